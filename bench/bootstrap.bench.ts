/**
 * Bootstrap run time with slow and silent routes against a run with only the fastest route: the first
 * answer must win, so five ports answering after 50, 200, 800 ms and never should cost no more than one
 * port answering after 50 ms. Both runs start and stop a real core process (the fake core of the tests).
 *
 * Run directly: npx tsx bench/bootstrap.bench.ts
 */
import { rmSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { runBootstrap } from '../src/tunnel/bootstrap.js';
import { portClient } from '../src/tunnel/local-proxy.js';
import { controlFakeCore, type FakeCoreControl } from '../src/tunnel/fake-core.testkit.js';
import { startHttpServer } from '../src/tunnel/net.testkit.js';
import { bootstrapWorld, type BootstrapWorld } from '../src/tunnel/world.testkit.js';

export interface BenchResult {
  name: string;
  ratio: number;
  limit: number;
  detail: string;
}

const ROUNDS = 7;

const MIXED: FakeCoreControl = {
  routes: { 'b-reality': 'never', 'b-grpc': 800, 'b-relay0': 200, 'b-relay1': 50, 'b-relay2': 'never' },
};
/** Only the fastest route is tried; the other actions give none at once. */
const FASTEST_ONLY: FakeCoreControl = { routes: { 'b-relay1': 50 } };

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function timedRun(w: BootstrapWorld, targetUrl: string, onlyPort: number | null): Promise<number> {
  const started = performance.now();
  const result = await runBootstrap(
    w.ctl,
    [],
    async (port) => {
      if (onlyPort !== null && port !== onlyPort) return null;
      const client = portClient(w.ctl, port);
      try {
        const res = await client.request(targetUrl, { timeoutMs: 20_000 });
        return res.status === 200 ? await res.text() : null;
      } catch {
        return null;
      } finally {
        await client.destroy();
      }
    },
    w.supportDir,
  );
  const ms = performance.now() - started;
  if (result === null) throw new Error('bootstrap run gave no result');
  return ms;
}

export async function run(): Promise<BenchResult> {
  const target = await startHttpServer((_req, res) => res.end('subscription'));
  const worlds: BootstrapWorld[] = [];
  try {
    const mixed = await bootstrapWorld();
    worlds.push(mixed);
    const fastest = await bootstrapWorld();
    worlds.push(fastest);
    await controlFakeCore(mixed.supportDir, MIXED);
    await controlFakeCore(fastest.supportDir, FASTEST_ONLY);
    const fastestPort = fastest.plan.bootstrap[3];
    const url = `${target.url}/sub.json`;

    // warm-up: module loading and the first process start
    await timedRun(fastest, url, fastestPort);
    await timedRun(mixed, url, null);

    const base: number[] = [];
    const test: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      base.push(await timedRun(fastest, url, fastestPort));
      test.push(await timedRun(mixed, url, null));
    }
    const b = median(base);
    const t = median(test);
    return {
      name: 'bootstrap first answer wins',
      ratio: t / b,
      limit: 1.2,
      detail: `median of ${ROUNDS}: 50/200/800 ms/never ${t.toFixed(0)} ms, fastest only ${b.toFixed(0)} ms`,
    };
  } finally {
    await target.close();
    for (const w of worlds) rmSync(w.dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await run();
  console.log(`${r.name}: ratio ${r.ratio.toFixed(3)} (limit ${r.limit}) — ${r.detail}`);
}
