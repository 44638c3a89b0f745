/**
 * The desktop platform host (Linux first). It answers every method of "velmora/vpn" the way a desktop can
 * and sends the event texts of "velmora/vpn_events". It runs the core executable as a local proxy on
 * 127.0.0.1 (there is no TUN device on the desktop edition), keeps its own record of the running core so a
 * restarted app still learns the truth, runs the CDN shim with an Xray-compatible executable when one is
 * configured, and keeps web sign-in and invitation links for `takeSso`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, fchmodSync, openSync, closeSync, readFileSync, mkdirSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import {
  PlatformError,
  METHOD_CHANNEL,
  errorText,
  formatHostEvent,
  hostMethodHandler,
  removeStaleTempFilesSync,
  silentLog,
  systemClock,
  undiciHttpFactory,
  writeFileAtomic,
  PACKAGE_ROOT,
  PRODUCTION_PORTS,
  type DevLog,
  type HostArgs,
  type HostEvent,
  type HostEventSink,
  type HostImplementation,
  type HostValue,
  type SsoAnswer,
} from '../src/platform/index.js';
import { createClashApiClient } from '../src/monitor/index.js';
import { SIGNAL_POLL_MS, type NetworkSignals, type SignalWatch } from './network-signals.js';
import { DesktopProxy } from './desktop-proxy.js';
import { SystemProxy } from './system-proxy.js';
import { legacyJournalPath, proxyJournalPath } from './proxy-journal.js';
import {
  SHIM_CONFIG_FILE,
  coreArgs,
  endProcess,
  isAlive,
  isFrozen,
  isOrphanedOwn,
  killNow,
  listenPortsOf,
  listenersOn,
  readRecordFile,
  recordPathOf,
  runsConfig,
  shimArgs,
  type CoreRecord,
} from './own-processes.js';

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
  /**
   * Opens an address in the desktop's browser and tells whether a browser took it (nothing said: it did);
   * the default uses xdg-open when present.
   */
  openUrl?: (url: string) => boolean | void | Promise<boolean | void>;
  /** The opener the default `openUrl` runs; the desktop's xdg-open when not given. */
  opener?: string | null;
  /** How long the opener may run before the host takes it that a browser has the address. */
  openerWaitMs?: number;
  /** Milliseconds between checks of a core that is not the host's own child (adopted after a restart). */
  pollMs?: number;
  /** The developer log: core exits with the tail of the core's log, and what the host could not do. */
  log?: DevLog;
  /**
   * Points the desktop's proxy settings at the tunnel while it runs (GSettings, kioslaverc and the
   * environment file "proxy.env" in the data directory), read from the session in `env`. Off unless asked
   * for: the app turns it on; tests that do not ask never touch a desktop's settings.
   */
  systemProxy?: boolean;
  /** The tunnel's local proxy port, the port plan's `tunnelProxy`. */
  proxyPort?: number;
  /** How long a core that ended by itself may take to come back before the settings are given back. */
  proxyGraceMs?: number;
}

/** Lines of the core's log copied into the developer log when the core ends by itself. */
const EXIT_LOG_LINES = 20;

const STOP_GRACE_MS = 3_000;
/** How long the host waits for the core to take a selector change it sends. */
const SELECT_TIMEOUT_MS = 3_000;

/**
 * Starts a process whose files (the core's cache and logs, what Xray writes) are its user's alone,
 * whatever the umask of the session: the child takes the umask it is forked with.
 */
function privately<T>(start: () => T): T {
  const before = process.umask(0o077);
  try {
    return start();
  } finally {
    process.umask(before);
  }
}

/** How long the opener may run before the host takes it that a browser has the address. */
const OPENER_WAIT_MS = 4_000;

export class DesktopHost {
  private sink: HostEventSink | null = null;
  private child: ChildProcess | null = null;
  private xray: ChildProcess | null = null;
  private record: CoreRecord | null = null;
  private stopping = false;
  private closed = false;
  private pollTimer: NodeJS.Timeout | null = null;
  private signalWatch: SignalWatch | null = null;
  private lastWhitelist = false;
  /** What the app was last told of the other phone and of a paused app, for the core running now. */
  private toldPhone: string | null = null;
  private toldPaused: string | null = null;
  private pendingSso: SsoAnswer | null = null;
  private readonly recordPath: string;
  /** The system proxy while connected; none when the host was not asked for it. */
  readonly desktopProxy: DesktopProxy | null;
  readonly coreBinaryPath: string;
  readonly xrayBinaryPath: string | null;

  private readonly log: DevLog;

  constructor(private readonly opts: DesktopHostOptions) {
    this.log = opts.log ?? silentLog;
    this.recordPath = recordPathOf(opts.dataDir);
    // the host's folder (the core record, the proxy journal): writes a crash cut short leave temporary files
    removeStaleTempFilesSync(dirname(this.recordPath));
    this.coreBinaryPath = opts.coreBinary || STANDIN_CORE;
    this.xrayBinaryPath = opts.xrayBinary || null;
    this.record = this.readRecord();
    if (this.record) this.watchAdopted();
    this.desktopProxy = opts.systemProxy
      ? new DesktopProxy({
          proxy: new SystemProxy({
            journalPath: proxyJournalPath(opts.env ?? process.env),
            legacyJournalPath: legacyJournalPath(opts.dataDir),
            owner: { dataDir: opts.dataDir, pid: process.pid },
            envFilePath: join(opts.dataDir, 'proxy.env'),
            env: opts.env ?? process.env,
          }),
          port: opts.proxyPort ?? PRODUCTION_PORTS.tunnelProxy,
          graceMs: opts.proxyGraceMs,
          log: (line) => this.log.write('host', line),
        })
      : null;
    this.desktopProxy?.atStart(this.record !== null, opts.dataDir);
  }

  /** Connects the host to the app's event channel. */
  attach(sink: HostEventSink): void {
    this.sink = sink;
    const signals = this.opts.signals;
    if (signals && !this.signalWatch) {
      this.lastWhitelist = signals.whitelist();
      const check = () => this.checkSignals(signals);
      if (signals.watch) {
        // the host wakes only when the signals change; a core adopted from an earlier app hears what
        // holds now, as a new one does once it runs
        this.signalWatch = signals.watch(check);
        setTimeout(check, SIGNAL_POLL_MS).unref();
      } else {
        const timer = setInterval(check, SIGNAL_POLL_MS);
        timer.unref();
        this.signalWatch = { close: () => clearInterval(timer) };
      }
    }
  }

  /**
   * A core that has just started hears the phone and the paused app afresh (its start cleared what the app
   * was told; a signal check that came in between has told it already, and is not repeated).
   */
  private signalsForNewCore(): void {
    const signals = this.opts.signals;
    if (signals && this.signalWatch) this.checkSignals(signals);
  }

  private send(e: HostEvent): void {
    this.sink?.send(formatHostEvent(e));
  }

  private checkSignals(signals: NetworkSignals): void {
    if (this.closed) return;
    this.checkWhitelist(signals);
    if (!this.isRunning()) {
      // the app clears both when the tunnel goes: a new core hears them afresh
      this.toldPhone = null;
      this.toldPaused = null;
      return;
    }
    const phone = signals.phoneHost?.() ?? null;
    if (phone !== this.toldPhone) {
      this.toldPhone = phone;
      this.send(
        phone !== null ? { kind: 'routePhone', address: phone } : { kind: 'routeNormal', rest: 'own' },
      );
    }
    const app = signals.foregroundApp?.() ?? null;
    if (app !== this.toldPaused) {
      this.toldPaused = app;
      this.send(app !== null ? { kind: 'paused', app } : { kind: 'resumed' });
    }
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
    const port = /^127\.0\.0\.1:(\d+)$/.exec(controller)?.[1];
    if (port === undefined) return;
    // the app's own control API client: the same requests, deadlines and parsing as the app's
    const api = createClashApiClient(
      {
        http: undiciHttpFactory,
        clock: systemClock,
        deployment: { connectivityCheckUrl: '', ports: { controlApi: Number(port) } },
      },
      secret,
    );
    const select = async (group: string, name: string) => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('no answer within 3 s')), SELECT_TIMEOUT_MS);
      });
      try {
        // a core that does not answer is left as it is; closing the client ends the request
        await Promise.race([api.selectOutbound(name, group), late]);
      } catch (e) {
        // a core without that group keeps its choice
        this.log.write('host', `white lists: selecting ${name} for ${group} failed: ${errorText(e)}`);
      } finally {
        clearTimeout(timer);
      }
    };
    try {
      await select('proxy', 'relay');
      await select('udp', 'proxy');
    } finally {
      await api.closeClient();
    }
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
      await this.desktopProxy?.tunnelStopped();
      return null;
    },
    isRunning: () => this.isRunning(),
    phoneHost: () => (this.isRunning() ? (this.opts.signals?.phoneHost?.() ?? null) : null),
    stableId: () => this.stableId(),
    coreBinary: () => this.coreBinaryPath,
    xrayBinary: () => this.xrayBinaryPath,
    // the desktop edition reads the bypass list when the core starts
    refreshBypass: () => null,
    pausedApp: () => (this.isRunning() ? (this.opts.signals?.foregroundApp?.() ?? null) : null),
    pauseApps: () => [],
    usageAccess: () => true,
    openUsageAccess: () => null,
    onCellular: () => this.opts.signals?.onCellular() ?? false,
    deviceName: () => hostname() || 'Desktop',
    tunStats: () => ({
      running: this.isRunning(),
      stats: 'desktop: no TUN device; local proxy on 127.0.0.1',
    }),
    platform: () => 'linux',
    packageInstaller: () => false,
    installApk: () => {
      throw new PlatformError('unavailable', 'на компьютере нет установщика пакетов Android');
    },
    openUrl: (a) => this.openUrl(a.url),
    systemProxy: () => this.desktopProxy?.info() ?? null,
    setSystemProxy: async (a) => {
      await this.desktopProxy?.setEnabled(a.enabled, () => this.isRunning());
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

  /**
   * Hands the address to the desktop's opener and tells whether it took it: the opener ended well, or it
   * still runs after a few seconds (a browser that stays in front of it). An opener that fails (no
   * display, no browser) or none at all answers false, so the app shows the address instead.
   */
  private async openUrl(url: string): Promise<boolean> {
    if (this.opts.openUrl) return (await this.opts.openUrl(url)) !== false;
    if (!/^https?:\/\//.test(url)) return false;
    const opened = await this.runOpener(url);
    // the terminal that started the app gets the address too
    if (!opened) process.stdout.write(`Откройте в браузере: ${url}\n`);
    return opened;
  }

  private async runOpener(url: string): Promise<boolean> {
    const opener =
      this.opts.opener !== undefined
        ? this.opts.opener
        : ['/usr/bin/xdg-open', '/usr/local/bin/xdg-open'].find((p) => existsSync(p));
    if (!opener) return false;
    return await new Promise<boolean>((resolve) => {
      const p = spawn(opener, [url], { stdio: 'ignore', detached: true, env: this.opts.env ?? process.env });
      const timer = setTimeout(() => {
        p.unref();
        resolve(true);
      }, this.opts.openerWaitMs ?? OPENER_WAIT_MS);
      timer.unref();
      p.on('error', (e) => {
        clearTimeout(timer);
        this.log.write('host', `the browser could not be opened: ${errorText(e)}`);
        resolve(false);
      });
      p.on('exit', (code, signal) => {
        clearTimeout(timer);
        if (code !== 0) this.log.write('host', `the opener ended with ${code ?? signal}: no browser opened`);
        resolve(code === 0);
      });
    });
  }

  isRunning(): boolean {
    if (this.child && this.child.exitCode === null && this.child.signalCode === null) return true;
    const r = this.record;
    return r !== null && runsConfig(r.pid, r.config);
  }

  private readRecord(): CoreRecord | null {
    const r = readRecordFile(this.recordPath);
    // no record, or its core has ended: no core of ours runs
    if (!r || !runsConfig(r.pid, r.config)) return null;
    if (r.xrayPid !== undefined && !runsConfig(r.xrayPid, r.shimConfig ?? '')) {
      delete r.xrayPid;
      delete r.shimConfig;
    }
    return r;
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
        if (r.xrayPid !== undefined && runsConfig(r.xrayPid, r.shimConfig ?? ''))
          void endProcess(r.xrayPid, STOP_GRACE_MS);
        void rm(this.recordPath, { force: true });
        if (!this.stopping) {
          this.desktopProxy?.coreGone();
          void this.reportExit(r.coreDir, null, null);
        }
      }
    }, this.opts.pollMs ?? 1_000);
    this.pollTimer.unref();
  }

  /**
   * Cores and shims of ours that a killed app left behind on the ports this start needs: ours from our
   * own data directory, or from another one whose app no longer runs. They are stopped so the new core
   * can listen; any other listener is left alone (the core then fails with "address already in use").
   */
  private async stopOrphans(config: string): Promise<void> {
    const ports = new Set<number>();
    for (const file of [config, join(dirname(config), SHIM_CONFIG_FILE)]) {
      try {
        for (const p of listenPortsOf(await readFile(file, 'utf8'))) ports.add(p);
      } catch {
        // no shim configuration: no shim port
      }
    }
    const pids = listenersOn([...ports]).filter((pid) => pid !== process.pid);
    const orphans: number[] = [];
    for (const pid of pids) {
      const own = await isOrphanedOwn(pid, config);
      if (!own) continue;
      this.log.write('host', `stopping a ${own.kind} a killed app left running (pid ${pid}, ${own.config})`);
      orphans.push(pid);
    }
    await Promise.all(orphans.map((pid) => endProcess(pid, STOP_GRACE_MS)));
  }

  private async start(config: string, phoneTemplate: string): Promise<void> {
    void phoneTemplate; // the desktop has no phone to route through
    if (this.closed) throw new PlatformError('closed', 'приложение завершается');
    await this.stop();
    // every core start clears the app's phone route: the next signal check tells it again
    this.toldPhone = null;
    this.toldPaused = null;
    const coreDir = join(dirname(config), 'core');
    mkdirSync(coreDir, { recursive: true, mode: 0o700 });
    // a core folder of an earlier version may be open to others: the core's log names the hotspot's devices
    chmodSync(coreDir, 0o700);
    if (!existsSync(this.coreBinaryPath)) {
      throw new PlatformError('core', `нет ядра (${this.coreBinaryPath})`);
    }
    await this.stopOrphans(config);
    // a shutdown that began meanwhile has stopped everything: start nothing new
    if (this.closed) throw new PlatformError('closed', 'приложение завершается');
    const shim = this.startShim(dirname(config));
    const out = openSync(join(coreDir, 'stdout.log'), 'w', 0o600);
    let child: ChildProcess;
    try {
      fchmodSync(out, 0o600);
      // the core's own log is appended to: made ours alone before the core opens it
      closeSync(openSync(join(coreDir, 'core.log'), 'a', 0o600));
      chmodSync(join(coreDir, 'core.log'), 0o600);
      child = privately(() =>
        spawn(this.coreBinaryPath, coreArgs(config), {
          cwd: coreDir,
          env: this.opts.env ?? process.env,
          stdio: ['ignore', out, out],
          // the core outlives the app process, as the tunnel service does on a phone
          detached: true,
        }),
      );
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
    if (shim?.pid !== undefined) {
      record.xrayPid = shim.pid;
      record.shimConfig = join(dirname(config), SHIM_CONFIG_FILE);
    }
    this.record = record;
    // listen before anything else is awaited: a core that exits at once must be reported too
    child.once('exit', (code, signal) => {
      if (this.child === child) this.child = null;
      const ownRecord = this.record?.pid === record.pid;
      if (ownRecord) this.record = null;
      const byItself = !this.stopping;
      if (byItself) this.desktopProxy?.coreGone();
      void (async () => {
        // the record goes before the app hears of the exit: whoever reacts to "stopped" must not find a
        // record that names the dead core
        if (ownRecord) await rm(this.recordPath, { force: true }).catch(() => undefined);
        if (byItself) await this.reportExit(coreDir, code, signal);
      })();
    });
    this.desktopProxy?.coreStarted(() => this.child === child);
    await writeFileAtomic(this.recordPath, JSON.stringify(record), { mode: 0o600 });
    // the core may have ended while the record was written
    if (this.record === null) await rm(this.recordPath, { force: true });
    else this.signalsForNewCore();
  }

  private startShim(supportDir: string): ChildProcess | null {
    const shim = join(supportDir, SHIM_CONFIG_FILE);
    if (!this.xrayBinaryPath || !existsSync(shim)) return null;
    // the shim lives as long as the core it serves, so it outlives the app the same way
    const p = privately(() =>
      spawn(this.xrayBinaryPath!, shimArgs(shim), { stdio: 'ignore', detached: true }),
    );
    p.on('error', (e) => this.log.write('host', `CDN shim does not start: ${e.message}`));
    p.unref();
    this.xray = p;
    return p;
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
    const xray = this.xray;
    const record = this.record;
    this.xray = null;
    const shimPid = xray?.pid ?? record?.xrayPid;
    const shimDone =
      shimPid !== undefined && (xray !== null || runsConfig(shimPid, record?.shimConfig ?? ''))
        ? endProcess(shimPid, STOP_GRACE_MS)
        : Promise.resolve();
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      // a frozen core (its control API silent) cannot end on SIGTERM: it is killed at once
      const frozen = child.pid !== undefined && isFrozen(child.pid);
      child.kill(frozen ? 'SIGKILL' : 'SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), frozen ? 0 : STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    } else if (record && runsConfig(record.pid, record.config)) {
      await endProcess(record.pid, STOP_GRACE_MS);
    }
    await shimDone;
    this.child = null;
    this.record = null;
    await rm(this.recordPath, { force: true });
  }

  /**
   * Ends the host's timers and refuses any later `start`; with stopCore also the core and the shim
   * (npm start's Ctrl-C). Without it they keep running, as the tunnel service does on a phone.
   */
  async shutdown(stopCore: boolean): Promise<void> {
    this.closed = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.signalWatch?.close();
    this.pollTimer = null;
    this.signalWatch = null;
    if (stopCore) await this.stop();
    // the desktop goes direct again whether or not the core stays: a core left running is adopted, and
    // pointed at again, by the next start
    await this.desktopProxy?.shutdown();
  }

  /** The pids of the core and the shim this host looks after now (for a shutdown out of time). */
  processes(): number[] {
    const pids = [this.child?.pid, this.xray?.pid, this.record?.pid, this.record?.xrayPid];
    return [...new Set(pids.filter((p): p is number => p !== undefined))];
  }
}

/**
 * Stops the core and shim that the record of this data directory names, when they still run (the app
 * ended without stopping them: it crashed, or was killed after its time ran out).
 */
export async function stopRecordedProcesses(dataDir: string, graceMs = STOP_GRACE_MS): Promise<void> {
  const r = readRecordFile(recordPathOf(dataDir));
  if (!r) return;
  const ends: Array<Promise<void>> = [];
  if (runsConfig(r.pid, r.config)) ends.push(endProcess(r.pid, graceMs));
  if (r.xrayPid !== undefined && r.shimConfig && runsConfig(r.xrayPid, r.shimConfig))
    ends.push(endProcess(r.xrayPid, graceMs));
  await Promise.all(ends);
  await rm(recordPathOf(dataDir), { force: true });
}

/** SIGKILL to each pid that still runs; nothing is awaited. */
export function killProcessesNow(pids: readonly number[]): void {
  for (const pid of pids) if (isAlive(pid)) killNow(pid);
}

/**
 * Gives back the desktop's proxy settings that an app which ended without doing so left in place (it was
 * killed, or crashed): what the user's journal holds, unless another app that still runs owns it.
 */
export async function giveBackProxySettings(dataDir: string, env: NodeJS.ProcessEnv): Promise<void> {
  const proxy = new SystemProxy({
    journalPath: proxyJournalPath(env),
    legacyJournalPath: legacyJournalPath(dataDir),
    owner: { dataDir, pid: process.pid },
    envFilePath: join(dataDir, 'proxy.env'),
    env,
  });
  if (proxy.hasJournal()) await proxy.restore();
}
