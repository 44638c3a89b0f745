/**
 * The tunnel's part of the app's state. Its fields are private: everything reads them through the getters,
 * and changes go through the methods below (the tunnel's flows, and the few changes other folders need: the
 * core start dropping the phone route, start-up adopting one or failing).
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
  private error: string | null = null;
  private upSince: number | null = null;
  private paused: string | null = null;
  private banks: readonly string[] = [];
  private usageAccess = true;
  private phone: string | null = null;
  private systemProxy: SystemProxyInfo | null = null;

  private flow: RunningFlow | null = null;
  /** The waits of running flows that `wake` cuts short. */
  private readonly wakers = new Set<() => void>();

  constructor(env: LifecycleEnv) {
    this.lifecycle = new TunnelLifecycle(env);
  }

  /** The user error text of the last failure of the tunnel; none after a connect starts. */
  get lastError(): string | null {
    return this.error;
  }

  /** When the tunnel first came up since the last time it ended (kept through reconnects). */
  get connectedAt(): number | null {
    return this.upSince;
  }

  /** The app for which the host has paused the tunnel now. */
  get pausedApp(): string | null {
    return this.paused;
  }

  /** The installed apps whose opening pauses the tunnel. */
  get bankApps(): readonly string[] {
    return this.banks;
  }

  get usageAccessGranted(): boolean {
    return this.usageAccess;
  }

  /** The other phone the host routes the tunnel through; none on the phone's own route. */
  get phoneHost(): string | null {
    return this.phone;
  }

  /** What the desktop host can do with the desktop's proxy settings; none on a host without them. */
  get systemProxyInfo(): SystemProxyInfo | null {
    return this.systemProxy;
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
    this.phone = null;
  }

  /** The host routes the tunnel through this phone, or (none) on its own route again; start-up adopts it. */
  adoptPhoneHost(host: string | null): void {
    this.phone = host;
  }

  /** The failure the screens show where the tunnel's errors are (none: a new attempt starts clean). */
  showError(text: string | null): void {
    this.error = text;
  }

  /** The tunnel is up: the uptime counts from now, unless it already counts from an earlier start. */
  markUp(now: number): void {
    this.upSince ??= now;
  }

  /** The tunnel has ended: no uptime, no phone route, no pause. */
  clearRunValues(): void {
    this.upSince = null;
    this.phone = null;
    this.paused = null;
  }

  /** The host paused the tunnel for an app, or (none) resumed it. */
  pauseFor(app: string | null): void {
    this.paused = app;
  }

  takeUsageAccess(granted: boolean): void {
    this.usageAccess = granted;
  }

  takeBankApps(apps: readonly string[]): void {
    this.banks = apps;
  }

  takeSystemProxyInfo(info: SystemProxyInfo | null): void {
    this.systemProxy = info;
  }
}
