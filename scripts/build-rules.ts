/**
 * Builds the packaged rule sets: assets/rules-src/<name>.json (readable) → assets/rules/<name>.srs (the
 * core's binary format). Run with `npx tsx scripts/build-rules.ts`; `--check` only reports stale outputs.
 *
 * A source file holds `version` (1 to 3) and `groups`, each with an `about` text and any of `domain`,
 * `domain_suffix`, `domain_keyword`, `domain_regex` and `ip_cidr`; the groups are joined into one rule.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { decodeRuleSet, encodeRuleSet, type RuleSetInput, type RuleSetVersion } from '../src/config/srs.js';
import { RULE_SET_NAMES } from '../src/config/rules.js';

export const ASSETS_DIR = fileURLToPath(new URL('../assets/', import.meta.url));

const LIST_KEYS = {
  domain: 'domain',
  domain_suffix: 'domainSuffix',
  domain_keyword: 'domainKeyword',
  domain_regex: 'domainRegex',
  ip_cidr: 'ipCidr',
} as const;

/** Turns a readable source into the rule set it describes; throws on anything unexpected. */
export function ruleSetFromSource(source: unknown, what = 'source'): RuleSetInput {
  if (typeof source !== 'object' || source === null || Array.isArray(source))
    throw new Error(`${what}: not an object`);
  const { version, groups } = source as { version?: unknown; groups?: unknown };
  if (version !== 1 && version !== 2 && version !== 3) throw new Error(`${what}: version must be 1, 2 or 3`);
  if (!Array.isArray(groups) || groups.length === 0) throw new Error(`${what}: no groups`);
  const lists: Record<(typeof LIST_KEYS)[keyof typeof LIST_KEYS], string[]> = {
    domain: [],
    domainSuffix: [],
    domainKeyword: [],
    domainRegex: [],
    ipCidr: [],
  };
  groups.forEach((group: unknown, i) => {
    if (typeof group !== 'object' || group === null) throw new Error(`${what}: group ${i} is not an object`);
    for (const [key, value] of Object.entries(group)) {
      if (key === 'about') continue;
      const target = LIST_KEYS[key as keyof typeof LIST_KEYS];
      if (!target) throw new Error(`${what}: group ${i}: unknown key ${key}`);
      if (!Array.isArray(value) || !value.every((v) => typeof v === 'string' && v !== '')) {
        throw new Error(`${what}: group ${i}: ${key} must be a list of texts`);
      }
      lists[target].push(...(value as string[]));
    }
  });
  return { version: version as RuleSetVersion, rules: [lists] };
}

/** Encodes the source of one rule set and checks that the result reads back. */
export async function buildRuleSet(name: string, assetsDir = ASSETS_DIR): Promise<Uint8Array> {
  const sourcePath = join(assetsDir, 'rules-src', `${name}.json`);
  const input = ruleSetFromSource(JSON.parse(await readFile(sourcePath, 'utf8')), sourcePath);
  const bytes = encodeRuleSet(input);
  decodeRuleSet(bytes);
  return bytes;
}

async function main(): Promise<void> {
  const check = process.argv.includes('--check');
  let stale = 0;
  for (const name of RULE_SET_NAMES) {
    const bytes = await buildRuleSet(name);
    const out = join(ASSETS_DIR, 'rules', `${name}.srs`);
    if (check) {
      const present = await readFile(out).catch(() => null);
      const same =
        present !== null &&
        Buffer.compare(inflateSync(present.subarray(4)), inflateSync(bytes.subarray(4))) === 0;
      if (!same || present[3] !== bytes[3]) {
        stale++;
        console.log(`stale: ${out}`);
      }
    } else {
      await writeFile(out, bytes);
      console.log(`${out}: ${bytes.length} bytes`);
    }
  }
  if (stale > 0) process.exitCode = 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
