/**
 * Idle cost of the built app entry (as `npm start` runs it) while connected: the app runs with the desktop host and the stand-in
 * core against the stand-in servers (on free loopback ports), the account is ready, so it connects by
 * itself; once connected it sits for 60 s with the UI socket open, the traffic stream flowing and its
 * 5 s and 20 s timers running. Measured from outside through /proc, next to a bare Node process
 * (plain JavaScript, an HTTP server doing nothing) idling over the same 60 s:
 * - CPU: the app's CPU time beyond the bare process's, against the budget of 1 % of one core;
 * - memory: the app's resident memory growth from the 10th to the 60th second against the bare
 *   process's growth over the same span (at most 5 % more).
 *
 * Run directly: npx tsx bench/idle.bench.ts
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PortPlan } from '../src/platform/index.js';
import { freePorts } from '../src/tunnel/testdata/net.js';
import { DEMO_ACCOUNTS, startStandinServers } from '../standins/servers/index.js';
import { DEFAULT_FIXTURES_DIR } from '../standins/servers/world.js';
import {
  APP_ENTRY,
  builtApp,
  BARE_SERVER,
  cpuMs,
  launchNode,
  mb,
  openUi,
  parseUiAddress,
  residentBytes,
  sleep,
  stop,
  type BenchResult,
} from './lib/process.js';

const IDLE_S = 60;
const MEMORY_FROM_S = 10;
const CPU_BUDGET = 0.01;
const MEMORY_LIMIT = 1.05;

async function freePlan(): Promise<PortPlan> {
  const p = await freePorts(10);
  return {
    xrayShim: p[0]!,
    tunnelProxy: p[1]!,
    bootstrap: [p[2]!, p[3]!, p[4]!, p[5]!, p[6]!],
    lanIn: p[7]!,
    lanDirect: p[8]!,
    controlApi: p[9]!,
  };
}

interface Reading {
  cpu: number;
  rss: number;
}

const read = (pid: number): Reading => ({ cpu: cpuMs(pid), rss: residentBytes(pid) });

/** Whether a process still runs with an argument inside `dir` (pids are reused). */
function runsUnder(pid: number, dir: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split('\0')
      .some((a) => a.startsWith(dir));
  } catch {
    return false;
  }
}

export async function run(): Promise<BenchResult[]> {
  await builtApp();
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-idle-'));
  const world = await startStandinServers({ ports: await freePlan() });
  const home = join(dir, 'home');
  let corePid: number | null = null;
  try {
    const demo = DEMO_ACCOUNTS[0]!;
    // a device that signed in earlier: the app connects at start-up, from its cached subscription
    mkdirSync(join(home, 'support'), { recursive: true, mode: 0o700 });
    writeFileSync(
      join(home, 'preferences.json'),
      JSON.stringify({
        ss_token: world.control.issueToken(demo.email),
        ss_token_at: Date.now(),
        ss_status: 'active',
        personal_sub: true,
        sub_url: world.control.subscriptionUrl(demo.email),
        lan_seed: demo.lanSeed ?? '',
      }),
      { mode: 0o600 },
    );
    const subscription = JSON.parse(
      readFileSync(join(DEFAULT_FIXTURES_DIR, 'subscription.json'), 'utf8'),
    ) as unknown;
    writeFileSync(join(home, 'support', 'subscription.json'), JSON.stringify(subscription));
    const deployment = join(dir, 'deployment.json');
    await world.writeDeployment(deployment);
    const scenario = join(dir, 'scenario.json');
    writeFileSync(scenario, '{}\n');

    const bare = launchNode(BARE_SERVER, process.env, 'http://127.0.0.1:');
    const app = launchNode(
      APP_ENTRY,
      {
        ...process.env,
        VELMORA_HOME: home,
        VELMORA_DEPLOYMENT: deployment,
        VELMORA_SCENARIO: scenario,
        VELMORA_NO_OPEN: '1',
        VELMORA_UI_PORT: '0',
      },
      'http://127.0.0.1:',
    );
    try {
      await bare.line;
      const { port, token } = parseUiAddress(await app.line);
      const ui = await openUi(port, token);
      await ui.until((s) => s['status'] === 'connected', 60_000);
      const record = join(home, 'host', 'core.json');
      if (existsSync(record)) corePid = (JSON.parse(readFileSync(record, 'utf8')) as { pid: number }).pid;

      const appPid = app.child.pid!;
      const barePid = bare.child.pid!;
      const a0 = read(appPid);
      const b0 = read(barePid);
      await sleep(MEMORY_FROM_S * 1000);
      const a10 = read(appPid);
      const b10 = read(barePid);
      await sleep((IDLE_S - MEMORY_FROM_S) * 1000);
      const a60 = read(appPid);
      const b60 = read(barePid);
      const last = ui.latest();
      ui.close();
      if (last?.['status'] !== 'connected')
        throw new Error(`the tunnel did not stay up: ${String(last?.['status'])}`);

      const appCpu = a60.cpu - a0.cpu;
      const bareCpu = b60.cpu - b0.cpu;
      const budget = CPU_BUDGET * IDLE_S * 1000;
      const appGrowth = a60.rss / a10.rss;
      const bareGrowth = b60.rss / b10.rss;
      const share = (ms: number) => `${((ms / (IDLE_S * 1000)) * 100).toFixed(2)} %`;
      return [
        {
          name: `idle: app CPU over ${IDLE_S} s connected, beyond a bare process, vs 1 % of one core`,
          ratio: Math.max(0, appCpu - bareCpu) / budget,
          limit: 1,
          detail:
            `app ${appCpu.toFixed(0)} ms (${share(appCpu)} of one core; ${share(a60.cpu - a10.cpu)} from the ` +
            `${MEMORY_FROM_S}th s), bare ${bareCpu.toFixed(0)} ms (${share(bareCpu)}); UI socket open`,
        },
        {
          name: `idle: resident memory growth ${MEMORY_FROM_S}th→${IDLE_S}th s connected vs bare process`,
          ratio: appGrowth / bareGrowth,
          limit: MEMORY_LIMIT,
          detail:
            `app ${mb(a10.rss)} → ${mb(a60.rss)} (${((appGrowth - 1) * 100).toFixed(1)} %), ` +
            `bare ${mb(b10.rss)} → ${mb(b60.rss)} (${((bareGrowth - 1) * 100).toFixed(1)} %)`,
        },
      ];
    } finally {
      await Promise.all([stop(app), stop(bare)]);
    }
  } finally {
    // the app stops its core when it ends; make sure of it, if that pid still runs our configuration
    if (corePid !== null && runsUnder(corePid, home)) process.kill(corePid, 'SIGKILL');
    await world.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run())
    console.log(`${r.name}: ratio ${r.ratio.toFixed(3)} (limit ${r.limit}) — ${r.detail}`);
}
