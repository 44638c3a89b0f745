/**
 * What maintenance/ needs of the rest of the app. The controller meets these ports; the update and the
 * report read other subsystems' state only through them.
 */
import type { Deployment, Platform, PortPlan } from '../platform/index.js';
import type { SettingsStore } from '../settings/index.js';
import type { TunnelState, VpnBridge } from '../tunnel/index.js';
import type { ConfigState } from '../config/index.js';
import type { MonitorState, RouteHistory } from '../monitor/index.js';
import type { UpdateState } from './state.js';

export interface UpdatePort {
  readonly maintenance: UpdateState;
  readonly tunnel: Pick<TunnelState, 'status' | 'phoneHost' | 'localProxyPort' | 'useLocalProxyPort'>;
  readonly bridge: Pick<VpnBridge, 'installApk' | 'packageInstaller'>;
  readonly deployment: Pick<Deployment, 'updateManifestUrl'>;
  readonly ports: Pick<PortPlan, 'tunnelProxy'>;
  readonly platform: Pick<Platform, 'http' | 'dirs' | 'crypto' | 'isForeground' | 'log'>;
  notify(): void;
}

/** The report reads; it changes nothing. */
export interface ReportPort {
  readonly settings: Pick<SettingsStore, 'ssToken' | 'ssStatus' | 'lanSeed' | 'keptAside'>;
  readonly config: Pick<ConfigState, 'coreFiles' | 'hasCoreFiles' | 'controlApi' | 'protocolList'>;
  readonly tunnel: Pick<
    TunnelState,
    'status' | 'phoneHost' | 'lastError' | 'usageAccessGranted' | 'pausedApp' | 'bankApps'
  >;
  readonly monitor: Pick<MonitorState, 'whitelistMode' | 'udpFastOn'>;
  readonly bridge: Pick<VpnBridge, 'tunStats' | 'platform'>;
  readonly deployment: Deployment;
  readonly ports: Pick<PortPlan, 'tunnelProxy'>;
  readonly platform: Platform;
  readonly routeHistory: Pick<RouteHistory, 'last'>;
}
