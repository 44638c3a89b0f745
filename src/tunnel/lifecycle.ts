/**
 * The tunnel's lifecycle: one phase, changed only by `transition`, which also keeps the route timeline and
 * sends the one notification of the change. "Protected" is reached only by a route check that passed through
 * the running core; a core start begins again from "verifying" (or stays "searching" while the route was in
 * doubt before the start), and two reconnect cycles with nothing answering end in "no-route" until a route
 * answers.
 */
import type { NoRoute, ReconnectCause, RoutePoint, TunnelPhase, VpnStatus } from '../common/index.js';
import type { Clock } from '../platform/index.js';
import type { RouteChangeInput } from '../monitor/index.js';
import { APP_EXIT } from '../monitor/index.js';

/** Every way the tunnel ends. */
export type EndReason =
  /** the user turned it off (or signed out) */
  | 'disconnect'
  /** a connect or reconnect whose intent was turned off on the way */
  | 'abandoned'
  /** a connect that failed; its error is shown */
  | 'connect-failed'
  /** a reconnect that cannot succeed without a sign-in */
  | 'not-signed-in'
  | 'host-stopped'
  | 'host-revoked'
  /** the host reported an error with a message while no connect or reconnect ran */
  | 'host-error'
  /** the app ends and takes its core down */
  | 'app-exit';

export type LifecycleEvent =
  | { readonly on: 'connect' }
  /** the core of this start (or the one adopted at start-up) answers its control API */
  | { readonly on: 'core-up' }
  /** a route check through the running core passed; `route` is the member that carries the traffic */
  | { readonly on: 'check-passed'; readonly route: string | null }
  /** a route check failed, or the traffic through the tunnel stalled */
  | { readonly on: 'check-failed' }
  | { readonly on: 'reconnect'; readonly cause: ReconnectCause | null; readonly from: RoutePoint | null }
  /** an attempt of the reconnect loop begins its start */
  | { readonly on: 'attempt' }
  /** an attempt failed; `error` is recorded when it differs from the failure before it */
  | { readonly on: 'attempt-failed'; readonly error: string | null; readonly nextTryAt: number }
  | {
      readonly on: 'ended';
      readonly reason: EndReason;
      readonly from: RoutePoint | null;
      readonly detail?: string | null;
    };

/** What the lifecycle needs: the clock, the route timeline and the controller's notify. */
export interface LifecycleEnv {
  readonly clock: Pick<Clock, 'now'>;
  record(entry: RouteChangeInput): void;
  notify(): void;
}

/** Reconnect cycles with nothing answering before the screens say that no route answers. */
export const NO_ROUTE_CYCLES = 2;

/** Causes of a reconnect that say the route did not carry traffic. */
const ROUTE_FAILURES: ReadonlySet<ReconnectCause> = new Set([
  'nothing-answers',
  'core-silent',
  'phone-silent',
]);

/** Causes of a reconnect that say the core itself did not keep running (or answering). */
const CORE_FAILURES: ReadonlySet<ReconnectCause> = new Set(['core-stopped', 'core-silent']);

/** The route has been in doubt since `since`; `cycles` reconnects have been made since without an answer. */
interface Doubt {
  since: number;
  lastGoodRoute: string | null;
  cycles: number;
  noRouteSince: number | null;
}

export function statusOf(phase: TunnelPhase): VpnStatus {
  switch (phase.kind) {
    case 'disconnected':
    case 'connecting':
    case 'reconnecting':
      return phase.kind;
    case 'verifying':
    case 'protected':
    case 'searching':
    case 'no-route':
      return 'connected';
  }
}

/** A phase with a running core whose route is checked. */
function coreUp(phase: TunnelPhase): boolean {
  return statusOf(phase) === 'connected';
}

export class TunnelLifecycle {
  private current: TunnelPhase = { kind: 'disconnected' };
  private doubt: Doubt | null = null;
  /** The member of the last check that passed. */
  private lastGood: string | null = null;
  /** A check has passed through the core now up. */
  private coreProven = false;
  /** Cores in a row that stopped (or went silent) before any check passed through them. */
  private failedFresh = 0;

  constructor(private readonly env: LifecycleEnv) {}

  get phase(): TunnelPhase {
    return this.current;
  }

  get status(): VpnStatus {
    return statusOf(this.current);
  }

  /** Nothing has answered for two reconnect cycles (also while the next one runs); none otherwise. */
  get noRoute(): NoRoute | null {
    const d = this.doubt;
    if (d === null || d.cycles < NO_ROUTE_CYCLES || d.noRouteSince === null) return null;
    return { since: d.noRouteSince, attempts: d.cycles };
  }

  /**
   * Cores in a row that failed before a check passed through them: a core that cannot keep running (or a
   * host that says so) is restarted with a back-off instead of at once.
   */
  get failedFreshCores(): number {
    return this.failedFresh;
  }

  /** The route in use is in doubt: it failed a check or stalled and nothing has answered since. */
  get inDoubt(): boolean {
    return this.doubt !== null;
  }

  /**
   * Puts the lifecycle in the plain phase of `status` without running a flow, a timeline entry or a
   * notification: for tests and tools that need a tunnel in a given state.
   */
  assumeStatus(status: VpnStatus): void {
    const now = this.env.clock.now();
    this.doubt = null;
    this.current =
      status === 'connected'
        ? { kind: 'verifying', since: now }
        : status === 'reconnecting'
          ? { kind: 'reconnecting', attempt: 0, nextTryAt: null }
          : { kind: status };
  }

  /** The one writer of the phase: applies `event`, keeps the timeline, and notifies once. */
  transition(event: LifecycleEvent): void {
    const now = this.env.clock.now();
    const before = this.current;
    switch (event.on) {
      case 'connect':
        this.doubt = null;
        this.failedFresh = 0;
        this.current = { kind: 'connecting' };
        this.env.record({ from: null, to: null, reason: 'connect' });
        break;
      case 'core-up':
        this.coreProven = false;
        this.current = this.doubtful(now) ?? { kind: 'verifying', since: now };
        break;
      case 'check-passed':
        if (!coreUp(before)) return;
        this.doubt = null;
        this.coreProven = true;
        this.failedFresh = 0;
        this.lastGood = event.route;
        this.current = {
          kind: 'protected',
          route: event.route,
          since: before.kind === 'protected' ? before.since : now,
        };
        // a check that only confirms what the screen says changes nothing worth a notification
        if (before.kind === 'protected' && before.route === event.route) return;
        break;
      case 'check-failed': {
        if (!coreUp(before)) return;
        this.doubt ??= { since: now, lastGoodRoute: this.lastGood, cycles: 0, noRouteSince: null };
        this.current = this.doubtful(now) ?? before;
        if (this.current === before || sameDoubt(before, this.current)) {
          this.current = before;
          return;
        }
        break;
      }
      case 'reconnect':
        if (coreUp(before) && !this.coreProven && event.cause !== null && CORE_FAILURES.has(event.cause)) {
          this.failedFresh += 1;
        } else {
          this.failedFresh = 0;
        }
        if (this.doubt !== null || (event.cause !== null && ROUTE_FAILURES.has(event.cause))) {
          this.doubt ??= { since: now, lastGoodRoute: this.lastGood, cycles: 0, noRouteSince: null };
          this.doubt.cycles += 1;
          if (this.doubt.cycles >= NO_ROUTE_CYCLES) this.doubt.noRouteSince ??= now;
        }
        this.current = { kind: 'reconnecting', attempt: 0, nextTryAt: null };
        this.env.record({ from: event.from, to: null, reason: 'reconnect', detail: event.cause });
        break;
      case 'attempt':
        if (before.kind !== 'reconnecting' || before.nextTryAt === null) return;
        this.current = { kind: 'reconnecting', attempt: before.attempt, nextTryAt: null };
        break;
      case 'attempt-failed': {
        const attempt = before.kind === 'reconnecting' ? before.attempt + 1 : 1;
        this.current = { kind: 'reconnecting', attempt, nextTryAt: event.nextTryAt };
        if (event.error !== null) {
          this.env.record({ from: null, to: null, reason: 'reconnect-failed', detail: event.error });
        }
        break;
      }
      case 'ended':
        this.doubt = null;
        this.lastGood = null;
        this.failedFresh = 0;
        this.current = { kind: 'disconnected' };
        this.recordEnd(before, event);
        break;
    }
    this.env.notify();
  }

  /** The phase of a running core whose route is in doubt; none when it is not. */
  private doubtful(now: number): TunnelPhase | null {
    const d = this.doubt;
    if (d === null) return null;
    if (d.cycles >= NO_ROUTE_CYCLES) {
      d.noRouteSince ??= now;
      return { kind: 'no-route', since: d.noRouteSince, attempts: d.cycles };
    }
    return { kind: 'searching', since: d.since, lastGoodRoute: d.lastGoodRoute };
  }

  private recordEnd(before: TunnelPhase, e: Extract<LifecycleEvent, { on: 'ended' }>): void {
    const wasOn = before.kind !== 'disconnected';
    switch (e.reason) {
      case 'disconnect':
        if (wasOn) this.env.record({ from: e.from, to: null, reason: 'disconnect' });
        return;
      case 'abandoned':
      case 'connect-failed':
        return;
      case 'app-exit':
        this.env.record({ from: e.from, to: null, reason: 'tunnel-ended', detail: APP_EXIT });
        return;
      case 'not-signed-in':
        this.env.record({ from: e.from, to: null, reason: 'tunnel-ended', detail: e.detail ?? null });
        return;
      case 'host-stopped':
      case 'host-revoked':
      case 'host-error':
        if (wasOn) {
          const detail = e.detail === undefined || e.detail === '' ? null : e.detail;
          this.env.record({ from: e.from, to: null, reason: 'tunnel-ended', detail });
        }
        return;
    }
  }
}

function sameDoubt(a: TunnelPhase, b: TunnelPhase): boolean {
  if (a.kind === 'searching' && b.kind === 'searching') {
    return a.since === b.since && a.lastGoodRoute === b.lastGoodRoute;
  }
  if (a.kind === 'no-route' && b.kind === 'no-route') return a.since === b.since && a.attempts === b.attempts;
  return false;
}
