/**
 * Resident memory of the built app entry while connected, as `npm start` runs it (the desktop host and
 * the stand-in core against the stand-in servers on free loopback ports; the account is ready, so it
 * connects by itself), next to a bare Node process (plain JavaScript, an HTTP server doing nothing)
 * started at the same moment. A UI socket stays open the whole time, as a tab would hold it.
 * - 3 s and 60 s after the connect: the app against the bare process, at most 1.5×;
 * - the growth from the 60th to the 600th second against the bare process's own growth over the same
 *   window, at most 5 % more. It takes ten minutes of waiting, so `npm run bench` runs this file beside
 *   the others; VELMORA_BENCH_LONG=0 leaves the row out (a one-minute run).
 * VELMORA_BENCH_HEAP=<folder> also has the app write a heap snapshot (--heapsnapshot-signal) into that
 * folder right after each reading from the 60th second on, to be compared in Chromium's memory tool; a
 * snapshot collects garbage first, so the growth figure of such a run is not comparable with one without.
 *
 * Run directly: npx tsx bench/memory.bench.ts (VELMORA_BENCH_LONG=0 without the growth row)
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  APP_ENTRY,
  builtApp,
  BARE_SERVER,
  launchNode,
  mb,
  openUi,
  parseUiAddress,
  residentBytes,
  sleep,
  stop,
  type BenchResult,
} from './lib/process.js';
import { signedInDevice } from './lib/signed-in-device.js';

const MEMORY_LIMIT = 1.5;
const GROWTH_LIMIT = 1.05;
const LONG = process.env['VELMORA_BENCH_LONG'] !== '0';
const HEAP_DIR = process.env['VELMORA_BENCH_HEAP'] ? resolve(process.env['VELMORA_BENCH_HEAP']) : null;
/** Seconds after the connect at which memory is read. */
const READINGS = LONG ? [3, 60, 120, 300, 600] : [3, 60];

/** Has the app write a heap snapshot and waits until the file is complete. */
async function heapSnapshot(pid: number, dir: string): Promise<string> {
  const before = new Set(readdirSync(dir));
  process.kill(pid, 'SIGUSR2');
  for (;;) {
    await sleep(250);
    const fresh = readdirSync(dir).find((f) => !before.has(f) && f.endsWith('.heapsnapshot'));
    // the file is written in pieces: it is whole when it ends the JSON document
    if (fresh && readFileSync(join(dir, fresh), 'utf8').trimEnd().endsWith('}')) return join(dir, fresh);
  }
}

export async function run(): Promise<BenchResult[]> {
  await builtApp();
  const device = await signedInDevice('velmora-bench-memory-');
  try {
    if (HEAP_DIR) mkdirSync(HEAP_DIR, { recursive: true });

    const bare = launchNode(BARE_SERVER, process.env, 'http://127.0.0.1:');
    const app = launchNode(
      APP_ENTRY,
      {
        ...process.env,
        ...device.env,
        ...(HEAP_DIR
          ? {
              NODE_OPTIONS: `${process.env['NODE_OPTIONS'] ?? ''} --heapsnapshot-signal=SIGUSR2 --diagnostic-dir=${HEAP_DIR}`,
            }
          : {}),
      },
      'http://127.0.0.1:',
    );
    try {
      await bare.line;
      const { port, token } = parseUiAddress(await app.line);
      const ui = await openUi(port, token);
      await ui.until((s) => s['status'] === 'connected', 60_000);
      const connectedAt = performance.now();
      // remembered for the clean-up, should the app leave its core behind
      device.corePid();
      const appPid = app.child.pid!;
      const barePid = bare.child.pid!;
      const rss = new Map<number, { app: number; bare: number }>();
      const snapshots: string[] = [];
      for (const s of READINGS) {
        await sleep(Math.max(0, connectedAt + s * 1000 - performance.now()));
        rss.set(s, { app: residentBytes(appPid), bare: residentBytes(barePid) });
        if (HEAP_DIR && s >= 60) snapshots.push(await heapSnapshot(appPid, HEAP_DIR));
      }
      if (ui.latest()?.['status'] !== 'connected')
        throw new Error('memory: the tunnel did not stay connected');
      ui.close();

      const at = (s: number) => rss.get(s)!;
      const row = (s: number): BenchResult => ({
        name: `memory: app resident ${s} s after the connect vs bare node`,
        ratio: at(s).app / at(s).bare,
        limit: MEMORY_LIMIT,
        detail: `app ${mb(at(s).app)}, bare ${mb(at(s).bare)}`,
      });
      const rows = [row(3), row(60)];
      if (LONG) {
        const a = at(60);
        const b = at(600);
        const pctOf = (x: number, y: number) => `${((y / x - 1) * 100).toFixed(1)} %`;
        rows.push({
          name: 'memory: growth of the app resident 60th→600th s connected vs bare node',
          ratio: b.app / a.app / (b.bare / a.bare),
          limit: GROWTH_LIMIT,
          detail:
            `app ${READINGS.filter((s) => s >= 60)
              .map((s) => `${s} s ${mb(at(s).app)}`)
              .join(
                ', ',
              )} (${pctOf(a.app, b.app)}), bare ${mb(a.bare)} → ${mb(b.bare)} (${pctOf(a.bare, b.bare)})` +
            (snapshots.length > 0 ? `; heap snapshots: ${snapshots.join(', ')}` : ''),
        });
      }
      return rows;
    } finally {
      await Promise.all([stop(app), stop(bare)]);
    }
  } finally {
    await device.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run())
    console.log(`${r.name}: ratio ${r.ratio.toFixed(3)} (limit ${r.limit}) — ${r.detail}`);
}
