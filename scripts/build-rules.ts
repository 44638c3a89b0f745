/**
 * Builds the packaged rule sets into assets/rules/<name>.srs (the core's binary format). Run with
 * `npx tsx scripts/build-rules.ts`; `--check` only reports stale outputs.
 *
 * The domain sets come from readable sources, assets/rules-src/<name>.json: each holds `version` (1 to 3)
 * and `groups`, each with an `about` text and any of `domain`, `domain_suffix`, `domain_keyword`,
 * `domain_regex` and `ip_cidr`; the groups are joined into one rule.
 *
 * The address set geoip-ru comes from the country database installed as a development dependency: its
 * RU rows, IPv4 and IPv6, without anything outside public unicast space, adjacent and overlapping ranges
 * merged. Its source, version and licence are written next to it, in assets/rules/geoip-ru.source.txt.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { inflateSync } from 'node:zlib';
import {
  decodeRuleSet,
  encodeRuleSet,
  mergeRanges,
  parseCidr,
  type IpRange,
  type RuleSetInput,
  type RuleSetVersion,
} from '../src/config/srs.js';
import { RULE_SET_NAMES } from '../src/config/rules.js';
import { PACKAGED_ASSETS_DIR } from '../src/platform/assets.js';

export const ASSETS_DIR = PACKAGED_ASSETS_DIR;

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

// ---------------------------------------------------------------- the country address set

/** The address set built from the country database rather than from a readable source. */
export const COUNTRY_SET = 'geoip-ru';
export const COUNTRY_DATABASE = '@ip-location-db/geo-whois-asn-country';
const COUNTRY_CODE = 'RU';
export const COUNTRY_NOTE = `${COUNTRY_SET}.source.txt`;

/**
 * Space that is never a country's public address: "this network", private, shared (carrier NAT),
 * loopback, link-local, documentation, benchmarking, multicast and reserved blocks. The database has
 * had such blocks under some country's code; they are routed by their own rules, never by this set.
 */
const NOT_PUBLIC = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.0.0.0/24',
  '192.0.2.0/24',
  '192.168.0.0/16',
  '198.18.0.0/15',
  '198.51.100.0/24',
  '203.0.113.0/24',
  '224.0.0.0/3',
  '::/8',
  '100::/64',
  '2001:db8::/32',
  'fc00::/7',
  'fe80::/10',
  'ff00::/8',
].map(parseCidr);

export interface CountryDatabase {
  readonly dir: string;
  readonly version: string;
  readonly license: string;
  /** The data licence the package ships beside its files (the registries' statistics). */
  readonly dataLicense: string;
}

/** The installed country database: where it is, its version and licence texts. */
export async function countryDatabase(): Promise<CountryDatabase> {
  const require = createRequire(import.meta.url);
  const manifestPath = require.resolve(`${COUNTRY_DATABASE}/package.json`);
  const manifest = JSON.parse(await readFile(manifestPath, 'utf8')) as {
    version?: unknown;
    license?: unknown;
  };
  if (typeof manifest.version !== 'string' || typeof manifest.license !== 'string')
    throw new Error(`${manifestPath}: no version or licence`);
  const dir = dirname(manifestPath);
  const dataLicense = (await readFile(join(dir, 'NRO_LICENSE'), 'utf8')).trim();
  return { dir, version: manifest.version, license: manifest.license, dataLicense };
}

/** Rows of a "-num" file ("from,to,CC", inclusive numeric bounds) for one country, checked. */
export function countryRows(csv: string, v6: boolean, country: string, what = 'database'): IpRange[] {
  const max = (1n << (v6 ? 128n : 32n)) - 1n;
  const out: IpRange[] = [];
  let line = 0;
  for (const text of csv.split('\n')) {
    line++;
    if (text === '') continue;
    const m = /^(\d+),(\d+),([A-Z]{2})\r?$/.exec(text);
    if (!m) throw new Error(`${what}:${line}: not "from,to,country"`);
    if (m[3] !== country) continue;
    const from = BigInt(m[1]!);
    const to = BigInt(m[2]!);
    if (from > to || to > max) throw new Error(`${what}:${line}: bad range`);
    out.push({ v6, from, to });
  }
  return out;
}

/** `ranges` (merged) less every range in `holes` (merged); the result stays sorted and merged. */
export function subtractRanges(ranges: readonly IpRange[], holes: readonly IpRange[]): IpRange[] {
  const out: IpRange[] = [];
  for (const r of ranges) {
    let from = r.from;
    let gone = false;
    for (const h of holes) {
      if (h.v6 !== r.v6 || h.to < from || h.from > r.to) continue;
      if (h.from > from) out.push({ v6: r.v6, from, to: h.from - 1n });
      if (h.to >= r.to) {
        gone = true;
        break;
      }
      from = h.to + 1n;
    }
    if (!gone) out.push({ v6: r.v6, from, to: r.to });
  }
  return out;
}

export interface CountrySet {
  readonly bytes: Uint8Array;
  /** The ranges written, sorted and merged, IPv4 first. */
  readonly ranges: IpRange[];
  readonly rows: { readonly v4: number; readonly v6: number };
  readonly note: string;
}

const count = (rs: readonly IpRange[], v6: boolean): number => rs.filter((r) => r.v6 === v6).length;

/** Builds geoip-ru from the country database, and the note that names its source. */
export async function buildCountrySet(db?: CountryDatabase): Promise<CountrySet> {
  const source = db ?? (await countryDatabase());
  const file = (family: string) => join(source.dir, `geo-whois-asn-country-${family}-num.csv`);
  const v4 = countryRows(await readFile(file('ipv4'), 'utf8'), false, COUNTRY_CODE, file('ipv4'));
  const v6 = countryRows(await readFile(file('ipv6'), 'utf8'), true, COUNTRY_CODE, file('ipv6'));
  if (v4.length === 0 || v6.length === 0) throw new Error(`${COUNTRY_DATABASE}: no ${COUNTRY_CODE} rows`);
  const merged = mergeRanges([...v4, ...v6]);
  const ranges = subtractRanges(merged, mergeRanges(NOT_PUBLIC));
  const bytes = encodeRuleSet({ version: 2, rules: [{ ipCidr: ranges }] });
  const back = decodeRuleSet(bytes).rules[0]?.ipCidr ?? [];
  if (
    back.length !== ranges.length ||
    back.some((r, i) => r.from !== ranges[i]!.from || r.to !== ranges[i]!.to)
  )
    throw new Error(`${COUNTRY_SET}: the encoded set does not read back to the same ranges`);
  const note = [
    `${COUNTRY_SET}.srs: the ${COUNTRY_CODE} address ranges of ${COUNTRY_DATABASE} ${source.version} (npm),`,
    `built by scripts/build-rules.ts. Rows: ${v4.length} IPv4 and ${v6.length} IPv6; after merging adjacent`,
    `and overlapping ones and leaving out non-public space: ${count(ranges, false)} IPv4 and ${count(ranges, true)} IPv6 ranges.`,
    `Package licence: ${source.license}.`,
    `Data licence of the registries' statistics it is built from: ${source.dataLicense.replace(/\s+/g, ' ')}`,
    '',
  ].join('\n');
  return { bytes, ranges, rows: { v4: v4.length, v6: v6.length }, note };
}

// ---------------------------------------------------------------- all sets

/** Encodes one rule set from its source and checks that the result reads back. */
export async function buildRuleSet(name: string, assetsDir = ASSETS_DIR): Promise<Uint8Array> {
  if (name === COUNTRY_SET) return (await buildCountrySet()).bytes;
  const sourcePath = join(assetsDir, 'rules-src', `${name}.json`);
  const input = ruleSetFromSource(JSON.parse(await readFile(sourcePath, 'utf8')), sourcePath);
  const bytes = encodeRuleSet(input);
  decodeRuleSet(bytes);
  return bytes;
}

async function main(): Promise<void> {
  const check = process.argv.includes('--check');
  let stale = 0;
  const country = await buildCountrySet();
  const outputs: { path: string; bytes: Uint8Array; srs: boolean }[] = [];
  for (const name of RULE_SET_NAMES) {
    const bytes = name === COUNTRY_SET ? country.bytes : await buildRuleSet(name);
    outputs.push({ path: join(ASSETS_DIR, 'rules', `${name}.srs`), bytes, srs: true });
  }
  outputs.push({
    path: join(ASSETS_DIR, 'rules', COUNTRY_NOTE),
    bytes: Buffer.from(country.note),
    srs: false,
  });
  for (const { path, bytes, srs } of outputs) {
    if (check) {
      const present = await readFile(path).catch(() => null);
      const same =
        present !== null &&
        (srs
          ? present[3] === bytes[3] &&
            Buffer.compare(inflateSync(present.subarray(4)), inflateSync(bytes.subarray(4))) === 0
          : Buffer.compare(present, bytes) === 0);
      if (!same) {
        stale++;
        console.log(`stale: ${path}`);
      }
    } else {
      await writeFile(path, bytes);
      console.log(`${path}: ${bytes.length} bytes`);
    }
  }
  if (!check) {
    const { v4, v6 } = country.rows;
    const r = country.ranges;
    console.log(
      `${COUNTRY_SET}: ${v4} IPv4 + ${v6} IPv6 rows -> ${count(r, false)} IPv4 + ${count(r, true)} IPv6 ranges`,
    );
  }
  if (stale > 0) process.exitCode = 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
