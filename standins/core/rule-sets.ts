/**
 * Rule sets: inline ones, local source (JSON) files, and local binary files read with the app's own
 * decoder (src/config/srs.ts) when that module exists. Without the decoder a binary set matches
 * nothing; a missing file is a start failure either way, as in the real core.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { dirname, extname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { compileRule } from './rules.js';
import type { CompiledRule, MatchInput, RuleSetMatcher } from './rules.js';

const here = dirname(fileURLToPath(import.meta.url));
// the decoder sits at the same place in the source tree and in the built tree, with this file's extension
const DECODER = resolve(here, '..', '..', 'src', 'config', `srs${extname(fileURLToPath(import.meta.url))}`);

interface Decoder {
  decodeRuleSet(bytes: Uint8Array): unknown;
  ruleSetMatches(set: unknown, target: { domain?: string; ip?: string }): boolean;
}

let decoder: Promise<Decoder | null> | null = null;

function loadDecoder(): Promise<Decoder | null> {
  decoder ??= (async () => {
    if (!existsSync(DECODER)) return null;
    const mod = (await import(pathToFileURL(DECODER).href)) as Partial<Decoder>;
    if (typeof mod.decodeRuleSet !== 'function' || typeof mod.ruleSetMatches !== 'function') return null;
    return mod as Decoder;
  })();
  return decoder;
}

export interface RuleSetOptions {
  readonly type: string;
  readonly tag: string;
  readonly format?: string;
  readonly path?: string;
  readonly rules?: readonly Record<string, unknown>[];
}

function errnoText(err: unknown, path: string): string {
  const e = err as NodeJS.ErrnoException;
  if (e.code === 'ENOENT') return `open ${path}: no such file or directory`;
  if (e.code === 'EACCES') return `open ${path}: permission denied`;
  return `open ${path}: ${e.message}`;
}

function headless(
  rules: readonly Record<string, unknown>[],
  warn: (m: string) => void,
  path: string,
): RuleSetMatcher {
  const compiled: CompiledRule[] = rules.map((r, i) =>
    compileRule(r, { ruleSet: () => undefined, warn, headless: true }, `${path}.rules[${i}]`),
  );
  return { matches: (input: MatchInput) => compiled.some((r) => r.matches(input)) };
}

/** Loads every rule set; throws a start failure naming the set at fault. */
export async function loadRuleSets(
  list: readonly RuleSetOptions[],
  warn: (message: string) => void,
): Promise<Map<string, RuleSetMatcher>> {
  const sets = new Map<string, RuleSetMatcher>();
  for (const [i, def] of list.entries()) {
    const where = `initialize rule-set[${i}]`;
    if (def.type === 'inline') {
      sets.set(def.tag, headless(def.rules ?? [], warn, `route.rule_set[${i}]`));
      continue;
    }
    if (def.type !== 'local')
      throw new Error(`${where}: the stand-in core reads only inline and local rule sets, not ${def.type}`);
    const path = def.path ?? '';
    const format = def.format ?? (path.endsWith('.srs') ? 'binary' : path.endsWith('.json') ? 'source' : '');
    if (format === '') throw new Error(`${where}: missing format`);
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch (err) {
      throw new Error(`${where}: ${errnoText(err, path)}`);
    }
    if (format === 'source') {
      let doc: { rules?: Record<string, unknown>[] };
      try {
        doc = JSON.parse(bytes.toString('utf8')) as typeof doc;
      } catch (err) {
        throw new Error(`${where}: decode rule-set file: ${(err as Error).message}`);
      }
      sets.set(def.tag, headless(doc.rules ?? [], warn, path));
      continue;
    }
    const d = await loadDecoder();
    if (!d) {
      warn(`rule-set[${def.tag}]: no binary rule-set decoder in this tree yet; the set matches nothing`);
      sets.set(def.tag, { matches: () => false });
      continue;
    }
    let decoded: unknown;
    try {
      decoded = d.decodeRuleSet(new Uint8Array(bytes));
    } catch (err) {
      throw new Error(`${where}: decode binary rule-set ${path}: ${(err as Error).message}`);
    }
    sets.set(def.tag, {
      matches: (input) => {
        return d.ruleSetMatches(decoded, isIP(input.host) ? { ip: input.host } : { domain: input.host });
      },
    });
  }
  return sets;
}
