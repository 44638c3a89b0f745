/**
 * Rule sets: inline ones, local source (JSON) files, and local binary files read with the app's own
 * decoder (src/config/srs.ts). A missing file is a start failure, as in the real core.
 */
import { readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { decodeRuleSet, ruleSetMatches, type DecodedRuleSet } from '../../src/config/srs.js';
import { compileRule } from './rules.js';
import type { CompiledRule, MatchInput, RuleSetMatcher } from './rules.js';

export interface RuleSetOptions {
  readonly type: string;
  readonly tag: string;
  readonly format?: string;
  readonly path?: string;
  readonly rules?: readonly Record<string, unknown>[];
}

/**
 * Gives the two common failures a fixed wording that carries the path; other codes keep Node's own
 * message behind the path.
 */
function errnoText(err: unknown, path: string): string {
  const e = err as NodeJS.ErrnoException;
  if (e.code === 'ENOENT') return `open ${path}: no such file or directory`;
  if (e.code === 'EACCES') return `open ${path}: permission denied`;
  return `open ${path}: ${e.message}`;
}

/**
 * Compiles the rules without actions and ORs them, so one matching rule is enough and an empty
 * list matches nothing. The lookup returns undefined, so a rule_set item inside a set makes
 * compileRule throw at load time.
 */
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
  // Keyed by tag: when two entries share a tag, the later one replaces the earlier.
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
    // An explicit format wins over the extension. The extension check is case-sensitive, so
    // "geo.srs" gives binary, while "geo.SRS" or an absent path gives an empty format and fails
    // below.
    const format = def.format ?? (path.endsWith('.srs') ? 'binary' : path.endsWith('.json') ? 'source' : '');
    if (format === '') throw new Error(`${where}: missing format`);
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch (err) {
      throw new Error(`${where}: ${errnoText(err, path)}`);
    }
    // Only "source" is parsed as JSON; whatever other format was given falls through to the binary
    // decoder.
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
    let decoded: DecodedRuleSet;
    try {
      decoded = decodeRuleSet(new Uint8Array(bytes));
    } catch (err) {
      throw new Error(`${where}: decode binary rule-set ${path}: ${(err as Error).message}`);
    }
    sets.set(def.tag, {
      matches: (input) =>
        ruleSetMatches(decoded, isIP(input.host) ? { ip: input.host } : { domain: input.host }),
    });
  }
  return sets;
}
