/**
 * A whole app world in this process, put together the way the composition root does it: the real desktop
 * host running the stand-in core, in-process method and event channels, the file preference store in a
 * temporary data directory, the settings store and the controller, pointed at the stand-in maker servers.
 * Every local port comes from a plan of free ports, so worlds never touch the production ports and test
 * files can run side by side.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppController } from '../../src/app/controller.js';
import { makeHostedController } from '../../src/app/controller.testkit.js';
import type { VpnStatus } from '../../src/common/index.js';
import {
  FilePreferenceStore,
  directoriesAt,
  type Clock,
  type Deployment,
  type PortPlan,
  type Timer,
} from '../../src/platform/index.js';
import { DesktopHost } from '../../host/desktop-host.js';
import { BUILT_STANDIN_CORE } from '../support/built.js';
import { scenarioSignals, writeScenario, type Scenario } from '../../standins/core/index.js';
import { deploymentFor, startStandinServers, type StandinWorld } from '../../standins/servers/index.js';
import { freePortPlan, freePorts } from '../support/ports.js';

export const DEMO_EMAIL = 'demo@velmora.example';
export const DEMO_PASSWORD = 'velmora-demo';

export { freePorts, freePortPlan };

export interface TestClock extends Clock {
  /** Every one-shot timer asked for so far, with the delay it was asked for. */
  readonly timeouts: ReadonlyArray<{ ms: number }>;
  /** How many times the periodic timers asked for with this period (in the app's milliseconds) have fired. */
  intervalRuns(ms: number): number;
  /**
   * Ends the clock with its world: pending timers and intervals are dropped and new ones never fire, and
   * every pause, pending or new, ends at once, so work still under way runs to its end instead of hanging.
   */
  close(): void;
}

/**
 * Real time, except that periodic timers and pauses run `factor` times faster: the 5 s refresh and the
 * 20 s check come every 0.5 s and 2 s at factor 10, and back-off pauses shrink alike. One-shot timers are
 * the app's deadlines on requests and stay real, so a loaded machine does not turn a slow answer into a
 * missing one; `now` stays real as well.
 */
export function quickClock(factor: number): TestClock {
  const pending = new Set<NodeJS.Timeout>();
  const pauses = new Map<NodeJS.Timeout, () => void>();
  const timeouts: Array<{ ms: number }> = [];
  const runs = new Map<number, number>();
  let closed = false;
  const never: Timer = { cancel: () => undefined };
  return {
    timeouts,
    intervalRuns: (ms) => runs.get(ms) ?? 0,
    now: () => Date.now(),
    setTimeout(fn, ms): Timer {
      timeouts.push({ ms });
      if (closed) return never;
      const h = setTimeout(() => {
        pending.delete(h);
        fn();
      }, ms);
      pending.add(h);
      return {
        cancel: () => {
          clearTimeout(h);
          pending.delete(h);
        },
      };
    },
    setInterval(fn, ms): Timer {
      if (closed) return never;
      const h = setInterval(
        () => {
          runs.set(ms, (runs.get(ms) ?? 0) + 1);
          fn();
        },
        Math.max(1, ms / factor),
      );
      pending.add(h);
      return {
        cancel: () => {
          clearInterval(h);
          pending.delete(h);
        },
      };
    },
    sleep: (ms) =>
      new Promise<void>((resolve) => {
        if (closed) return resolve();
        const h = setTimeout(() => {
          pauses.delete(h);
          resolve();
        }, ms / factor);
        pauses.set(h, resolve);
      }),
    close() {
      closed = true;
      for (const h of pending) clearTimeout(h);
      pending.clear();
      for (const [h, resolve] of pauses) {
        clearTimeout(h);
        resolve();
      }
      pauses.clear();
    },
  };
}

/** Pids of the processes whose command line names a path inside `dir` (the cores a world started). */
export function processesUnder(dir: string): number[] {
  const found: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return found;
  }
  for (const e of entries) {
    if (!/^\d+$/.test(e)) continue;
    try {
      if (
        readFileSync(`/proc/${e}/cmdline`, 'utf8')
          .split('\0')
          .some((a) => a.startsWith(`${dir}/`))
      ) {
        found.push(Number(e));
      }
    } catch {
      // the process ended meanwhile
    }
  }
  return found;
}

export { until } from '../support/until.js';

/** The stand-in maker servers with a port plan of free ports for the first world that uses them. */
export async function startServers(): Promise<{ servers: StandinWorld; plan: PortPlan }> {
  const plan = await freePortPlan();
  const servers = await startStandinServers({ ports: plan });
  return { servers, plan };
}

export interface WorldOptions {
  servers: StandinWorld;
  /** The port plan the servers were started with; a world without one takes a fresh plan of free ports. */
  plan?: PortPlan;
  /** Periodic timers and pauses run this many times faster (1: the system's own pace). */
  speed?: number;
  /** The machine identifier the device identifier is derived from (worlds on one machine are different devices here). */
  machineId?: string;
  /** The core executable the host runs and the bootstrap runner starts (default: the stand-in core). */
  coreBinary?: string;
  /** The first network scenario (default: every outbound answers). */
  scenario?: Scenario;
  /** Receives each address the host is asked to open in the browser (default: dropped). */
  openUrl?: (url: string) => void;
  /** The health checks come early on a stall and 5 s after a failure (default true). */
  earlyChecks?: boolean;
}

export interface AppWorld {
  readonly ctl: AppController;
  readonly host: DesktopHost;
  readonly servers: StandinWorld;
  readonly plan: PortPlan;
  readonly deployment: Deployment;
  readonly dataDir: string;
  readonly clock: TestClock;
  readonly prefs: FilePreferenceStore;
  /** The name of every host method the app called, in order. */
  readonly hostCalls: readonly string[];
  /** Every status the controller notified, in order, without repeats. */
  readonly statuses: VpnStatus[];
  setScenario(s: Scenario): void;
  /** Pid of the core the host runs, from the host's own record in the data directory. */
  corePid(): number | null;
  /** The `now` of a group, asked of the running core's control API directly (not through the app's client). */
  coreNow(group: string): Promise<string | null>;
  /** Waits for a condition on the controller, checked on every notification and every 25 ms. */
  until(cond: (ctl: AppController) => boolean, what: string, ms?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startWorld(opts: WorldOptions): Promise<AppWorld> {
  const plan = opts.plan ?? (await freePortPlan());
  const deployment = opts.plan ? opts.servers.deployment : deploymentFor(opts.servers.urls, plan);
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-appworld-'));
  const dirs = directoriesAt(dataDir);
  const scenarioPath = join(dataDir, 'scenario.json');
  writeScenario(scenarioPath, opts.scenario ?? {});

  const host = new DesktopHost({
    dataDir,
    coreBinary: opts.coreBinary ?? BUILT_STANDIN_CORE,
    xrayBinary: null,
    signals: scenarioSignals(scenarioPath),
    env: { ...process.env, VELMORA_SCENARIO: scenarioPath },
    openUrl: opts.openUrl ?? (() => undefined),
  });
  const hostCalls: string[] = [];
  const clock = quickClock(opts.speed ?? 1);
  const prefs = await FilePreferenceStore.open(dirs.preferencesFile);
  let ctlRef: AppController | null = null;
  const { ctl } = makeHostedController(host, {
    clock,
    dataDir,
    deployment,
    foreground: false,
    osVersion: 'e2e',
    prefStore: prefs,
    onHostCall: (method) => hostCalls.push(method),
    ...(opts.earlyChecks !== undefined ? { controller: { earlyChecks: opts.earlyChecks } } : {}),
    stableId: () =>
      opts.machineId !== undefined
        ? Promise.resolve(opts.machineId)
        : ctlRef
          ? ctlRef.bridge.stableId()
          : Promise.resolve(null),
  });
  ctlRef = ctl;

  const statuses: VpnStatus[] = [ctl.tunnel.status];
  const waiters = new Set<() => void>();
  ctl.addListener(() => {
    if (statuses[statuses.length - 1] !== ctl.tunnel.status) statuses.push(ctl.tunnel.status);
    for (const w of [...waiters]) w();
  });

  await ctl.init(false);

  return {
    ctl,
    host,
    servers: opts.servers,
    plan,
    deployment,
    dataDir,
    clock,
    prefs,
    statuses,
    hostCalls,
    setScenario: (s) => writeScenario(scenarioPath, s),
    corePid() {
      try {
        const r = JSON.parse(readFileSync(join(dataDir, 'host', 'core.json'), 'utf8')) as { pid?: unknown };
        return typeof r.pid === 'number' ? r.pid : null;
      } catch {
        return null;
      }
    },
    async coreNow(group) {
      const secret = readFileSync(join(dataDir, 'support', 'clash.secret'), 'utf8');
      const res = await fetch(`http://127.0.0.1:${plan.controlApi}/proxies/${encodeURIComponent(group)}`, {
        headers: { Authorization: `Bearer ${secret}` },
        signal: AbortSignal.timeout(5_000),
      });
      if (res.status !== 200) return null;
      const doc = (await res.json()) as { now?: unknown };
      return typeof doc.now === 'string' ? doc.now : null;
    },
    until(cond, what, ms = 45_000) {
      return new Promise<void>((resolve, reject) => {
        const end = Date.now() + ms;
        const check = (): void => {
          let ok = false;
          try {
            ok = cond(ctl);
          } catch {
            ok = false;
          }
          if (ok) {
            done();
            resolve();
          } else if (Date.now() > end) {
            done();
            reject(
              new Error(
                `timed out waiting for: ${what} (status ${ctl.tunnel.status}, route ${ctl.monitor.routeLabel}, ` +
                  `linkError ${JSON.stringify(ctl.account.linkError)}, lastError ${JSON.stringify(ctl.tunnel.lastError)})`,
              ),
            );
          }
        };
        const poll = setInterval(check, 25);
        const done = (): void => {
          clearInterval(poll);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    async close() {
      // the intent off first, so a connect or reconnect under way stops the core it starts
      ctl.settings.setWantConnected(false);
      ctl.stopMonitoring();
      ctl.account.linkRetryTimer?.cancel();
      clock.close();
      await host.shutdown(true).catch(() => undefined);
      // let the operations under way end (a bootstrap run stops its own core), then end what is left
      const end = Date.now() + 20_000;
      while (
        (ctl.tunnel.busy ||
          ctl.account.linkBusy ||
          ctl.account.linkRequestRunning ||
          processesUnder(dataDir).length > 0) &&
        Date.now() < end
      ) {
        await new Promise((r) => setTimeout(r, 50));
      }
      for (const pid of processesUnder(dataDir)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      await ctl.config.controlApi?.closeClient().catch(() => undefined);
      await prefs.flush();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Whether a process with this pid exists. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A GET of a plain-HTTP address through the HTTP proxy on 127.0.0.1:`proxyPort` (absolute-URI form). */
export function getViaProxy(
  proxyPort: number,
  url: string,
  timeoutMs = 5_000,
): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: proxyPort, method: 'GET', path: url, headers: { host: new URL(url).host } },
      (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => void (bytes += c.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
        res.on('error', reject);
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy(new Error('proxy request timed out')));
    req.on('error', reject);
    req.end();
  });
}

/** A loopback HTTP server answering every GET with `size` bytes. */
export async function startBlobServer(size: number): Promise<{ url: string; close(): Promise<void> }> {
  const blob = Buffer.alloc(size, 0x61);
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
    res.end(blob);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/blob`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const isRelay = (tag: string | null): boolean => tag?.startsWith('Relay') ?? false;
export const isCdn = (tag: string | null): boolean => tag?.startsWith('CDN') ?? false;
export const isDirectTag = (tag: string | null): boolean =>
  tag !== null && tag !== '' && !isRelay(tag) && !isCdn(tag);

/** Connected, with the traffic on the direct protocols and a member named for it. */
export function onDirectRoute(c: AppController): boolean {
  return (
    c.tunnel.phase.kind === 'protected' &&
    !c.monitor.whitelistMode &&
    !c.monitor.cdnMode &&
    isDirectTag(c.monitor.routeLabel)
  );
}
