import type { RouteGroup, RoutePoint, StreamSubscription } from '../common/index.js';
import type { CoreSession } from './core-session.js';
import type { Timer } from '../platform/index.js';
import type { TrafficSample } from './control-api.js';

/**
 * The running health checks as the rest of the monitoring sees them: a timer (cancelled with the
 * monitoring) that also takes the signals asking for a check before its time.
 */
export interface HealthCheckHandle extends Timer {
  /** One sample of the core's traffic stream. */
  noteSample(sample: TrafficSample): void;
  /** The traffic stream broke off (the core may be gone). */
  noteStreamBreak(): void;
  /** Checks the route now: a new core, or a route just chosen, is not protected until a check passes. */
  verify(): void;
  /** The core's last delays as the 5 s refresh read them, and the member carrying the traffic. */
  noteDelays(delays: ReadonlyMap<string, number>, route: string | null): void;
}

/**
 * The monitoring's part of the app's state: the route in use, the traffic figures and the counters of the
 * auto-selection. Only monitor/ writes these fields; the tunnel resets them through the methods below.
 */
export class MonitorState {
  /**
   * Checks come early when the traffic shows a stall, and 5 s after a failed one (false: every 20 s,
   * whatever happens in between).
   */
  readonly earlyChecks: boolean;
  routeLabel: string | null = null;
  uploadRate = 0;
  downloadRate = 0;
  country: string | null = null;
  countryCode: string | null = null;
  whitelistMode = false;
  cdnMode = false;
  /**
   * Why the traffic is off the direct protocols (none while it is on them): the host reported white lists,
   * the cellular rule moved it to the relay, or the direct protocols stopped answering here. Only the first
   * two are the operator's white lists; the screens word the third as what it is.
   */
  offDirectBecause: OffDirectCause | null = null;
  udpFastOn = true;
  failCount = 0;
  relayRecoveryCount = 0;
  udpFastRecoveryCount = 0;
  /**
   * The re-test of every protocol started for the failures now being counted (with early checks it starts
   * beside a check's own test, before the second failure asks for it), and when it started.
   */
  retest: { readonly results: Promise<Map<string, number>>; readonly startedAt: number } | null = null;
  /** The health checks of the tunnel now up; none while no tunnel is monitored. */
  checks: HealthCheckHandle | null = null;
  /** What watches the running core; none while no tunnel is monitored. */
  private session: CoreSession | null = null;
  /** Some window shows the protocols' delays. */
  private delaysWatched = false;
  /** When the 5 s refresh last read the core's delays (app clock); none before the first read. */
  private delaysReadAt: number | null = null;

  constructor(opts: { earlyChecks?: boolean } = {}) {
    this.earlyChecks = opts.earlyChecks ?? true;
  }

  beginSession(session: CoreSession): void {
    this.session = session;
    // a new core's delays are read at its first refresh
    this.delaysReadAt = null;
  }

  /** Stops watching the core: checks, traffic stream and refresh. */
  endSession(): void {
    this.session?.end();
    this.session = null;
  }

  get trafficSubscription(): StreamSubscription | null {
    return this.session?.traffic ?? null;
  }

  get refreshTimer(): Timer | null {
    return this.session?.refresh ?? null;
  }

  /** The health checks' timer (the one handle of the checks); none while no tunnel is monitored. */
  get checkTimer(): Timer | null {
    return this.session?.checks ?? null;
  }

  /** A window has opened (true) or closed (false) the protocol sheet, which shows the delays. */
  watchDelays(watched: boolean): void {
    this.delaysWatched = watched;
  }

  /**
   * Whether the 5 s refresh reads the core's delays now: every time while a window shows them, else at the
   * health checks' cadence (the core re-tests its groups once a minute; between checks nothing reads them).
   */
  delaysDue(now: number, everyMs: number): boolean {
    return this.delaysWatched || this.delaysReadAt === null || now - this.delaysReadAt >= everyMs;
  }

  delaysRead(now: number): void {
    this.delaysReadAt = now;
  }

  /** What a disconnect clears: the route, the exit country, the modes and the rates. */
  resetForDisconnect(): void {
    this.retest = null;
    this.routeLabel = null;
    this.country = null;
    this.countryCode = null;
    this.whitelistMode = false;
    this.cdnMode = false;
    this.offDirectBecause = null;
    this.uploadRate = 0;
    this.downloadRate = 0;
  }

  /** A tunnel that has just come up starts its health checks from zero failures. */
  resetFailCount(): void {
    this.failCount = 0;
    this.retest = null;
  }

  /**
   * Where the traffic goes now, as the flags and the route label say: the phone, else the group the
   * "proxy" selector points at with its member. None while no route is known (nothing has carried the
   * traffic since the tunnel came up).
   */
  currentRoute(phoneHost: string | null): RoutePoint | null {
    if (phoneHost !== null) return { group: PHONE_ROUTE, member: null };
    if (this.routeLabel === null) return null;
    return { group: this.activeGroup, member: this.routeLabel };
  }

  /** The traffic is off the direct protocols because of the operator's white lists. */
  get whiteLists(): boolean {
    return this.whitelistMode && (this.offDirectBecause === 'host' || this.offDirectBecause === 'cellular');
  }

  /** The url-test group the "proxy" selector points at. */
  get activeGroup(): RouteGroup {
    return this.cdnMode ? 'cdn' : this.whitelistMode ? 'relay' : 'auto';
  }

  /** The host moved the traffic onto another phone (true) or back to this one's own route (false). */
  takePhoneRoute(onPhone: boolean): void {
    this.routeLabel = onPhone ? PHONE_ROUTE : null;
  }
}

/** Why the traffic left the direct protocols. */
export type OffDirectCause = 'host' | 'cellular' | 'blocked';

/** The route label while the traffic leaves through another phone. */
export const PHONE_ROUTE = 'phone';
