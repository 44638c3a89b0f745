/** What the screens read of the tunnel, in the snapshot's terms. */
import type { PortPlan } from '../platform/index.js';
import type { NoRoute, TunnelPhase, VpnStatus } from '../common/index.js';
import type { TunnelState } from './state.js';

/**
 * A plain picture of the tunnel at one moment; later changes show only in a newly built view.
 */
export interface TunnelView {
  status: VpnStatus;
  lastError: string | null;
  connectedAt: number | null;
  routeSearching: boolean;
  phase: TunnelPhase;
  noRoute: NoRoute | null;
  phoneHost: string | null;
  pausedApp: string | null;
  bankApps: string[];
  usageAccessGranted: boolean;
  /**
   * Null while the tunnel state holds no system proxy info, which differs from `supported: false`.
   */
  systemProxy: { supported: boolean; on: boolean; port: number } | null;
}

/**
 * Asks only for the parts it reads, so a small literal can stand in for a controller. `bankApps`
 * is copied, so changing the view's list leaves the tunnel's own untouched.
 */
export function tunnelView(ctl: {
  readonly tunnel: TunnelState;
  readonly settings: { readonly systemProxy: boolean };
  readonly ports: Pick<PortPlan, 'tunnelProxy'>;
}): TunnelView {
  const t = ctl.tunnel;
  // Supplies only `supported`; `on` comes from the settings and `port` from the port plan.
  const proxy = t.systemProxyInfo;
  return {
    status: t.status,
    lastError: t.lastError,
    connectedAt: t.connectedAt,
    routeSearching: t.routeSearching,
    phase: t.phase,
    noRoute: t.noRoute,
    phoneHost: t.phoneHost,
    pausedApp: t.pausedApp,
    bankApps: [...t.bankApps],
    usageAccessGranted: t.usageAccessGranted,
    systemProxy: proxy
      ? { supported: proxy.supported, on: ctl.settings.systemProxy, port: ctl.ports.tunnelProxy }
      : null,
  };
}
