/**
 * Building and writing both core configurations for a large subscription (1,000 servers) and a large
 * direct list (200,000 domains), against the bare cost of the same work without the app around it:
 * parsing the direct list twice and serialising the two resulting documents with two-space indentation.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  PHONE_HOST_PLACEHOLDER,
  buildCoreConfigDocument,
  forceProxyLists,
  type CoreConfigInputs,
} from '../src/config/core-config.js';
import { readDirectLists } from '../src/config/rules.js';
import { writeCoreConfigs, type SharedConfigInputs } from '../src/config/start-core.js';
import { CoreFiles } from '../src/config/core-files.js';
import { PRODUCTION_PORTS, STANDIN_DEPLOYMENT } from '../src/platform/index.js';

/**
 * The ratio is measured time over baseline time, so lower is better, and limit is the highest
 * ratio that still passes.
 */
export interface BenchResult {
  name: string;
  ratio: number;
  limit: number;
  detail: string;
}

const SERVERS = 1_000;
const DOMAINS = 200_000;
const ROUNDS = 9;
const LIMIT = 1.5;

type Json = Record<string, unknown>;

/**
 * Cycles through the fixture's real servers until there are SERVERS of them. The index added to
 * each tag keeps tags unique: with a sample of 4, server 5 copies sample[1] and its tag ends in
 * "-5". The copies are shallow, so nested objects are shared and must not be changed in place.
 */
function subscription(): Json {
  const path = fileURLToPath(new URL('../tests/fixtures/golden/subscription.json', import.meta.url));
  const sample = (JSON.parse(readFileSync(path, 'utf8')) as { outbounds: Json[] }).outbounds.filter(
    (o) => o['type'] !== 'selector' && o['type'] !== 'direct',
  );
  const outbounds = Array.from({ length: SERVERS }, (_, i) => {
    const o = sample[i % sample.length]!;
    return { ...o, tag: `${String(o['tag'])}-${i}` };
  });
  return { outbounds };
}

/**
 * Base 36 keeps every site name distinct while the domains spread over 97 parents: index 100 gives
 * site-2s.example-3.ru.
 */
function directList(): string {
  const domains = Array.from({ length: DOMAINS }, (_, i) => `site-${i.toString(36)}.example-${i % 97}.ru`);
  const suffixes = Array.from({ length: 2_000 }, (_, i) => `zone-${i}.ru`);
  return JSON.stringify({ domains, suffixes });
}

/**
 * Sorts a copy, so the caller keeps its order of rounds. Nine values give the fifth smallest; an
 * even count would give the upper of the middle two, and an empty array undefined despite the
 * return type.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export async function run(): Promise<BenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  try {
    const files = new CoreFiles(dir);
    mkdirSync(files.rulesDir, { recursive: true });
    // The same text goes to disk and to the baseline's parser, so both sides work on identical
    // input.
    const listText = directList();
    writeFileSync(join(files.rulesDir, 'direct.json'), listText);
    const forceProxy = forceProxyLists(STANDIN_DEPLOYMENT, {});
    const shared: SharedConfigInputs = {
      subscription: subscription(),
      routeMode: 'smart',
      lan: { username: 'velmora', password: '0123456789abcdef01234567' },
      cdnShimReady: true,
      forceProxyDomains: forceProxy.domains,
      forceProxyIps: forceProxy.ips,
      rulesDir: files.rulesDir,
      coreDir: files.coreDir,
      secret: 'Gx3-u9_QkLm2Vb7Yt0PsRw4Z',
      ports: PRODUCTION_PORTS,
      deployment: STANDIN_DEPLOYMENT,
    };

    // the two documents as the builder makes them, for the baseline to serialise
    const lists = (await readDirectLists(files.rulesDir))!;
    const variant = (phoneHost: string | null): CoreConfigInputs => ({
      ...shared,
      phoneHost,
      directLists: lists,
    });
    // Built once, outside the timed part: the baseline pays for serialising these documents but
    // not for building them.
    const docs = [
      buildCoreConfigDocument(variant(null)),
      buildCoreConfigDocument(variant(PHONE_HOST_PLACEHOLDER)),
    ];

    // Parsing sits inside the loop so that the list is parsed once per document. Adding up the
    // sizes gives the work a result that is used.
    const baseline = (): number => {
      const t = performance.now();
      let size = 0;
      for (const doc of docs) {
        const parsed = JSON.parse(listText) as { domains: unknown[] };
        size += parsed.domains.length + JSON.stringify(doc, null, 2).length;
      }
      if (size === 0) throw new Error('nothing serialised');
      return performance.now() - t;
    };
    const measured = async (): Promise<number> => {
      const t = performance.now();
      // The list is passed as a reader, not as the lists already loaded above, so reading it
      // counts towards the measured time.
      await writeCoreConfigs(files, shared, () => readDirectLists(files.rulesDir));
      return performance.now() - t;
    };

    // one warm-up round each, then alternate
    baseline();
    await measured();
    const base: number[] = [];
    const ours: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      base.push(baseline());
      ours.push(await measured());
    }
    const written = readFileSync(files.configPath, 'utf8');
    // Looks for the last generated domain, site-4abj for index 199999, so that a run that dropped
    // or cut the list fails instead of passing as a fast one.
    if (!written.includes(`"site-${(DOMAINS - 1).toString(36)}.example-`))
      throw new Error('the direct list is missing');
    if (process.env['BENCH_VERBOSE'])
      console.log(base.map((x) => x.toFixed(0)).join(' '), '|', ours.map((x) => x.toFixed(0)).join(' '));
    const b = median(base);
    const o = median(ours);
    return {
      name: 'config-build',
      ratio: o / b,
      limit: LIMIT,
      detail:
        `build+write both configurations ${o.toFixed(1)} ms vs parse list twice + serialise both ${b.toFixed(1)} ms ` +
        `(${SERVERS} servers, ${DOMAINS} domains, config.json ${(written.length / 1e6).toFixed(1)} MB, median of ${ROUNDS})`,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const r = await run();
  console.log(`${r.name}: ratio ${r.ratio.toFixed(2)} (limit ${r.limit}) — ${r.detail}`);
  // Compares the unrounded ratio: 1.504 prints as 1.50 and still fails, while exactly 1.5 passes.
  // Setting exitCode lets the process end by itself after its output.
  if (r.ratio > r.limit) process.exitCode = 1;
}
