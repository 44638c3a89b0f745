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
  /**
   * The delays are watched at every refresh (the member in use losing its history asks for a check): while
   * the traffic moves, or moved within the last 10 s. False at rest and with early checks off.
   */
  watchingDelays(): boolean;
}

/** A re-test of every protocol and when it started. */
export interface Retest {
  readonly results: Promise<Map<string, number>>;
  readonly startedAt: number;
}

/**
 * The monitoring's part of the app's state: the route in use, the traffic figures and the counters of the
 * auto-selection. Its fields are private: others read them through the getters, and only monitor/ (and the
 * tunnel, for what a disconnect or a phone route resets) changes them, through the methods below.
 */
export class MonitorState {
  /**
   * Checks come early when the traffic shows a stall, and 5 s after a failed one (false: every 20 s,
   * whatever happens in between).
   */
  readonly earlyChecks: boolean;
  private route: string | null = null;
  private up = 0;
  private down = 0;
  private exitCountry: string | null = null;
  private exitCountryCode: string | null = null;
  private whitelist = false;
  private cdn = false;
  private offDirect: OffDirectCause | null = null;
  private udpFast = true;
  private fails = 0;
  private relayRecoveries = 0;
  private udpFastRecoveries = 0;
  private retestRun: Retest | null = null;
  private checksHandle: HealthCheckHandle | null = null;
  /** What watches the running core; none while no tunnel is monitored. */
  private session: CoreSession | null = null;
  /** Some window shows the protocols' delays. */
  private delaysWatched = false;
  /** When the 5 s refresh last read the core's delays (app clock); none before the first read. */
  private delaysReadAt: number | null = null;

  constructor(opts: { earlyChecks?: boolean } = {}) {
    this.earlyChecks = opts.earlyChecks ?? true;
  }

  /** Tag of the outbound that carries the traffic now, or "phone"; none while unknown. */
  get routeLabel(): string | null {
    return this.route;
  }
  get uploadRate(): number {
    return this.up;
  }
  get downloadRate(): number {
    return this.down;
  }
  get country(): string | null {
    return this.exitCountry;
  }
  get countryCode(): string | null {
    return this.exitCountryCode;
  }
  /** "proxy" points at the relay (or at the CDN route, see `cdnMode`). */
  get whitelistMode(): boolean {
    return this.whitelist;
  }
  /** "proxy" points at the CDN route; only ever set together with `whitelistMode`. */
  get cdnMode(): boolean {
    return this.cdn;
  }
  /**
   * Why the traffic is off the direct protocols (none while it is on them): the host reported white lists,
   * the cellular rule moved it to the relay, or the direct protocols stopped answering here. Only the first
   * two are the operator's white lists; the screens word the third as what it is.
   */
  get offDirectBecause(): OffDirectCause | null {
    return this.offDirect;
  }
  /** "udp" points at "udp-fast" (false: at "proxy"). */
  get udpFastOn(): boolean {
    return this.udpFast;
  }
  /** Checks in a row in which the route in use did not answer. */
  get failCount(): number {
    return this.fails;
  }
  /** Checks in white-list mode, off cellular, in which "auto" answered. */
  get relayRecoveryCount(): number {
    return this.relayRecoveries;
  }
  /** Good "udp-fast" tests seen while UDP is off it. */
  get udpFastRecoveryCount(): number {
    return this.udpFastRecoveries;
  }
  /**
   * The re-test of every protocol started for the failures now being counted (with early checks it starts
   * beside a check's own test, before the second failure asks for it), and when it started.
   */
  get retest(): Retest | null {
    return this.retestRun;
  }
  /** The health checks of the tunnel now up; none while no tunnel is monitored. */
  get checks(): HealthCheckHandle | null {
    return this.checksHandle;
  }

  takeRouteLabel(label: string | null): void {
    this.route = label;
  }

  /** One sample of the core's traffic stream. */
  takeRates(up: number, down: number): void {
    this.up = up;
    this.down = down;
  }

  /** Where the traffic leaves, as the geo-IP service answered. */
  takeCountry(country: string | null, code: string | null): void {
    this.exitCountry = country;
    this.exitCountryCode = code;
  }

  /**
   * "proxy" now points at `target`, off the direct protocols for `cause` (none on them): the relay
   * recovery and the re-test start over.
   */
  takeMode(target: RouteGroup, cause: OffDirectCause | null): void {
    this.whitelist = target !== 'auto';
    this.cdn = target === 'cdn';
    this.offDirect = target === 'auto' ? null : cause;
    this.relayRecoveries = 0;
    this.retestRun = null;
  }

  /** The host moved the traffic to the relay for white lists and took UDP off the QUIC group. */
  takeHostWhiteLists(): void {
    this.whitelist = true;
    this.cdn = false;
    this.offDirect = 'host';
    this.relayRecoveries = 0;
    this.udpFast = false;
  }

  /** A core that has just started has "proxy" at "auto" (and, for the first choice, "udp" at "udp-fast"). */
  atFreshCore(opts: { udpFast?: boolean } = {}): void {
    this.whitelist = false;
    this.cdn = false;
    this.offDirect = null;
    if (opts.udpFast) this.udpFast = true;
  }

  /** "udp" now points at "udp-fast" (true) or at "proxy"; the recovery count starts over. */
  takeUdpFast(on: boolean): void {
    this.udpFast = on;
    this.udpFastRecoveries = 0;
  }

  /** One more good "udp-fast" test while UDP is off it; gives the count. */
  countUdpFastRecovery(): number {
    return ++this.udpFastRecoveries;
  }

  /** One more failed check in a row; gives the count. */
  countFailure(): number {
    return ++this.fails;
  }

  /** One more check in white-list mode with "auto" answering; gives the count. */
  countRelayRecovery(): number {
    return ++this.relayRecoveries;
  }

  resetRelayRecovery(): void {
    this.relayRecoveries = 0;
  }

  startRetest(results: Promise<Map<string, number>>, at: number): void {
    this.retestRun = { results, startedAt: at };
  }

  /** The re-test is over for the failures it was started for (only this one, when one is named). */
  dropRetest(results?: Promise<Map<string, number>>): void {
    if (results === undefined || this.retestRun?.results === results) this.retestRun = null;
  }

  takeChecks(checks: HealthCheckHandle): void {
    this.checksHandle = checks;
  }

  /** These checks have ended; checks started since are kept. */
  dropChecks(checks: HealthCheckHandle): void {
    if (this.checksHandle === checks) this.checksHandle = null;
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
    this.retestRun = null;
    this.route = null;
    this.exitCountry = null;
    this.exitCountryCode = null;
    this.whitelist = false;
    this.cdn = false;
    this.offDirect = null;
    this.up = 0;
    this.down = 0;
  }

  /** A tunnel that has just come up starts its health checks from zero failures. */
  resetFailCount(): void {
    this.fails = 0;
    this.retestRun = null;
  }

  /**
   * Where the traffic goes now, as the flags and the route label say: the phone, else the group the
   * "proxy" selector points at with its member. None while no route is known (nothing has carried the
   * traffic since the tunnel came up).
   */
  currentRoute(phoneHost: string | null): RoutePoint | null {
    if (phoneHost !== null) return { group: PHONE_ROUTE, member: null };
    if (this.route === null) return null;
    return { group: this.activeGroup, member: this.route };
  }

  /** The traffic is off the direct protocols because of the operator's white lists. */
  get whiteLists(): boolean {
    return this.whitelist && (this.offDirect === 'host' || this.offDirect === 'cellular');
  }

  /** The url-test group the "proxy" selector points at. */
  get activeGroup(): RouteGroup {
    return this.cdn ? 'cdn' : this.whitelist ? 'relay' : 'auto';
  }

  /** The host moved the traffic onto another phone (true) or back to this one's own route (false). */
  takePhoneRoute(onPhone: boolean): void {
    this.route = onPhone ? PHONE_ROUTE : null;
  }
}

/** Why the traffic left the direct protocols. */
export type OffDirectCause = 'host' | 'cellular' | 'blocked';

/** The route label while the traffic leaves through another phone. */
export const PHONE_ROUTE = 'phone';
