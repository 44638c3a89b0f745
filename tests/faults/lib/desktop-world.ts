/**
 * The app as it runs on a desktop, for fault tests: a controller wired to the real desktop host (which
 * runs a real core process), the real HTTP client and real files, over a port plan of free ports and the
 * stand-in servers. Its clock runs faster than the wall clock, so the 15 s core start deadline and the
 * reconnect back-off cost a fraction of that. The account is ready; the app does not connect by itself.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppController } from '../../../src/app/controller.js';
import { makeHostedController } from '../../../src/app/controller.testkit.js';
import {
  undiciHttpFactory,
  type Clock,
  type HostEventSink,
  type HostValue,
  type PortPlan,
} from '../../../src/platform/index.js';
import { SubscriptionClient } from '../../../src/config/subscription.js';
import { scaledClock } from '../../../src/tunnel/scaled-clock.testkit.js';
import { DesktopHost } from '../../../host/desktop-host.js';
import { writeScenario, type Scenario } from '../../../standins/core/scenario.js';
import { scenarioSignals } from '../../../standins/core/signals.js';
import { DEMO_ACCOUNTS, deploymentFor, type StandinWorld } from '../../../standins/servers/index.js';
import { DEFAULT_FIXTURES_DIR } from '../../../standins/servers/world.js';
import { freePortPlan } from '../../support/ports.js';

export interface DesktopWorld {
  readonly ctl: AppController;
  readonly host: DesktopHost;
  readonly clock: Clock;
  readonly dataDir: string;
  readonly supportDir: string;
  readonly coreDir: string;
  readonly plan: PortPlan;
  /** Every event text the host sent, in order. */
  readonly events: string[];
  /** Replaces the stand-in core's scenario file (the running core picks it up within about 250 ms). */
  setScenario(s: Scenario): void;
  /** Pid of the core the host runs now, or none. */
  corePid(): number | null;
  close(): Promise<void>;
}

export interface DesktopWorldOptions {
  readonly servers: StandinWorld;
  /** The core executable; the stand-in core when none. */
  readonly coreBinary?: string;
  /** How many times faster than the wall clock the app's clock runs. */
  readonly speed: number;
  readonly plan?: PortPlan;
}

export async function desktopWorld(opts: DesktopWorldOptions): Promise<DesktopWorld> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-desktop-'));
  const scenarioPath = join(dataDir, 'scenario.json');
  const plan = opts.plan ?? (await freePortPlan());
  const events: string[] = [];
  const host = new DesktopHost({
    dataDir,
    coreBinary: opts.coreBinary ?? null,
    signals: scenarioSignals(scenarioPath),
    env: { ...process.env, VELMORA_SCENARIO: scenarioPath },
  });
  const clock = scaledClock(opts.speed);
  const demo = DEMO_ACCOUNTS[0]!;
  const { ctl, platform } = makeHostedController(
    {
      handle: host.handle,
      attach: (sink: HostEventSink) =>
        host.attach({
          send: (e: HostValue) => {
            if (typeof e === 'string') events.push(e);
            sink.send(e);
          },
        }),
    },
    {
      clock,
      dataDir,
      deployment: deploymentFor(opts.servers.urls, plan),
      foreground: false,
      stableId: () => Promise.resolve(null),
      prefs: {
        ss_token: opts.servers.control.issueToken(demo.email),
        ss_token_at: clock.now(),
        personal_sub: true,
        sub_url: opts.servers.control.subscriptionUrl(demo.email),
        lan_seed: demo.lanSeed ?? 'seed',
        auto_connect: false,
      },
    },
  );
  const supportDir = await platform.dirs.supportDir();
  // a fresh cache, so a start needs no download
  const subscription = JSON.parse(
    readFileSync(join(DEFAULT_FIXTURES_DIR, 'subscription.json'), 'utf8'),
  ) as Record<string, unknown>;
  await new SubscriptionClient(supportDir, undiciHttpFactory).save(subscription);
  await ctl.init(false);

  return {
    ctl,
    host,
    clock,
    dataDir,
    supportDir,
    coreDir: join(supportDir, 'core'),
    plan,
    events,
    setScenario: (s) => writeScenario(scenarioPath, s),
    corePid: () => {
      try {
        const r = JSON.parse(readFileSync(join(dataDir, 'host', 'core.json'), 'utf8')) as { pid?: unknown };
        return typeof r.pid === 'number' ? r.pid : null;
      } catch {
        return null;
      }
    },
    async close() {
      // a pending device-link retry would start a bootstrap core after the world is gone
      ctl.account.linkRetryTimer?.cancel();
      ctl.account.takeRetryTimer(null);
      await ctl.disconnect().catch(() => undefined);
      // the background device link that follows a connect waits 3 s of the app's clock before it
      // counts as running: give it that time, so the loop below sees it
      await new Promise((r) => setTimeout(r, 3_000 / opts.speed + 300));
      // a reconnect or a device link still under way may be waiting on a bootstrap core: end such cores
      // until that work has given up, so that nothing the app started outlives the world
      const until = Date.now() + 20_000;
      while ((ctl.tunnel.busy || ctl.account.linkRequestRunning) && Date.now() < until) {
        await endProcessesUnder(dataDir);
        await new Promise((r) => setTimeout(r, 100));
      }
      await host.shutdown(true).catch(() => undefined);
      await endProcessesUnder(dataDir);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Pids of processes with a command-line argument inside `dir`. */
function processesUnder(dir: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.some((a) => a.startsWith(dir))) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/** SIGTERM to every process this world's app started, SIGKILL to what is left after 2 s. */
async function endProcessesUnder(dir: string): Promise<void> {
  const signal = (pids: number[], s: NodeJS.Signals) => {
    for (const pid of pids) {
      try {
        process.kill(pid, s);
      } catch {
        // already gone
      }
    }
  };
  signal(processesUnder(dir), 'SIGTERM');
  for (let i = 0; i < 40 && processesUnder(dir).length > 0; i++) await new Promise((r) => setTimeout(r, 50));
  signal(processesUnder(dir), 'SIGKILL');
}
