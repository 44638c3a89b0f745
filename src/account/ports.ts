/**
 * What account/ needs of the rest of the app. The controller meets these ports; the account flows read
 * other subsystems' state only through them and change it only through their owners' methods.
 */
import type { Deployment, PortPlan, Platform } from '../platform/index.js';
import type { SettingsStore } from '../settings/index.js';
import type { TunnelState, VpnBridge } from '../tunnel/index.js';
import type { ConfigState } from '../config/state.js';
import type { AccountState } from './state.js';

/** The subscription cache as the device link and the sign-out use it. */
export interface SubscriptionCache {
  readCache(): Promise<Record<string, unknown> | null>;
  save(doc: Record<string, unknown>): Promise<void>;
  deleteCache(): Promise<void>;
}

export interface AccountPort {
  /** The bootstrap runs are the tunnel's (one at a time). */
  readonly tunnel: Pick<TunnelState, 'status' | 'bootstrapRuns'>;
  readonly account: AccountState;
  readonly settings: SettingsStore;
  readonly bridge: VpnBridge;
  readonly deployment: Deployment;
  readonly ports: PortPlan;
  readonly platform: Pick<
    Platform,
    'http' | 'crypto' | 'clock' | 'processes' | 'tcp' | 'log' | 'isForeground'
  >;
  readonly accountReady: boolean;
  readonly config: Pick<ConfigState, 'supportDir' | 'clearProtocolList'> & {
    readonly subscriptionClient: SubscriptionCache | null;
  };
  notify(): void;

  connect(): Promise<void>;
  disconnect(): Promise<void>;
  linkAndConnect(): Promise<void>;
  linkDevice(interactive: boolean): Promise<void>;
  reconnectIfConnected(): Promise<void>;
  refreshSubscription(): Promise<Record<string, unknown>>;
  updateProtocolList(doc: Record<string, unknown>): void;
}
