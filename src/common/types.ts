/**
 * Value types that several subsystems and the controller share. A leaf: it imports nothing, so every folder
 * may use it without tying itself to another subsystem or to the controller.
 */

/** Tunnel state; its text form (the diagnostics report) is the value's name. */
export type VpnStatus = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

/** One protocol of the subscription with its last measured delay (0 = not measured or no answer). */
export interface ProtocolEntry {
  tag: string;
  type: string;
  delay: number;
}

/** The newest version the update site offers. */
export interface UpdateInfo {
  version: string;
  build: number;
  url: string;
  sha256: string;
  size: number;
  required: boolean;
}

/** A running subscription to a stream (the core's traffic samples). */
export interface StreamSubscription {
  cancel(): void;
}

/**
 * Why the traffic changed its way (one entry of the route timeline):
 * - `check-failed`: two health checks in a row without an answer; the detail names the silent group;
 * - `cellular-relay`: on a cellular network with a relay answering, the traffic goes through the relay;
 * - `whitelist`: the host reported white lists and moved the traffic to the relay itself;
 * - `cdn-fallback`: only the CDN route answered; the detail names the silent group when checks failed;
 * - `udp-off` / `udp-on`: UDP taken off the QUIC group / put back on it;
 * - `recovered`: a better group answers again (the detail names it: "auto" or "relay");
 * - `reconnect`: the reconnect loop started (the detail is its cause, a `ReconnectCause`);
 * - `reconnect-failed`: an attempt of the loop failed (the detail is the error text);
 * - `phone-on` / `phone-off`: the host routes through another phone (the detail is its address) / no more;
 * - `connect` / `disconnect`: the tunnel turned on / off;
 * - `tunnel-ended`: the host ended the tunnel (the detail is its message, when it gave one);
 * - `adopted`: at start the app found its own tunnel running;
 * - `initial`: the first route after a core start (the detail is the rule that chose it, when one did).
 */
export type RouteReason =
  | 'check-failed'
  | 'cellular-relay'
  | 'whitelist'
  | 'cdn-fallback'
  | 'udp-off'
  | 'udp-on'
  | 'recovered'
  | 'reconnect'
  | 'reconnect-failed'
  | 'phone-on'
  | 'phone-off'
  | 'connect'
  | 'disconnect'
  | 'tunnel-ended'
  | 'adopted'
  | 'initial';

/** The url-test group the "proxy" selector points at: the direct protocols, the relay, or the CDN route. */
export type RouteGroup = 'auto' | 'relay' | 'cdn';

/**
 * The device link's status as the VPN API server last gave it (kept as its text in the setting
 * `ss_status`): active, waiting for the account's approval, over the device limit, the sign-in expired, or
 * any other text the server sent (the screens treat those alike).
 */
export type LinkStatus = 'active' | 'not_approved' | 'device_limit' | 'login_required' | 'other';

/** What started a reconnect loop. */
export type ReconnectCause =
  | 'host-error'
  | 'core-stopped'
  | 'core-silent'
  | 'phone-silent'
  | 'nothing-answers'
  | 'subscription-changed'
  | 'addresses-changed';

/**
 * Where traffic goes: the group that carries it ("auto", "relay", "cdn", "phone"; "udp" for the UDP
 * selector) and the member that carries it now (none while the group has not chosen or was not asked).
 */
export interface RoutePoint {
  group: string;
  member: string | null;
}

/** One change of where traffic goes. `from`/`to` none: no tunnel. */
export interface RouteChange {
  /** Milliseconds since the epoch. */
  at: number;
  from: RoutePoint | null;
  to: RoutePoint | null;
  reason: RouteReason;
  detail: string | null;
  /** What the decision measured: group or tag → delay in ms (0: no answer). */
  delays: Record<string, number>;
}

/**
 * Where the tunnel stands, as the screens and the report need it. `VpnStatus` is its coarse form: the
 * phases with a running core (`verifying`, `protected`, `searching`, `no-route`) all read as `connected`.
 * - `verifying`: a core has just started; no route check through it has passed yet;
 * - `protected`: the last route check passed and no stall has been seen since; `route` is the member that
 *   carried it;
 * - `searching`: the route in use failed a check (or the traffic stalled) and none has answered since;
 *   `lastGoodRoute` is the member of the last check that passed;
 * - `reconnecting`: the core is being started again; `attempt` counts the failed starts of this loop and
 *   `nextTryAt` is when the next one begins (none while a start runs);
 * - `no-route`: two reconnect cycles have passed with nothing answering from this network; `attempts` is
 *   the number of those cycles.
 */
export type TunnelPhase =
  | { readonly kind: 'disconnected' }
  | { readonly kind: 'connecting' }
  | { readonly kind: 'verifying'; readonly since: number }
  | { readonly kind: 'protected'; readonly route: string | null; readonly since: number }
  | { readonly kind: 'searching'; readonly since: number; readonly lastGoodRoute: string | null }
  | { readonly kind: 'reconnecting'; readonly attempt: number; readonly nextTryAt: number | null }
  | { readonly kind: 'no-route'; readonly since: number; readonly attempts: number };

export type TunnelPhaseKind = TunnelPhase['kind'];

/** Nothing has answered from this network for two reconnect cycles: since when, and how many cycles. */
export interface NoRoute {
  readonly since: number;
  readonly attempts: number;
}
