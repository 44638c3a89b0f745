/**
 * Test support: a controller over a scripted host, an in-memory preference store, a fake clock and a
 * fresh data directory. The network, files and processes stay real.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  FakeClock,
  MemoryPreferenceStore,
  STANDIN_DEPLOYMENT,
  assetsAt,
  createInProcessChannels,
  directoriesAt,
  nodeCrypto,
  nodeInterfaceLister,
  nodeProcessLauncher,
  nodeTcpConnector,
  undiciHttpFactory,
  EVENT_CHANNEL,
  METHOD_CHANNEL,
  MissingPluginError,
  silentLog,
  type DevLog,
  type Clock,
  type Deployment,
  type HostArgs,
  type HostMethodAnswer,
  type HostMethodArgs,
  type HostMethodName,
  type HostEventSink,
  type HostValue,
  type HttpClientFactory,
  type InterfaceLister,
  type Platform,
  type PreferenceStore,
  type PrefValue,
} from '../platform/index.js';
import { SettingsStore } from '../settings/index.js';
import { AppController, type ControllerOptions } from './controller.js';

/** Any answer the channel may carry (or not), or a function of the arguments; for odd-answer tests. */
export type HostAnswer = HostValue | ((args: HostArgs) => HostValue | Promise<HostValue>);

/** An answer to one method as the schema declares it (or none), or a function of its arguments. */
export type ScriptedAnswer<M extends HostMethodName> =
  | HostMethodAnswer<M>
  | null
  | ((args: HostMethodArgs<M>) => HostMethodAnswer<M> | null | Promise<HostMethodAnswer<M> | null>);

/** The answers of a fresh scripted host: every method but the package installer. */
type ScriptedDefaults = { [M in Exclude<HostMethodName, 'installApk'>]: ScriptedAnswer<M> };

/** A host whose answers a test scripts; it records every call. */
export class ScriptedHost {
  readonly calls: Array<{ method: string; args: HostArgs }> = [];
  readonly answers = new Map<string, HostAnswer>();

  constructor(private readonly emitter: (e: HostValue) => void) {
    const defaults: ScriptedDefaults = {
      prepare: true,
      start: null,
      stop: null,
      isRunning: false,
      phoneHost: null,
      stableId: null,
      coreBinary: null,
      xrayBinary: null,
      refreshBypass: null,
      pausedApp: null,
      pauseApps: [],
      usageAccess: true,
      openUsageAccess: null,
      onCellular: false,
      deviceName: 'Test device',
      tunStats: { running: false, stats: null },
      openUrl: null,
      takeSso: null,
      // a host without the desktop's system proxy, as a phone
      systemProxy: null,
      setSystemProxy: null,
      packageInstaller: true,
      platform: 'android',
    };
    for (const [k, v] of Object.entries(defaults)) this.answers.set(k, v as HostAnswer);
  }

  /** Sets the answer of a method; a function is called with the arguments and may throw. */
  answer<M extends HostMethodName>(method: M, a: ScriptedAnswer<M>): void {
    this.answers.set(method, a as HostAnswer);
  }

  /** Sets any answer at all, also one the schema does not declare (a wrong type, a value the channel refuses). */
  answerRaw(method: HostMethodName, a: HostAnswer): void {
    this.answers.set(method, a);
  }

  /** Makes the method fail as not implemented. */
  unimplement(method: HostMethodName): void {
    this.answers.delete(method);
  }

  callsOf(method: HostMethodName): HostArgs[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** Sends an event text (or any value) to the app. */
  emit(e: HostValue): void {
    this.emitter(e);
  }

  async handle(method: string, args: HostArgs): Promise<HostValue> {
    this.calls.push({ method, args });
    if (!this.answers.has(method)) throw new MissingPluginError(method, METHOD_CHANNEL);
    const a = this.answers.get(method)!;
    return typeof a === 'function' ? await a(args) : a;
  }
}

/** A platform host of the test's own (the desktop host), reached over the same channels. */
export interface HostBinding {
  handle(method: string, args: HostArgs): Promise<HostValue>;
  attach(sink: HostEventSink): void;
}

/**
 * What distinguishes one test world from another. Every world of the test suites (unit, fault, bad-input,
 * security, end to end) is this one builder with some of these options.
 */
export interface TestControllerOptions {
  prefs?: Record<string, PrefValue>;
  /** A preference store of the test's own (a real preference file) instead of one in memory over `prefs`. */
  prefStore?: PreferenceStore;
  clock?: Clock;
  deployment?: Deployment;
  dataDir?: string;
  http?: HttpClientFactory;
  interfaces?: InterfaceLister;
  foreground?: boolean;
  osVersion?: string;
  controller?: ControllerOptions;
  /** The developer log; silent unless a test brings one. */
  log?: DevLog;
  /** Sees every host method the app calls, before the host does. */
  onHostCall?: (method: string) => void;
  /** Where the settings get the machine's identifier; the host's `stableId` when none. */
  stableId?: () => Promise<string | null>;
}

export interface TestWorld<H extends HostBinding | ScriptedHost = ScriptedHost> {
  ctl: AppController;
  host: H;
  clock: Clock;
  /** The fake clock when the test did not bring its own clock. */
  fakeClock: FakeClock | null;
  prefs: MemoryPreferenceStore;
  dataDir: string;
  platform: Platform;
}

export function makeTestPlatform(opts: TestControllerOptions = {}): {
  platform: Platform;
  host: ScriptedHost;
  fakeClock: FakeClock | null;
  dataDir: string;
} {
  return platformWith<ScriptedHost>(null, opts);
}

/** The platform over a host of the test's own, or over a new ScriptedHost when `own` is none. */
function platformWith<H extends HostBinding | ScriptedHost>(
  own: H | null,
  opts: TestControllerOptions,
): {
  platform: Platform;
  host: H;
  fakeClock: FakeClock | null;
  dataDir: string;
} {
  const fakeClock = opts.clock ? null : new FakeClock();
  const clock = opts.clock ?? fakeClock!;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-test-'));
  const channels = createInProcessChannels(METHOD_CHANNEL, EVENT_CHANNEL);
  let host: H;
  if (own === null) {
    host = new ScriptedHost((e) => channels.sink.send(e)) as H;
  } else {
    host = own;
    if (!(own instanceof ScriptedHost)) own.attach(channels.sink);
  }
  const handle = (m: string, a: HostArgs) => (host as HostBinding | ScriptedHost).handle(m, a);
  channels.setHandler(
    opts.onHostCall
      ? (m, a) => {
          opts.onHostCall!(m);
          return handle(m, a);
        }
      : handle,
  );
  const platform: Platform = {
    clock,
    dirs: directoriesAt(dataDir),
    assets: assetsAt(),
    http: opts.http ?? undiciHttpFactory,
    processes: nodeProcessLauncher,
    tcp: nodeTcpConnector,
    interfaces: opts.interfaces ?? nodeInterfaceLister,
    crypto: nodeCrypto,
    methods: channels.method,
    events: channels.events,
    deployment: opts.deployment ?? STANDIN_DEPLOYMENT,
    log: opts.log ?? silentLog,
    isForeground: () => opts.foreground ?? true,
    osVersion: () => opts.osVersion ?? 'test-os 1.0',
  };
  return { platform, host, fakeClock, dataDir };
}

/** A controller over a ScriptedHost. */
export function makeTestController(opts: TestControllerOptions = {}): TestWorld {
  return buildWorld<ScriptedHost>(null, opts);
}

/** The same world over a host of the test's own (the desktop host running a real core). */
export function makeHostedController<H extends HostBinding>(
  host: H,
  opts: TestControllerOptions = {},
): TestWorld<H> {
  return buildWorld(host, opts);
}

function buildWorld<H extends HostBinding | ScriptedHost>(
  own: H | null,
  opts: TestControllerOptions,
): TestWorld<H> {
  const { platform, host, fakeClock, dataDir } = platformWith(own, opts);
  const prefs = new MemoryPreferenceStore(opts.prefs ?? {});
  const bridgeForIds = {
    stableId:
      opts.stableId ??
      (async (): Promise<string | null> => {
        try {
          const v = await platform.methods.invokeMethod('stableId' satisfies HostMethodName);
          return typeof v === 'string' ? v : null;
        } catch {
          return null;
        }
      }),
    sha256Hex: (t: string) => platform.crypto.sha256Hex(t),
    randomBytes: (n: number) => platform.crypto.randomBytes(n),
  };
  const settings = SettingsStore.open(opts.prefStore ?? prefs, bridgeForIds);
  const ctl = new AppController(settings, platform, opts.controller ?? {});
  return { ctl, host, clock: platform.clock, fakeClock, prefs, dataDir, platform };
}
