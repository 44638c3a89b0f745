/**
 * Start-up cost of the real app entry: from spawning the process to the first snapshot served on the UI
 * WebSocket, and its resident memory once idle, against a bare Node process that starts an HTTP server
 * (spawn to its first answer, and its memory). Both are plain JavaScript run by `node` without any loader:
 * the app as built by `npm run build`, as `npm start` runs it. The app gets a fresh data directory and a deployment whose servers and local ports are
 * all free loopback ports with nothing behind them: no account, nothing to connect to.
 *
 * Run directly: npx tsx bench/startup.bench.ts
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseDeployment, type PortPlan } from '../src/platform/index.js';
import { freePorts } from '../src/tunnel/testdata/net.js';
import {
  APP_ENTRY,
  builtApp,
  BARE_SERVER,
  firstAnswer,
  launchNode,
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
const TIME_LIMIT = 2;
const MEMORY_LIMIT = 1.5;
/** Memory is read this long after the first answer, once start-up work has settled. */
const IDLE_MS = 3_000;

interface Measured {
  ms: number;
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
      await sleep(IDLE_MS);
      const rss = residentBytes(app.child.pid!);
      ui.close();
      return { ms, rss };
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
    await sleep(IDLE_MS);
    return { ms, rss: residentBytes(bare.child.pid!) };
  } finally {
    await stop(bare);
  }
}

export async function run(): Promise<BenchResult[]> {
  await builtApp();
  // warm-up: the file cache
  await measureBare();
  await measureApp();
  const app: Measured[] = [];
  const bare: Measured[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await measureBare());
    app.push(await measureApp());
  }
  const appMs = median(app.map((m) => m.ms));
  const bareMs = median(bare.map((m) => m.ms));
  const appRss = median(app.map((m) => m.rss));
  const bareRss = median(bare.map((m) => m.rss));
  return [
    {
      name: 'startup: spawn to first UI snapshot vs bare HTTP server (both built JavaScript, no loader)',
      ratio: appMs / bareMs,
      limit: TIME_LIMIT,
      detail: `median of ${ROUNDS}: app ${appMs.toFixed(0)} ms, bare ${bareMs.toFixed(0)} ms`,
    },
    {
      name: `startup: resident memory ${IDLE_MS / 1000} s after start vs bare HTTP server`,
      ratio: appRss / bareRss,
      limit: MEMORY_LIMIT,
      detail: `median of ${ROUNDS}: app ${mb(appRss)}, bare ${mb(bareRss)}`,
    },
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run())
    console.log(`${r.name}: ratio ${r.ratio.toFixed(3)} (limit ${r.limit}) — ${r.detail}`);
}
