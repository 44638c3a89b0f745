/**
 * What config/ needs of the rest of the app. The controller meets this port; the configuration reads other
 * subsystems' state only through it and changes it only through their owners' methods.
 */
import type { Deployment, Platform, PortPlan } from '../platform/index.js';
import type { SettingsStore } from '../settings/index.js';
import type { VpnBridge, TunnelState } from '../tunnel/index.js';
import type { ControlApi } from '../monitor/index.js';
import type { ReconnectCause } from '../common/index.js';
import type { ConfigState } from './state.js';

export interface ConfigPort {
  readonly config: ConfigState;
  readonly tunnel: Pick<TunnelState, 'status' | 'clearPhoneHost' | 'pause' | 'untilWoken' | 'bootstrapRuns'>;
  readonly settings: SettingsStore;
  readonly bridge: VpnBridge;
  readonly deployment: Deployment;
  readonly ports: PortPlan;
  readonly platform: Pick<
    Platform,
    'clock' | 'crypto' | 'assets' | 'processes' | 'tcp' | 'log' | 'interfaces'
  >;
  readonly accountReady: boolean;
  notify(): void;

  createControlApi(secret: string): ControlApi;
  refreshSubscription(): Promise<Record<string, unknown>>;
  updateProtocolList(doc: Record<string, unknown>): void;
  reconnect(opts?: { refresh?: boolean; cause?: ReconnectCause }): Promise<void>;
}
