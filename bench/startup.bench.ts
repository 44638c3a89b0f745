/**
 * Start-up, three rows, each the median of five rounds after a warm-up:
 * - `npm start` (the launcher, the stand-ins on free ports, the app) from spawn to the first snapshot
 *   on the UI socket, against `npm run` of a script that starts a bare Node HTTP server (the same npm
 *   on both sides), at most 3×;
 * - the built app entry alone, as `npm start` runs it, spawn to the first snapshot, against that bare
 *   server started by node directly, at most 1.6×; the app gets a fresh data directory and a deployment
 *   whose servers are closed loopback ports (signed out: its memory is printed beside it; the connected
 *   memory rows are the idle benchmark's);
 * - a first build from nothing, as a fresh clone's first `npm start` makes it, against 5 s (the median
 *   of three).
 * The rounds take the sides in turns, the order swapped every round. The app entry and the build are
 * timed less the time their main thread (for the build: the UI build's, its longest part) waited for a CPU
 * that other programs held (printed beside, with the wall and CPU times), so that a busy machine weighs on
 * both sides alike.
 *
 * Run directly: npx tsx bench/startup.bench.ts
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseDeployment, type PortPlan } from '../src/platform/index.js';
import { freePorts } from '../tests/support/ports.js';
import { build } from '../scripts/build.mjs';
import { runQueueMs, timedHere, treeCpuMs } from './lib/measure.js';
import {
  APP_ENTRY,
  BARE_SERVER,
  descendants,
  firstAnswer,
  launchNode,
  launchNpm,
  mb,
  median,
  openUi,
  parseUiAddress,
  residentBytes,
  sleep,
  stop,
  type BenchResult,
} from './lib/process.js';

const ROUNDS = 5;
const TIME_LIMIT = 1.6;
const NPM_LIMIT = 3;
const BUILD_BUDGET_MS = 5_000;
const BUILDS = 3;
/** Memory is read this long after the first answer, once start-up work has settled. */
const IDLE_MS = 3_000;

interface Measured {
  ms: number;
  /** `ms` less the time the process's main thread waited for a CPU held by other programs */
  own: number;
  /** CPU time of the process (all its threads) up to then */
  cpu: number;
  rss: number;
}

/** A deployment in which every server address is a closed loopback port and every local port is free. */
async function unreachableDeployment(dir: string): Promise<string> {
  const p = await freePorts(11);
  const closed = `http://127.0.0.1:${p[10]!}`;
  const ports: PortPlan = {
    xrayShim: p[0]!,
    tunnelProxy: p[1]!,
    bootstrap: [p[2]!, p[3]!, p[4]!, p[5]!, p[6]!],
    lanIn: p[7]!,
    lanDirect: p[8]!,
    controlApi: p[9]!,
  };
  const deployment = parseDeployment({
    accountServiceUrl: closed,
    vpnApiUrl: closed,
    publicSubscriptionBaseUrl: closed,
    updateManifestUrl: `${closed}/download/velmora-latest.json`,
    connectivityCheckUrl: `${closed}/generate_204`,
    geoIpUrl: closed,
    ports,
  });
  const path = join(dir, 'deployment.json');
  writeFileSync(path, JSON.stringify(deployment), { mode: 0o600 });
  return path;
}

async function measureApp(): Promise<Measured> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-startup-'));
  try {
    const env = {
      ...process.env,
      VELMORA_HOME: join(dir, 'home'),
      VELMORA_DEPLOYMENT: await unreachableDeployment(dir),
      VELMORA_NO_OPEN: '1',
      VELMORA_UI_PORT: '0',
    };
    const app = launchNode(APP_ENTRY, env, 'http://127.0.0.1:');
    try {
      const { port, token } = parseUiAddress(await app.line);
      const ui = await openUi(port, token);
      await ui.until(() => true, 10_000);
      const ms = performance.now() - app.spawnedAt;
      const own = ms - runQueueMs(app.child.pid!);
      const cpu = treeCpuMs(app.child.pid!);
      await sleep(IDLE_MS);
      const rss = residentBytes(app.child.pid!);
      ui.close();
      return { ms, own, cpu, rss };
    } finally {
      await stop(app);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function measureBare(): Promise<Measured> {
  const bare = launchNode(BARE_SERVER, process.env, 'http://127.0.0.1:');
  try {
    await firstAnswer(await bare.line);
    const ms = performance.now() - bare.spawnedAt;
    const own = ms - runQueueMs(bare.child.pid!);
    const cpu = treeCpuMs(bare.child.pid!);
    await sleep(IDLE_MS);
    return { ms, own, cpu, rss: residentBytes(bare.child.pid!) };
  } finally {
    await stop(bare);
  }
}

/** `npm start` against the stand-ins (free ports, a fresh data directory): spawn to the first snapshot. */
async function measureNpmStart(): Promise<number> {
  const npm = launchNpm(
    'start',
    { ...process.env, VELMORA_NO_OPEN: '1', VELMORA_FREE_PORTS: '1' },
    'http://127.0.0.1:',
  );
  try {
    // the demo panel's address comes first; the UI's carries the token after "#token="
    const line = await new Promise<string>((resolve, reject) => {
      const check = setInterval(() => {
        const found = npm
          .output()
          .split('\n')
          .find((l) => /^http:\/\/127\.0\.0\.1:\d+\/#token=/.test(l));
        if (found) {
          clearInterval(check);
          resolve(found.trim());
        }
      }, 5);
      void npm.exited.then(() => {
        clearInterval(check);
        reject(new Error(`npm start ended:\n${npm.output()}`));
      });
    });
    const { port, token } = parseUiAddress(line);
    const ui = await openUi(port, token);
    await ui.until(() => true, 20_000);
    const ms = performance.now() - npm.spawnedAt;
    ui.close();
    return ms;
  } finally {
    await stop(npm);
  }
}

/** `npm run bench:bare`: the same npm, starting a bare HTTP server; spawn to its first answer. */
async function measureNpmBare(): Promise<number> {
  const bare = launchNpm('bench:bare', process.env, 'http://127.0.0.1:');
  try {
    await firstAnswer(await bare.line);
    return performance.now() - bare.spawnedAt;
  } finally {
    await stop(bare);
  }
}

/**
 * Times `work` (a build) and, meanwhile, how long the UI build's process — the build's longest part, a
 * child whose one event loop does the bundling — waited for a CPU that other programs held. Read from
 * /proc every few milliseconds while it runs; what it waited after the last reading is not counted.
 */
async function timedBuild(work: () => Promise<unknown>): Promise<{ wall: number; queued: number }> {
  const waited = new Map<number, number>();
  const look = () => {
    for (const pid of descendants(process.pid, /vite/)) {
      try {
        waited.set(pid, runQueueMs(pid));
      } catch {
        // ended meanwhile: its last reading stays
      }
    }
  };
  const poll = setInterval(look, 10);
  try {
    const t = await timedHere(work);
    return { wall: t.wall, queued: Math.max(0, ...waited.values()) };
  } finally {
    clearInterval(poll);
  }
}

export async function run(): Promise<BenchResult[]> {
  // a first build from nothing, as on a fresh clone (the UI and the app side by side)
  // (three of them: the median, wall time less the time the UI build's event loop waited for a CPU)
  const builds: Array<{ wall: number; queued: number; cpu: number }> = [];
  for (let i = 0; i < BUILDS; i++) {
    const c0 = treeCpuMs(process.pid);
    const t = await timedBuild(() => build({ force: true, say: () => undefined }));
    builds.push({ wall: t.wall, queued: t.queued, cpu: treeCpuMs(process.pid) - c0 });
  }
  const buildMs = median(builds.map((b) => b.wall - b.queued));
  // warm-up: the file cache
  await measureBare();
  await measureApp();
  await measureNpmBare();
  await measureNpmStart();
  const app: Measured[] = [];
  const bare: Measured[] = [];
  const npmStart: number[] = [];
  const npmBare: number[] = [];
  // in turns, the order swapped every round
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2 === 0) {
      bare.push(await measureBare());
      app.push(await measureApp());
      npmBare.push(await measureNpmBare());
      npmStart.push(await measureNpmStart());
    } else {
      npmStart.push(await measureNpmStart());
      npmBare.push(await measureNpmBare());
      app.push(await measureApp());
      bare.push(await measureBare());
    }
  }
  const appMs = median(app.map((m) => m.own));
  const bareMs = median(bare.map((m) => m.own));
  const appRss = median(app.map((m) => m.rss));
  const bareRss = median(bare.map((m) => m.rss));
  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  return [
    {
      name: 'startup: npm start to the first UI snapshot vs npm run of a bare HTTP server',
      ratio: median(npmStart) / median(npmBare),
      limit: NPM_LIMIT,
      detail: `median of ${ROUNDS}: npm start ${median(npmStart).toFixed(0)} ms (${fmt(npmStart)}), npm run bare ${median(npmBare).toFixed(0)} ms (${fmt(npmBare)})`,
    },
    {
      name: 'startup: app entry, spawn to first UI snapshot vs bare HTTP server (both built JavaScript)',
      ratio: appMs / bareMs,
      limit: TIME_LIMIT,
      detail:
        `median of ${ROUNDS}, wall time less the main thread's wait for a CPU: app ${appMs.toFixed(0)} ms ` +
        `(wall ${fmt(app.map((m) => m.ms))}, less ${fmt(app.map((m) => m.ms - m.own))}), bare ${bareMs.toFixed(0)} ms ` +
        `(wall ${fmt(bare.map((m) => m.ms))}, less ${fmt(bare.map((m) => m.ms - m.own))}); CPU by then: app ` +
        `${fmt(app.map((m) => m.cpu))} ms, bare ${fmt(bare.map((m) => m.cpu))} ms; signed out,` +
        ` app ${mb(appRss)}, bare ${mb(bareRss)} resident ${IDLE_MS / 1000} s after start (the connected figures: the idle rows)`,
    },
    {
      name: `build: a first build from nothing (npm run build) vs ${BUILD_BUDGET_MS / 1000} s`,
      ratio: buildMs / BUILD_BUDGET_MS,
      limit: 1,
      detail:
        `median of ${BUILDS}: ${buildMs.toFixed(0)} ms (wall ${fmt(builds.map((b) => b.wall))}, less the UI ` +
        `build's wait for a CPU ${fmt(builds.map((b) => b.queued))}; CPU of the build's processes ` +
        `${fmt(builds.map((b) => b.cpu))} ms)`,
    },
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run())
    console.log(`${r.name}: ratio ${r.ratio.toFixed(3)} (limit ${r.limit}) — ${r.detail}`);
}
