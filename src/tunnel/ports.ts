/**
 * What tunnel/ needs of the rest of the app. The controller meets these ports; the tunnel reads other
 * subsystems' state only through them and changes it only through their owners' methods.
 */
import type { Platform } from '../platform/index.js';
import type { SettingsStore } from '../settings/index.js';
import type { ControlApi, RouteHistory, TrafficSample } from '../monitor/index.js';
import type { ReconnectCause } from '../common/index.js';
import type { MonitorState } from '../monitor/state.js';
import type { UpdateState } from '../maintenance/state.js';
import type { VpnBridge } from './bridge.js';
import type { TunnelState } from './state.js';

/** What the connect flow and the pause need. */
export interface TunnelPort {
  readonly tunnel: TunnelState;
  readonly settings: SettingsStore;
  readonly bridge: VpnBridge;
  readonly platform: Pick<Platform, 'clock' | 'log'>;
  readonly config: { readonly controlApi: ControlApi | null };
  readonly monitor: Pick<
    MonitorState,
    'resetForDisconnect' | 'resetFailCount' | 'currentRoute' | 'endSession'
  >;
  readonly routeHistory: Pick<RouteHistory, 'record'>;
  /** Signed in with a linked device and a subscription address: a start can succeed. */
  readonly accountReady: boolean;
  notify(): void;

  connect(): Promise<void>;
  disconnect(): Promise<void>;
  reconnect(opts?: { refresh?: boolean; cause?: ReconnectCause }): Promise<void>;
  onTunnelUp(): Promise<void>;
  stopMonitoring(): void;
  startCore(): Promise<void>;
  refreshSubscription(): Promise<unknown>;
  refreshState(): Promise<void>;
  periodicCheck(): Promise<unknown>;
  /** Starts watching the core that has just come up: health checks, traffic stream, 5 s refresh. */
  startCoreSession(): void;
  initialChoice(): Promise<void>;
  /** Puts the route state where a core that has just started has it, and names its route. */
  takeNewCore(): Promise<void>;
  refreshRules(): Promise<void>;
  refreshPauseState(withApps?: boolean): Promise<void>;
  linkDevice(interactive: boolean): Promise<void>;
  applyTrafficSample(sample: TrafficSample): void;
}

/** What the reaction to host events needs besides the connect flow. */
export interface HostEventPort extends TunnelPort {
  readonly monitor: Pick<
    MonitorState,
    'resetForDisconnect' | 'resetFailCount' | 'takePhoneRoute' | 'currentRoute' | 'activeGroup' | 'endSession'
  >;
  readonly maintenance: Pick<UpdateState, 'showInstallerError'>;
  checkWebSignIn(): Promise<void>;
  onWhitelistEvent(): void;
  lookupLocation(): Promise<void>;
}
