/** Inputs shared by the two routing-list suites: direct.json and bypass documents, well-formed and odd. */
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PACKAGED_ASSETS_DIR } from '../../../src/platform/index.js';
import { bodies, isJsonObject, objectOf, oddJson, oddString, strictJson } from './fuzz.js';

/**
 * Both packaged documents are read and parsed while the module loads, so a missing or malformed
 * asset stops an importing suite before its first case. The cast checks nothing at run time.
 */
export const DIRECT = JSON.parse(
  readFileSync(join(PACKAGED_ASSETS_DIR, 'rules', 'direct.json'), 'utf8'),
) as Record<string, unknown>;
export const BYPASS = JSON.parse(
  readFileSync(join(PACKAGED_ASSETS_DIR, 'bypass-apps.json'), 'utf8'),
) as Record<string, unknown>;
/**
 * The index keeps the names distinct: `domains(2)` gives `shop0.example.ru` and
 * `shop1.example.ru`.
 */
export const domains = (n: number) => Array.from({ length: n }, (_, i) => `shop${i}.example.ru`);

/** direct.json files around the limits, with odd members and odd elements. */
export const structuredDirect: fc.Arbitrary<unknown> = fc
  .record(
    {
      domains: fc.oneof(
        fc.constantFrom(99, 100, 101, 150).map(domains),
        fc
          .tuple(fc.constantFrom(99, 100, 120), fc.array(fc.oneof(oddString, oddJson), { maxLength: 3 }))
          .map(([n, extra]) => [...domains(n), ...extra]),
        oddJson,
      ),
      suffixes: fc.oneof(
        fc.constant(['ru', 'su']),
        fc.array(fc.oneof(oddString, oddJson), { maxLength: 3 }),
        oddJson,
      ),
      note: oddJson,
    },
    { requiredKeys: [] },
  )
  .map((r) => objectOf(Object.entries(r)));

export const directBody = bodies({
  structured: structuredDirect,
  seeds: [DIRECT],
  keys: ['domains', 'suffixes'],
});

/** Whether a direct.json text counts: a JSON object whose `domains` (100 or more) and `suffixes` are lists. */
export function counts(bytes: Uint8Array): { domains: unknown[]; suffixes: unknown[] } | null {
  // A failed parse and a value that is not an object both end as null here, so the destructuring
  // below has an object to work on.
  const p = strictJson(bytes);
  if (!p.ok || !isJsonObject(p.value)) return null;
  const { domains: d, suffixes: s } = p.value;
  // The limit counts raw list elements, whatever their type: 99 names give null, while 99 names
  // plus one odd element make 100 and count. `suffixes` may be empty, and neither list is
  // filtered.
  return Array.isArray(d) && Array.isArray(s) && d.length >= 100 ? { domains: d, suffixes: s } : null;
}

/**
 * With no required keys, a generated document may lack one or more members or be empty. The fixed
 * lists stand for well-formed input, and `oddJson` puts values that need not be lists in the same
 * places.
 */
export const structuredBypass: fc.Arbitrary<unknown> = fc
  .record(
    {
      packages: fc.oneof(fc.constant(['ru.sberbankmobile', 'ru.vtb24.mobilebanking.android']), oddJson),
      force_proxy_domains: fc.oneof(
        fc.constant(['velmora.example', 'telegram.org']),
        fc.array(fc.oneof(oddString, oddJson), { maxLength: 3 }),
        oddJson,
      ),
      force_proxy_ips: fc.oneof(
        fc.constant(['149.154.160.0/20']),
        fc.array(fc.oneof(oddString, oddJson), { maxLength: 3 }),
        oddJson,
      ),
      windows_direct_processes: oddJson,
    },
    { requiredKeys: [] },
  )
  .map((r) => objectOf(Object.entries(r)));

export const bypassBody = bodies({
  structured: structuredBypass,
  seeds: [BYPASS],
  keys: ['packages', 'force_proxy_domains', 'force_proxy_ips'],
});
