/**
 * What maintenance/ needs of the rest of the app. The controller meets these ports; the update and the
 * report read other subsystems' state only through them.
 */
import type { Deployment, Platform, PortPlan } from '../platform/index.js';
import type { SettingsStore } from '../settings/index.js';
import type { TunnelState, VpnBridge } from '../tunnel/index.js';
import type { ConfigState } from '../config/index.js';
import type { ProtocolEntry, VpnStatus } from '../common/index.js';
import type { RouteHistory } from '../monitor/index.js';
import type { UpdateState } from './state.js';

export interface UpdatePort {
  readonly maintenance: UpdateState;
  readonly tunnel: Pick<TunnelState, 'localProxyPort' | 'useLocalProxyPort'>;
  readonly bridge: Pick<VpnBridge, 'installApk' | 'packageInstaller'>;
  readonly deployment: Pick<Deployment, 'updateManifestUrl'>;
  readonly ports: Pick<PortPlan, 'tunnelProxy'>;
  readonly platform: Pick<Platform, 'http' | 'dirs' | 'crypto' | 'isForeground' | 'log'>;
  readonly status: VpnStatus;
  readonly phoneHost: string | null;
  notify(): void;
}

/** The report reads; it changes nothing. */
export interface ReportPort {
  readonly settings: Pick<SettingsStore, 'ssToken' | 'ssStatus' | 'lanSeed' | 'keptAside'>;
  readonly config: Pick<ConfigState, 'coreFiles' | 'hasCoreFiles' | 'controlApi'>;
  readonly bridge: Pick<VpnBridge, 'tunStats' | 'platform'>;
  readonly deployment: Deployment;
  readonly ports: Pick<PortPlan, 'tunnelProxy'>;
  readonly platform: Platform;
  readonly status: VpnStatus;
  readonly whitelistMode: boolean;
  readonly udpFastOn: boolean;
  readonly phoneHost: string | null;
  readonly protocolList: readonly ProtocolEntry[];
  readonly lastError: string | null;
  readonly usageAccessGranted: boolean;
  readonly pausedApp: string | null;
  readonly bankApps: readonly string[];
  readonly routeHistory: Pick<RouteHistory, 'last'>;
}
