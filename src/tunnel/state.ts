/**
 * The tunnel's part of the app's state. Only tunnel/ writes these fields; other folders read them, and the
 * few changes they need (the core start dropping the phone route, start-up adopting one or failing) go through the
 * methods below.
 */
import type { Clock, SystemProxyInfo } from '../platform/index.js';
import type { NoRoute, TunnelPhase, VpnStatus } from '../common/index.js';
import { TunnelLifecycle, type LifecycleEnv, type LifecycleEvent } from './lifecycle.js';

/** A connect or reconnect in flight: `ended` settles when it gives `busy` back. */
interface RunningFlow {
  readonly ended: Promise<void>;
  readonly end: () => void;
}

/** Runs one after another: each starts when the one before it has ended, a failed one included. */
export class RunChain {
  private last: Promise<void> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const run = this.last.then(work);
    this.last = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}

export class TunnelState {
  private readonly lifecycle: TunnelLifecycle;
  /** The bootstrap core's runs (one at a time: they share its ports). */
  readonly bootstrapRuns = new RunChain();
  private proxyPort: number | null = null;
  lastError: string | null = null;
  connectedAt: number | null = null;
  pausedApp: string | null = null;
  bankApps: string[] = [];
  usageAccessGranted = true;
  phoneHost: string | null = null;
  /** What the desktop host can do with the desktop's proxy settings; none on a host without them. */
  systemProxyInfo: SystemProxyInfo | null = null;

  private flow: RunningFlow | null = null;
  /** The waits of running flows that `wake` cuts short. */
  private readonly wakers = new Set<() => void>();

  constructor(env: LifecycleEnv) {
    this.lifecycle = new TunnelLifecycle(env);
  }

  /** Where the tunnel stands; changed only by `transition`. */
  get phase(): TunnelPhase {
    return this.lifecycle.phase;
  }

  /** The coarse form of the phase: the four states the screens and the report name. */
  get status(): VpnStatus {
    return this.lifecycle.status;
  }

  /** Nothing has answered from this network for two reconnect cycles; none otherwise. */
  get noRoute(): NoRoute | null {
    return this.lifecycle.noRoute;
  }

  /** The route in use failed a check (or stalled) and none has answered since. */
  get routeSearching(): boolean {
    const k = this.lifecycle.phase.kind;
    return k === 'searching' || k === 'no-route';
  }

  /** Cores in a row that failed before a check passed through them (see lifecycle.ts). */
  get failedFreshCores(): number {
    return this.lifecycle.failedFreshCores;
  }

  /** The one way the phase changes (see lifecycle.ts); it notifies once. */
  transition(event: LifecycleEvent): void {
    this.lifecycle.transition(event);
  }

  /** The plain phase of `status`, without a flow, a timeline entry or a notification (tests, tools). */
  assumeStatus(status: VpnStatus): void {
    this.lifecycle.assumeStatus(status);
  }

  /** A route check through the running core passed. */
  routeAnswered(route: string | null): void {
    this.lifecycle.transition({ on: 'check-passed', route });
  }

  /** A route check failed, or the traffic stalled: the screens stop saying the tunnel protects. */
  routeUnanswered(): void {
    this.lifecycle.transition({ on: 'check-failed' });
  }

  /**
   * The proxy the app's own requests (the update check and install) go through: the tunnel's local port
   * as it was when `useLocalProxyPort` last ran, or none.
   */
  get localProxyPort(): number | null {
    return this.proxyPort;
  }

  useLocalProxyPort(port: number | null): void {
    this.proxyPort = port;
  }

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

  /**
   * Waits `ms`, or less when `wake` comes first: a flow's waits (the reconnect back-off, the core's start)
   * must not outlast a change of the user's mind.
   */
  pause(clock: Clock, ms: number): Promise<void> {
    // the clock's own sleep, so that time-driven callers see an ordinary wait; a woken sleep runs out
    // unheard
    return this.untilWoken(clock.sleep(ms)).then(() => undefined);
  }

  /** What `work` gives, or none when `wake` comes first (the work itself then runs on unwatched). */
  untilWoken<T>(work: Promise<T>): Promise<T | null> {
    return new Promise<T | null>((resolve, reject) => {
      const done = (): void => {
        this.wakers.delete(done);
        resolve(null);
      };
      this.wakers.add(done);
      work.then(
        (v) => {
          this.wakers.delete(done);
          resolve(v);
        },
        (e: unknown) => {
          this.wakers.delete(done);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  /** Ends every wait of `pause` and `untilWoken` now: the user connected or disconnected. */
  wake(): void {
    for (const done of [...this.wakers]) done();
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
