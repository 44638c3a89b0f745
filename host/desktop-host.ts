/**
 * The desktop platform host (Linux first). It answers every method of "velmora/vpn" the way a desktop can
 * and sends the event texts of "velmora/vpn_events". It runs the core executable as a local proxy on
 * 127.0.0.1 (there is no TUN device on the desktop edition), keeps its own record of the running core so a
 * restarted app still learns the truth, runs the CDN shim with an Xray-compatible executable when one is
 * configured, and keeps web sign-in and invitation links for `takeSso`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, openSync, closeSync, readFileSync, mkdirSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import {
  PlatformError,
  METHOD_CHANNEL,
  errorText,
  formatHostEvent,
  hostMethodHandler,
  silentLog,
  writeFileAtomic,
  PACKAGE_ROOT,
  type DevLog,
  type HostArgs,
  type HostEvent,
  type HostEventSink,
  type HostImplementation,
  type HostValue,
  type SsoAnswer,
} from '../src/platform/index.js';
import type { NetworkSignals } from './network-signals.js';

// the built app runs the built stand-in core, the sources run its sources
const BUILT = import.meta.url.endsWith('.js');
export const STANDIN_CORE = join(
  PACKAGE_ROOT,
  ...(BUILT ? ['dist', 'js'] : []),
  'standins',
  'core',
  'velmora-core',
);

export interface DesktopHostOptions {
  /** The data directory; the host keeps its record of the running core in "host/" inside it. */
  dataDir: string;
  /** The core executable; the stand-in core when none is named. */
  coreBinary?: string | null;
  /** An Xray-compatible executable for the CDN shim, or none. */
  xrayBinary?: string | null;
  /** Where the cellular and white-list signals come from; without one the host sees neither. */
  signals?: NetworkSignals | null;
  /** Environment of the processes the host starts. */
  env?: NodeJS.ProcessEnv;
  /** Opens an address in the desktop's browser; the default uses xdg-open when present. */
  openUrl?: (url: string) => void;
  /** Milliseconds between checks of a core that is not the host's own child (adopted after a restart). */
  pollMs?: number;
  /** The developer log: core exits with the tail of the core's log, and what the host could not do. */
  log?: DevLog;
}

/** Lines of the core's log copied into the developer log when the core ends by itself. */
const EXIT_LOG_LINES = 20;

interface CoreRecord {
  pid: number;
  config: string;
  coreDir: string;
  startedAt: number;
}

const STOP_GRACE_MS = 3_000;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the process with this pid still runs this configuration (pids are reused). */
function runsConfig(pid: number, config: string): boolean {
  if (!isAlive(pid)) return false;
  try {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return cmd.includes(config);
  } catch {
    // no /proc: trust the pid
    return true;
  }
}

export class DesktopHost {
  private sink: HostEventSink | null = null;
  private child: ChildProcess | null = null;
  private xray: ChildProcess | null = null;
  private record: CoreRecord | null = null;
  private stopping = false;
  private pollTimer: NodeJS.Timeout | null = null;
  private signalTimer: NodeJS.Timeout | null = null;
  private lastWhitelist = false;
  private pendingSso: SsoAnswer | null = null;
  private readonly recordPath: string;
  readonly coreBinaryPath: string;
  readonly xrayBinaryPath: string | null;

  private readonly log: DevLog;

  constructor(private readonly opts: DesktopHostOptions) {
    this.log = opts.log ?? silentLog;
    this.recordPath = join(opts.dataDir, 'host', 'core.json');
    this.coreBinaryPath = opts.coreBinary || STANDIN_CORE;
    this.xrayBinaryPath = opts.xrayBinary || null;
    this.record = this.readRecord();
    if (this.record) this.watchAdopted();
  }

  /** Connects the host to the app's event channel. */
  attach(sink: HostEventSink): void {
    this.sink = sink;
    const signals = this.opts.signals;
    if (signals && !this.signalTimer) {
      this.lastWhitelist = signals.whitelist();
      this.signalTimer = setInterval(() => this.checkWhitelist(signals), 500);
      this.signalTimer.unref();
    }
  }

  private send(e: HostEvent): void {
    this.sink?.send(formatHostEvent(e));
  }

  private checkWhitelist(signals: NetworkSignals): void {
    const on = signals.whitelist();
    if (on && !this.lastWhitelist && this.isRunning()) {
      // the host moves the traffic to the relay itself, then tells the app it has done so
      void this.moveToRelay().finally(() => this.send({ kind: 'whitelistOn' }));
    }
    this.lastWhitelist = on;
  }

  /** Points "proxy" at the relay group and takes UDP off the QUIC group, through the core's control API. */
  private async moveToRelay(): Promise<void> {
    const config = this.record?.config;
    if (!config) return;
    let controller = '';
    let secret = '';
    try {
      const doc = JSON.parse(await readFile(config, 'utf8')) as {
        experimental?: { clash_api?: { external_controller?: unknown; secret?: unknown } };
      };
      const api = doc.experimental?.clash_api;
      controller = typeof api?.external_controller === 'string' ? api.external_controller : '';
      secret = typeof api?.secret === 'string' ? api.secret : '';
    } catch (e) {
      this.log.write('host', `white lists: configuration not readable, traffic stays put: ${errorText(e)}`);
      return;
    }
    if (!/^127\.0\.0\.1:\d+$/.test(controller)) return;
    const select = async (group: string, name: string) => {
      try {
        const res = await fetch(`http://${controller}/proxies/${group}`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
          body: JSON.stringify({ name }),
          signal: AbortSignal.timeout(3_000),
        });
        await res.arrayBuffer();
      } catch (e) {
        // a core without that group keeps its choice
        this.log.write('host', `white lists: selecting ${name} for ${group} failed: ${errorText(e)}`);
      }
    };
    await select('proxy', 'relay');
    await select('udp', 'proxy');
  }

  /** Every host method, as a desktop can answer it. */
  private readonly methods: HostImplementation = {
    prepare: () => true,
    start: async (a) => {
      await this.start(a.config, a.phoneTemplate);
      return null;
    },
    stop: async () => {
      await this.stop();
      return null;
    },
    isRunning: () => this.isRunning(),
    phoneHost: () => null,
    stableId: () => this.stableId(),
    coreBinary: () => this.coreBinaryPath,
    xrayBinary: () => this.xrayBinaryPath,
    // the desktop edition reads the bypass list when the core starts
    refreshBypass: () => null,
    pausedApp: () => null,
    pauseApps: () => [],
    usageAccess: () => true,
    openUsageAccess: () => null,
    onCellular: () => this.opts.signals?.onCellular() ?? false,
    deviceName: () => hostname() || 'Desktop',
    tunStats: () => ({
      running: this.isRunning(),
      stats: 'desktop: no TUN device; local proxy on 127.0.0.1',
    }),
    installApk: () => {
      throw new PlatformError('unavailable', 'на компьютере нет установщика пакетов Android');
    },
    openUrl: (a) => {
      this.openUrl(a.url);
      return null;
    },
    takeSso: () => {
      const v = this.pendingSso;
      this.pendingSso = null;
      return v;
    },
  };

  /** The method channel handler. */
  readonly handle: (method: string, args: HostArgs) => Promise<HostValue> = hostMethodHandler(
    this.methods,
    METHOD_CHANNEL,
  );

  /**
   * A "velmora://" link that reached the desktop (a second launch of the app, or the web cabinet): kept for
   * `takeSso`, then "sso" is sent. Links that carry neither a sign-in result nor an invitation are dropped.
   */
  deliverDeepLink(link: string): boolean {
    if (!link.startsWith('velmora://')) return false;
    let url: URL;
    try {
      url = new URL(link);
    } catch (e) {
      this.log.write('host', `link dropped, not an address: ${errorText(e)}`);
      return false;
    }
    const out: { -readonly [K in keyof SsoAnswer]: string } = {};
    for (const key of ['state', 'token', 'code'] as const) {
      const v = url.searchParams.get(key);
      if (v !== null && v.length <= 4096) out[key] = v;
    }
    if (!(('state' in out && 'token' in out) || 'code' in out)) return false;
    this.pendingSso = out;
    this.send({ kind: 'sso' });
    return true;
  }

  private stableId(): string | null {
    for (const p of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
      try {
        const v = readFileSync(p, 'utf8').trim();
        if (v) return v;
      } catch {
        // try the next one
      }
    }
    return null;
  }

  private openUrl(url: string): void {
    if (this.opts.openUrl) {
      this.opts.openUrl(url);
      return;
    }
    if (!/^https?:\/\//.test(url)) return;
    const opener = ['/usr/bin/xdg-open', '/usr/local/bin/xdg-open'].find((p) => existsSync(p));
    if (!opener) {
      process.stdout.write(`Откройте в браузере: ${url}\n`);
      return;
    }
    const p = spawn(opener, [url], { stdio: 'ignore', detached: true });
    p.on('error', () => undefined);
    p.unref();
  }

  isRunning(): boolean {
    if (this.child && this.child.exitCode === null && this.child.signalCode === null) return true;
    const r = this.record;
    return r !== null && runsConfig(r.pid, r.config);
  }

  private readRecord(): CoreRecord | null {
    try {
      const r = JSON.parse(readFileSync(this.recordPath, 'utf8')) as Partial<CoreRecord>;
      if (typeof r.pid === 'number' && typeof r.config === 'string' && typeof r.coreDir === 'string') {
        return runsConfig(r.pid, r.config)
          ? { pid: r.pid, config: r.config, coreDir: r.coreDir, startedAt: r.startedAt ?? 0 }
          : null;
      }
    } catch {
      // no record: no core of ours runs
    }
    return null;
  }

  /** A core adopted from an earlier app process is not our child: watch its pid. */
  private watchAdopted(): void {
    this.pollTimer = setInterval(() => {
      const r = this.record;
      if (!r || this.child) return;
      if (!runsConfig(r.pid, r.config)) {
        this.record = null;
        if (this.pollTimer) clearInterval(this.pollTimer);
        this.pollTimer = null;
        void rm(this.recordPath, { force: true });
        if (!this.stopping) void this.reportExit(r.coreDir, null, null);
      }
    }, this.opts.pollMs ?? 1_000);
    this.pollTimer.unref();
  }

  private async start(config: string, phoneTemplate: string): Promise<void> {
    void phoneTemplate; // the desktop has no phone to route through
    await this.stop();
    const coreDir = join(dirname(config), 'core');
    mkdirSync(coreDir, { recursive: true, mode: 0o700 });
    if (!existsSync(this.coreBinaryPath)) {
      throw new PlatformError('core', `нет ядра (${this.coreBinaryPath})`);
    }
    await this.startShim(dirname(config));
    const out = openSync(join(coreDir, 'stdout.log'), 'w', 0o600);
    let child: ChildProcess;
    try {
      child = spawn(this.coreBinaryPath, ['run', '-c', config, '-D', coreDir, '--disable-color'], {
        cwd: coreDir,
        env: this.opts.env ?? process.env,
        stdio: ['ignore', out, out],
        // the core outlives the app process, as the tunnel service does on a phone
        detached: true,
      });
    } finally {
      closeSync(out);
    }
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', (e) => reject(new PlatformError('core', `ядро не запускается: ${e.message}`)));
    });
    child.unref();
    this.child = child;
    this.stopping = false;
    const record: CoreRecord = { pid: child.pid!, config, coreDir, startedAt: Date.now() };
    this.record = record;
    // listen before anything else is awaited: a core that exits at once must be reported too
    child.once('exit', (code, signal) => {
      if (this.child === child) this.child = null;
      if (this.record?.pid === record.pid) {
        this.record = null;
        void rm(this.recordPath, { force: true });
      }
      if (!this.stopping) void this.reportExit(coreDir, code, signal);
    });
    await writeFileAtomic(this.recordPath, JSON.stringify(record), { mode: 0o600 });
    // the core may have ended while the record was written
    if (this.record === null) await rm(this.recordPath, { force: true });
  }

  private async startShim(supportDir: string): Promise<void> {
    const shim = join(supportDir, 'cdn-shim.json');
    if (!this.xrayBinaryPath || !existsSync(shim)) return;
    const p = spawn(this.xrayBinaryPath, ['run', '-c', shim], { stdio: 'ignore' });
    p.on('error', (e) => this.log.write('host', `CDN shim does not start: ${e.message}`));
    this.xray = p;
    await Promise.resolve();
  }

  /** The core ended by itself: a crash, a failure, or a clean stop. */
  private async reportExit(
    coreDir: string,
    code: number | null,
    signal: NodeJS.Signals | null,
  ): Promise<void> {
    let log = '';
    for (const f of ['stdout.log', 'core.log']) {
      try {
        log += (await readFile(join(coreDir, f), 'utf8')) + '\n';
      } catch {
        // a missing log says nothing
      }
    }
    const tail = log
      .split('\n')
      .filter((l) => l.trim() !== '')
      .slice(-EXIT_LOG_LINES);
    this.log.write('core', `exited by itself (code ${code}, signal ${signal}); last lines of its log:`);
    for (const l of tail) this.log.write('core', `  ${l}`);
    const crashLine = log
      .split('\n')
      .map((l) => l.trim())
      .find((l) => /^(panic:|fatal error:|SIG)/.test(l) || /\bpanic: /.test(l));
    if (crashLine !== undefined || signal !== null) {
      this.send({ kind: 'crashed', rest: `: ${crashLine ?? signal}` });
      // the tunnel failed without a message of its own: the app reconnects
      this.send({ kind: 'failed', rest: '' });
    } else if (code === 0) {
      this.send({ kind: 'stopped' });
    } else {
      this.send({ kind: 'failed', rest: '' });
    }
  }

  async stop(): Promise<void> {
    this.stopping = true;
    this.xray?.kill('SIGTERM');
    this.xray = null;
    const child = this.child;
    const record = this.record;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    } else if (record && runsConfig(record.pid, record.config)) {
      process.kill(record.pid, 'SIGTERM');
      const deadline = Date.now() + STOP_GRACE_MS;
      while (isAlive(record.pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      if (isAlive(record.pid)) process.kill(record.pid, 'SIGKILL');
    }
    this.child = null;
    this.record = null;
    await rm(this.recordPath, { force: true });
  }

  /** Ends the host's timers; with stopCore also the core (npm start's Ctrl-C). */
  async shutdown(stopCore: boolean): Promise<void> {
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.signalTimer) clearInterval(this.signalTimer);
    this.pollTimer = null;
    this.signalTimer = null;
    if (stopCore) await this.stop();
  }
}
