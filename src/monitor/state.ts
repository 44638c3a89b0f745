import type { RoutePoint } from '../common/index.js';

/**
 * The monitoring's part of the app's state: the route in use, the traffic figures and the counters of the
 * auto-selection. Only monitor/ writes these fields; the tunnel resets them through the methods below.
 */
export class MonitorState {
  routeLabel: string | null = null;
  uploadRate = 0;
  downloadRate = 0;
  country: string | null = null;
  countryCode: string | null = null;
  whitelistMode = false;
  cdnMode = false;
  udpFastOn = true;
  failCount = 0;
  relayRecoveryCount = 0;
  udpFastRecoveryCount = 0;

  /** What a disconnect clears: the route, the exit country, the modes and the rates. */
  resetForDisconnect(): void {
    this.routeLabel = null;
    this.country = null;
    this.countryCode = null;
    this.whitelistMode = false;
    this.cdnMode = false;
    this.uploadRate = 0;
    this.downloadRate = 0;
  }

  /** A tunnel that has just come up starts its health checks from zero failures. */
  resetFailCount(): void {
    this.failCount = 0;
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

  /** The url-test group the "proxy" selector points at. */
  get activeGroup(): 'auto' | 'relay' | 'cdn' {
    return this.cdnMode ? 'cdn' : this.whitelistMode ? 'relay' : 'auto';
  }

  /** The host moved the traffic onto another phone (true) or back to this one's own route (false). */
  takePhoneRoute(onPhone: boolean): void {
    this.routeLabel = onPhone ? PHONE_ROUTE : null;
  }
}

/** The route label while the traffic leaves through another phone. */
export const PHONE_ROUTE = 'phone';
