/**
 * The app's whole contact surface with the platform host: host methods on "velmora/vpn" and the event
 * stream on "velmora/vpn_events". Plain calls pass host failures on; safe calls read a failure as a missing
 * answer. An answer of the wrong type reads as missing too.
 */
import type { EventChannel, HostArgs, HostValue, MethodChannel } from '../platform/index.js';

export interface TunStats {
  running: HostValue;
  stats: HostValue;
}

export interface SsoResult {
  state: string | null;
  token: string | null;
  code: string | null;
}

const asText = (v: HostValue): string | null => (typeof v === 'string' ? v : null);
const asBool = (v: HostValue): boolean | null => (typeof v === 'boolean' ? v : null);

export class VpnBridge {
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

  private call(method: string, args?: HostArgs): Promise<HostValue> {
    return this.methods.invokeMethod(method, args);
  }

  private async safe(method: string, args?: HostArgs): Promise<HostValue> {
    try {
      return await this.call(method, args);
    } catch {
      return null;
    }
  }

  /** True when the app holds the VPN permission (the host asks the user when needed). */
  async prepare(): Promise<boolean> {
    return asBool(await this.call('prepare')) ?? false;
  }

  async start(config: string, phoneTemplate: string, lanUser: string, lanPass: string): Promise<void> {
    await this.call('start', { config, phoneTemplate, lanUser, lanPass });
  }

  async stop(): Promise<void> {
    await this.call('stop');
  }

  async isRunning(): Promise<boolean> {
    return asBool(await this.call('isRunning')) ?? false;
  }

  /** Address of the other phone while the tunnel is routed through it; a failure counts as none. */
  async phoneHost(): Promise<string | null> {
    try {
      return asText(await this.call('phoneHost'));
    } catch {
      return null;
    }
  }

  async stableId(): Promise<string | null> {
    try {
      return asText(await this.call('stableId'));
    } catch {
      return null;
    }
  }

  async coreBinary(): Promise<string | null> {
    return asText(await this.call('coreBinary'));
  }

  async xrayBinary(): Promise<string | null> {
    return asText(await this.call('xrayBinary'));
  }

  async refreshBypass(): Promise<void> {
    await this.call('refreshBypass');
  }

  async pausedApp(): Promise<string | null> {
    return asText(await this.safe('pausedApp'));
  }

  async pauseApps(): Promise<string[]> {
    const v = await this.safe('pauseApps');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  }

  async usageAccess(): Promise<boolean> {
    return asBool(await this.safe('usageAccess')) ?? true;
  }

  async openUsageAccess(): Promise<void> {
    await this.safe('openUsageAccess');
  }

  async onCellular(): Promise<boolean> {
    try {
      return asBool(await this.call('onCellular')) ?? false;
    } catch {
      return false;
    }
  }

  async deviceName(): Promise<string> {
    try {
      return asText(await this.call('deviceName')) ?? 'Android';
    } catch {
      return 'Android';
    }
  }

  /** `running` and `stats` as the host gives them; a failure reaches the caller (the report prints it). */
  async tunStats(): Promise<TunStats> {
    const v = await this.call('tunStats');
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
      const m = v as { readonly [k: string]: HostValue };
      return { running: m['running'] ?? null, stats: m['stats'] ?? null };
    }
    return { running: null, stats: null };
  }

  async installApk(path: string, ask: boolean): Promise<void> {
    await this.call('installApk', { path, ask });
  }

  async openUrl(url: string): Promise<void> {
    await this.safe('openUrl', { url });
  }

  /** The result of a web sign-in or an invitation link, once; none when there is none. */
  async takeSso(): Promise<SsoResult | null> {
    const v = await this.safe('takeSso');
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
    const m = v as { readonly [k: string]: HostValue };
    return {
      state: asText(m['state'] ?? null),
      token: asText(m['token'] ?? null),
      code: asText(m['code'] ?? null),
    };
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
