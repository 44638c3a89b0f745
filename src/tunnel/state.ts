/**
 * The tunnel's part of the app's state. Only tunnel/ writes these fields; other folders read them, and the
 * few changes they need (the core start dropping the phone route, start-up adopting one or failing) go through the
 * methods below.
 */
import type { SystemProxyInfo, Timer } from '../platform/index.js';
import type { StreamSubscription, VpnStatus } from '../shared/index.js';

/** A connect or reconnect in flight: `ended` settles when it gives `busy` back. */
interface RunningFlow {
  readonly ended: Promise<void>;
  readonly end: () => void;
}

export class TunnelState {
  status: VpnStatus = 'disconnected';
  lastError: string | null = null;
  connectedAt: number | null = null;
  trafficSubscription: StreamSubscription | null = null;
  refreshTimer: Timer | null = null;
  checkTimer: Timer | null = null;
  pausedApp: string | null = null;
  bankApps: string[] = [];
  usageAccessGranted = true;
  phoneHost: string | null = null;
  /** What the desktop host can do with the desktop's proxy settings; none on a host without them. */
  systemProxyInfo: SystemProxyInfo | null = null;

  private flow: RunningFlow | null = null;

  /** A connect or reconnect is running. */
  get busy(): boolean {
    return this.flow !== null;
  }

  /** Takes `busy`; the returned function gives it back (once). */
  holdBusy(): () => void {
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    const flow: RunningFlow = { ended, end };
    this.flow = flow;
    return () => {
      if (this.flow === flow) this.flow = null;
      flow.end();
    };
  }

  /** Settles when the flow that holds `busy` now gives it back; at once when none runs. */
  flowEnded(): Promise<void> {
    return this.flow ? this.flow.ended : Promise.resolve();
  }

  /** A fresh core start begins without a phone route; the host reports one again when it takes it. */
  clearPhoneHost(): void {
    this.phoneHost = null;
  }

  /** A start-up that failed says why where the tunnel's errors are shown. */
  showStartFailure(text: string): void {
    this.lastError = text;
  }

  /** Start-up under a running tunnel takes over the host's phone route. */
  adoptPhoneHost(host: string | null): void {
    this.phoneHost = host;
  }
}
