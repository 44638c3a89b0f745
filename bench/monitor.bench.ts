/**
 * Re-testing the whole protocol list, against a loopback core that answers each delay request after a
 * chosen time, both measured in this run: the whole list against the slowest single delay test. With 50
 * protocols every test is in flight at once (at most 1.1 times the slowest); with 1,000 the tests run in
 * bounded rounds over kept-alive connections (at most 1.2 times the slowest). Answer times are spread as
 * a real list's are: most servers answer within a few hundred ms, a few take most of a second. The core
 * runs in a process of its own, as a real one does, so that its work is not counted as the app's; the
 * single test and the whole list are timed in turns after a warm-up of each, and the medians compared.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PRODUCTION_PORTS, STANDIN_DEPLOYMENT, systemClock } from '../src/platform/index.js';
import { makeTestController } from '../src/app/controller.testkit.js';
import { testAllProtocols } from '../src/monitor/auto-select.js';
import { createClashApiClient } from '../src/monitor/clash-api.js';
import { protocols } from '../src/monitor/fake-core.testkit.js';
import { list, paired, timedHere, type Timed } from './lib/measure.js';
import { median } from './lib/process.js';

export interface BenchResult {
  name: string;
  ratio: number;
  limit: number;
  detail: string;
}

const SLOWEST_MS = 900;
const SECRET = 'bench-secret';
const CORE_SCRIPT = fileURLToPath(new URL('./lib/delay-core.ts', import.meta.url));

/** A fixed spread of answer times: 20..420 ms for most, every 25th server slower, one at the slowest. */
function answerTime(i: number, count: number): number {
  if (i === Math.floor(count / 3)) return SLOWEST_MS;
  if (i % 25 === 7) return 450 + ((i * 53) % 400);
  return 20 + ((i * 37) % 400);
}

/** The core's control API in a process of its own, answering each delay test after its time. */
async function startCore(delays: Record<string, number>): Promise<{ port: number; stop(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', CORE_SCRIPT, JSON.stringify({ secret: SECRET, delays })],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (s: string) => {
      out += s;
      const m = /^port (\d+)$/m.exec(out);
      if (m) resolve(Number(m[1]));
    });
    void exited.then(() => reject(new Error(`the delay core ended before listening: ${out}`)));
  });
  return {
    port,
    stop: async () => {
      child.stdin.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

async function measure(count: number, rounds: number, limit: number): Promise<BenchResult> {
  const tags = Array.from({ length: count }, (_, i) => `proto-${i}`);
  const core = await startCore(Object.fromEntries(tags.map((t, i) => [t, answerTime(i, count)])));
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-monitor-'));
  const w = makeTestController({
    dataDir,
    clock: systemClock,
    deployment: {
      ...STANDIN_DEPLOYMENT,
      connectivityCheckUrl: 'http://127.0.0.1:9/generate_204',
      ports: { ...PRODUCTION_PORTS, controlApi: core.port },
    },
  });
  const api = createClashApiClient(w.platform, SECRET);
  try {
    w.ctl.config.takeProtocolList(protocols(...tags.map((t) => `${t}:vless`)));
    w.ctl.config.useControlApi(api);
    const slowest = tags[Math.floor(count / 3)]!;
    const single: Timed[] = [];
    const all: Timed[] = [];
    const cpu: number[] = [];
    // one warm-up round of each (the connection pool, the code paths), then in turns; each judged on its
    // wall time less the time this event loop waited for a CPU held by other programs
    const r = await paired(
      rounds,
      1,
      async () => {
        const t = await timedHere(() => api.testDelay(slowest));
        single.push(t);
        return t.own;
      },
      async () => {
        const c0 = process.cpuUsage();
        const t = await timedHere(async () => {
          const results = await testAllProtocols(w.ctl);
          if (results.size !== count || [...results.values()].some((d) => d <= 0)) {
            throw new Error('a delay test did not answer');
          }
        });
        const c = process.cpuUsage(c0);
        cpu.push((c.user + c.system) / 1000);
        all.push(t);
        return t.own;
      },
    );
    // a wait off the critical path (an answer handled late while the slowest was still out) would take
    // off too much: the whole list never counts as quicker than the slowest single answer
    const own = median(all.slice(1).map((t) => Math.max(t.own, r.baseMedian)));
    // the warm-up rounds are left out of what is printed
    const shown = (xs: Timed[]) => xs.slice(1);
    const walls = (xs: Timed[]) => list(shown(xs).map((t) => t.wall));
    const waits = (xs: Timed[]) => list(shown(xs).map((t) => t.queued));
    return {
      name: `monitor: testAllProtocols over ${count} protocols vs the slowest single delay test`,
      ratio: own / r.baseMedian,
      limit,
      detail:
        `all ${count}: ${own.toFixed(0)} ms (median of ${rounds}, wall less waiting for a CPU; wall ${walls(all)}, of which ` +
        `waiting for a CPU ${waits(all)}); slowest single: ${r.baseMedian.toFixed(0)} ms (wall ${walls(single)}, ` +
        `waiting ${waits(single)}); the app's CPU ${list(cpu.slice(1))} ms; the core in a process of its own`,
    };
  } finally {
    w.ctl.stopMonitoring();
    await api.closeClient();
    await core.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchResult[]> {
  return [await measure(50, 5, 1.1), await measure(1000, 5, 1.2)];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run())
    console.log(`${r.name}\n  ratio ${r.ratio.toFixed(3)} (limit ${r.limit}) — ${r.detail}`);
}
