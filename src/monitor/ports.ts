/**
 * What monitor/ needs of the rest of the app. The controller meets this port; the monitoring reads other
 * subsystems' state only through it and changes it only through their owners' methods.
 */
import type { Deployment, Platform, PortPlan } from '../platform/index.js';
import type { ProtocolEntry, ReconnectCause, VpnStatus } from '../common/index.js';
import type { ControlApi } from './control-api.js';
import type { MonitorState } from './state.js';
import type { RouteHistory } from './route-history.js';

/** The host methods the auto-selection asks. */
export interface MonitorHost {
  onCellular(): Promise<boolean>;
  isRunning(): Promise<boolean>;
}

/** What the tunnel's lifecycle learns from the route checks (the tunnel owns the phase). */
export interface RouteVerdicts {
  /** A check through the running core passed; `route` is the member that carries the traffic. */
  routeAnswered(route: string | null): void;
  /** A check failed, or the traffic stalled. */
  routeUnanswered(): void;
}

/** The tunnel as the monitoring reads it; its phase changes only through the verdicts. */
export interface MonitoredTunnel extends RouteVerdicts {
  readonly status: VpnStatus;
  /** A connect or reconnect is running. */
  readonly busy: boolean;
  readonly phoneHost: string | null;
  readonly usageAccessGranted: boolean;
  readonly connectedAt: number | null;
}

export interface MonitorPort {
  readonly monitor: MonitorState;
  readonly tunnel: MonitoredTunnel;
  readonly routeHistory: Pick<RouteHistory, 'record'>;
  readonly config: {
    readonly controlApi: ControlApi | null;
    readonly protocolList: readonly ProtocolEntry[];
    setDelay(tag: string, delay: number): void;
    updateDelays(delayOf: (tag: string) => number | undefined): void;
  };
  readonly bridge: MonitorHost;
  readonly deployment: Pick<Deployment, 'geoIpUrl'>;
  readonly ports: Pick<PortPlan, 'tunnelProxy'>;
  readonly platform: Pick<Platform, 'clock' | 'http' | 'log'>;
  notify(): void;

  reconnect(opts?: { refresh?: boolean; cause?: ReconnectCause }): Promise<void>;
  refreshPauseState(withApps?: boolean): Promise<void>;
  lookupLocation(): Promise<void>;
}
