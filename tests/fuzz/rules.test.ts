/**
 * The routing lists as files: direct.json and the bypass document, read by `readDirectLists` and
 * `loadBypassDocument`, and the bypass members the core start takes with `forceProxyLists`. (The rules
 * refresh that fetches them has its own suite.)
 */
import fc from 'fast-check';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { BYPASS_FILE, loadBypassDocument, readDirectLists } from '../../src/config/rules.js';
import {
  CoreConfigError,
  buildCoreConfig,
  buildCoreConfigDocument,
  forceProxyLists,
} from '../../src/config/core-config.js';
import { PRODUCTION_PORTS, STANDIN_DEPLOYMENT, assetsAt } from '../../src/platform/index.js';
import { PARSER_RUNS, ensure, fuzzParallel, isJsonObject, strictJson } from './helpers/fuzz.js';
import { BYPASS, bypassBody, counts, directBody } from './helpers/rules-inputs.js';
import { fastTempDir, removeTempDirs } from './helpers/world.js';

/**
 * Sizes the directory arrays and sets the parallel option in both tests, so a slot index stays
 * within its array.
 */
const PARALLEL = 10;

/**
 * Compared by exact text, so rewording either message in the source means changing it here too.
 */
const FORCE_FAULT = {
  domains: 'Ошибка в списке обхода: force_proxy_domains должен быть списком текстов',
  ips: 'Ошибка в списке обхода: force_proxy_ips должен быть списком текстов',
};

/** The force-proxy list of one member: the service's own entry first, then the texts without repeats. */
function forceList(first: string, v: unknown): string[] | 'fault' {
  // A missing or null member is no fault and leaves only the service's own entry.
  if (v === undefined || v === null) return [first];
  // A single element that is not a text spoils the whole list; nothing is filtered out.
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) return 'fault';
  // A Set keeps the first occurrence in order: with first 'a' and the texts b, a, b the result is
  // a, b.
  return [...new Set([first, ...(v as string[])])];
}

afterAll(removeTempDirs);

/** An element as the lists reader gives it: texts as they are, objects as their JSON, the rest as text. */
const asText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v);

describe('direct.json and the bypass document as files', () => {
  it('readDirectLists gives the lists only for a direct.json that counts, and none for anything else', async () => {
    const dirs = Array.from({ length: PARALLEL }, () => fastTempDir('velmora-fuzz-direct-'));
    await fuzzParallel(
      'direct.json (readDirectLists)',
      fc.tuple(directBody, fc.nat({ max: 9 })),
      async ([bytes, build], slot) => {
        // Overwrites the file of the slot's previous case, so nothing has to be cleared between
        // cases.
        writeFileSync(join(dirs[slot]!, 'direct.json'), bytes);
        const lists = await readDirectLists(dirs[slot]!);
        const want = counts(bytes);
        // The file may be valid JSON and still give null here; the reader must then return null
        // too, not empty lists.
        if (want === null) {
          ensure(lists === null, 'lists from a direct.json that does not count');
          return;
        }
        ensure(lists !== null, 'no lists from a direct.json that counts');
        // Elements that are not texts are converted, not dropped: 5 becomes "5", null becomes
        // "null" and an object becomes its JSON, so the positions stay the same.
        ensure(
          JSON.stringify(lists.domains) === JSON.stringify(want.domains.map(asText)),
          'domains are not the elements as texts',
        );
        ensure(
          JSON.stringify(lists.suffixes) === JSON.stringify(want.suffixes.map(asText)),
          'suffixes are not the elements as texts',
        );
        // Only cases that drew 0 go on to build a configuration; the others end after the list
        // checks.
        if (build !== 0) return;
        // the names reach the configuration as they are, however odd
        const input = {
          subscription: { outbounds: [{ type: 'vless', tag: 'Reality', server: '203.0.113.10' }] },
          routeMode: 'smart' as const,
          phoneHost: null,
          lan: { username: 'velmora', password: 'p' },
          cdnShimReady: false,
          directLists: lists,
          forceProxyDomains: ['velmora.example'],
          forceProxyIps: ['127.0.0.1/32'],
          rulesDir: '/r',
          coreDir: '/c',
          secret: 's',
          ports: PRODUCTION_PORTS,
          deployment: STANDIN_DEPLOYMENT,
        };
        // The text must be the document as JSON with an indent of two, so odd names from the lists
        // have to pass through both functions alike.
        ensure(
          buildCoreConfig(input) === JSON.stringify(buildCoreConfigDocument(input), null, 2),
          'the configuration text is not its document',
        );
      },
      { seed: 12101, numRuns: PARSER_RUNS, parallel: PARALLEL },
    );
  });

  it('loadBypassDocument takes a JSON object and falls back to the packaged document; its force-proxy members are lists of texts or a fixed fault', async () => {
    const dirs = Array.from({ length: PARALLEL }, () => fastTempDir('velmora-fuzz-bypass-'));
    const assets = assetsAt();
    await fuzzParallel(
      'bypass document (loadBypassDocument, forceProxyLists)',
      bypassBody,
      async (bytes, slot) => {
        const path = join(dirs[slot]!, BYPASS_FILE);
        writeFileSync(path, bytes);
        const doc = await loadBypassDocument({ supportDir: dirs[slot]!, assets });
        const p = strictJson(bytes);
        // Any JSON object is taken, even an empty one; invalid JSON, arrays and plain values fall
        // back. BYPASS serves as the expected packaged document.
        const want = p.ok && isJsonObject(p.value) ? p.value : BYPASS;
        ensure(
          JSON.stringify(doc) === JSON.stringify(want),
          'not the document on disk, nor the packaged one',
        );
        ensure(Buffer.from(bytes).equals(readFileSync(path)), 'reading changed the file');
        // Computed from the expected document and not from the loaded one, so the two sides of the
        // later comparison stay independent.
        const d = forceList(STANDIN_DEPLOYMENT.serviceDomain, want['force_proxy_domains']);
        const ips = forceList(`${STANDIN_DEPLOYMENT.serviceAddress}/32`, want['force_proxy_ips']);
        let got: { domains: string[]; ips: string[] } | Error;
        try {
          got = forceProxyLists(STANDIN_DEPLOYMENT, doc);
        } catch (e) {
          got = e as Error;
        }
        // When both members are at fault, the message for the domains is expected, so
        // forceProxyLists must report that member first.
        if (d === 'fault' || ips === 'fault') {
          const text = d === 'fault' ? FORCE_FAULT.domains : FORCE_FAULT.ips;
          ensure(got instanceof CoreConfigError && got.message === text, () => `gave ${String(got)}`);
          return;
        }
        // The comparison is of JSON texts, so the order within the lists counts, and so does
        // domains coming before ips in the result.
        ensure(
          !(got instanceof Error) && JSON.stringify(got) === JSON.stringify({ domains: d, ips }),
          () => `gave ${JSON.stringify(got)}`,
        );
      },
      { seed: 12201, numRuns: PARSER_RUNS, parallel: PARALLEL },
    );
  });
});
