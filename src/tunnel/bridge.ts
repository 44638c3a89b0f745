/**
 * The app's whole contact surface with the platform host: host methods on "velmora/vpn" and the event
 * stream on "velmora/vpn_events", both typed from the host schema. Plain calls pass host failures on; safe
 * calls (and the few plain calls whose failure counts as the default) read a failure as a missing answer.
 * An answer of the wrong type reads as missing too.
 */
import {
  HOST_METHODS,
  type EventChannel,
  type HostMethodArgs,
  type HostMethodName,
  type HostMethodResult,
  type MethodChannel,
  type SsoResult,
  type SystemProxyInfo,
  type TunStats,
} from '../platform/index.js';

export type { SsoResult, SystemProxyInfo, TunStats } from '../platform/index.js';

/** One bridge method for every host method of the schema. */
type BridgeMethods = {
  readonly [M in HostMethodName]: (...args: never[]) => Promise<HostMethodResult<M>>;
};

export class VpnBridge implements BridgeMethods {
  private stream: EventStream | null = null;

  constructor(
    private readonly methods: MethodChannel,
    private readonly eventChannel: EventChannel,
  ) {}

  /** The host's events as texts; created on first use, one subscription for the process. */
  get events(): EventStream {
    this.stream ??= new EventStream(this.eventChannel);
    return this.stream;
  }

  private async call<M extends HostMethodName>(
    method: M,
    ...[args]: keyof HostMethodArgs<M> extends never ? [] : [HostMethodArgs<M>]
  ): Promise<HostMethodResult<M>> {
    const s = HOST_METHODS[method];
    const read = s.read as (v: unknown) => HostMethodResult<M>;
    if (s.call === 'plain') return read(await this.methods.invokeMethod(method, args));
    try {
      return read(await this.methods.invokeMethod(method, args));
    } catch {
      // a safe call: the failure reads as a missing answer
      return read(null);
    }
  }

  /** True when the app holds the VPN permission (the host asks the user when needed). */
  prepare(): Promise<boolean> {
    return this.call('prepare');
  }

  start(config: string, phoneTemplate: string, lanUser: string, lanPass: string): Promise<void> {
    return this.call('start', { config, phoneTemplate, lanUser, lanPass });
  }

  stop(): Promise<void> {
    return this.call('stop');
  }

  isRunning(): Promise<boolean> {
    return this.call('isRunning');
  }

  /** Address of the other phone while the tunnel is routed through it; a failure counts as none. */
  phoneHost(): Promise<string | null> {
    return this.call('phoneHost');
  }

  stableId(): Promise<string | null> {
    return this.call('stableId');
  }

  coreBinary(): Promise<string | null> {
    return this.call('coreBinary');
  }

  xrayBinary(): Promise<string | null> {
    return this.call('xrayBinary');
  }

  refreshBypass(): Promise<void> {
    return this.call('refreshBypass');
  }

  pausedApp(): Promise<string | null> {
    return this.call('pausedApp');
  }

  pauseApps(): Promise<string[]> {
    return this.call('pauseApps');
  }

  usageAccess(): Promise<boolean> {
    return this.call('usageAccess');
  }

  openUsageAccess(): Promise<void> {
    return this.call('openUsageAccess');
  }

  onCellular(): Promise<boolean> {
    return this.call('onCellular');
  }

  deviceName(): Promise<string> {
    return this.call('deviceName');
  }

  /** `running` and `stats` as the host gives them; a failure reaches the caller (the report prints it). */
  tunStats(): Promise<TunStats> {
    return this.call('tunStats');
  }

  /** Whether `installApk` can hand a package to an installer on this host. */
  packageInstaller(): Promise<boolean> {
    return this.call('packageInstaller');
  }

  installApk(path: string, ask: boolean): Promise<void> {
    return this.call('installApk', { path, ask });
  }

  /** Whether the address reached a browser: false when the host says it did not, or the call failed. */
  async openUrl(url: string): Promise<boolean> {
    try {
      return await this.call('openUrl', { url });
    } catch {
      return false;
    }
  }

  /** The platform this edition runs on, as the VPN API and the report name it. */
  platform(): Promise<string> {
    return this.call('platform');
  }

  /** The result of a web sign-in or an invitation link, once; none when there is none. */
  takeSso(): Promise<SsoResult | null> {
    return this.call('takeSso');
  }

  /** What the host can do with the desktop's proxy settings; none on a host without them (a phone). */
  systemProxy(): Promise<SystemProxyInfo | null> {
    return this.call('systemProxy');
  }

  /** The user's system-proxy switch; a host without one ignores it. */
  setSystemProxy(enabled: boolean): Promise<void> {
    return this.call('setSystemProxy', { enabled });
  }
}

/** A broadcast stream of the host's event texts. */
export class EventStream {
  private readonly listeners = new Set<(e: string) => void>();
  private cancel: (() => void) | null = null;

  constructor(private readonly channel: EventChannel) {}

  listen(listener: (event: string) => void): () => void {
    this.listeners.add(listener);
    this.cancel ??= this.channel.listen((e) => {
      // the host sends only texts; anything else is not an event the app knows
      if (typeof e !== 'string') return;
      for (const l of [...this.listeners]) l(e);
    });
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.cancel) {
        this.cancel();
        this.cancel = null;
      }
    };
  }
}
