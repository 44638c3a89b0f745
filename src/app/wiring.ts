/**
 * Every controller operation, declared once: which subsystem implements it and how the controller's
 * arguments reach it. The controller's methods are derived from this table (see controller.ts), so an
 * operation added here is a controller method at once; each entry's first parameter is the narrow port the
 * subsystem asks for, and the controller is checked against every one of them.
 */
import { init } from './startup.js';
import {
  connect,
  disconnect,
  ended,
  handleVpnEvent,
  onTunnelUp,
  reconnect,
  reconnectIfConnected,
  refreshPauseState,
  initSystemProxy,
  setSystemProxy,
  stopMonitoring,
  toggleConnection,
  type EndReason,
  type HostEventPort,
  type TunnelPort,
} from '../tunnel/index.js';
import {
  fetchCdnOutbound,
  installDefaultBypass,
  installDefaultRules,
  periodicSubscriptionRefresh,
  refreshRules,
  refreshSubscription,
  shareLink,
  startCore,
  updateProtocolList,
  type ConfigPort,
} from '../config/index.js';
import {
  applyTrafficSample,
  initialChoice,
  lookupLocation,
  onWhitelistEvent,
  periodicCheck,
  refreshState,
  startCoreSession,
  takeNewCore,
  testAllProtocols,
  type MonitorPort,
} from '../monitor/index.js';
import {
  abandonSecondFactor,
  cancelWebSignIn,
  checkWebSignIn,
  createInvitation,
  handleDeepLink,
  leaveInvitation,
  linkAndConnect,
  linkDevice,
  listDevices,
  redeemInvitation,
  removeDevice,
  resendSecondFactor,
  signIn,
  signOut,
  startWebSignIn,
  submitSecondFactor,
} from '../account/index.js';
import { checkOwnAddresses, probeSharingAddress, startAddressWatch } from '../share/index.js';
import {
  checkForUpdates,
  copyDiagnosticsReport,
  installUpdate,
  type ReportPort,
  type UpdatePort,
} from '../maintenance/index.js';
import type { Platform, PortPlan } from '../platform/index.js';
import type { SettingsStore } from '../settings/index.js';
import type { VpnBridge } from '../tunnel/index.js';
import type { ReconnectCause } from '../common/index.js';

/** What the rules refresh and the packaged defaults need. */
interface RulesPort {
  readonly settings: SettingsStore;
  readonly platform: Pick<Platform, 'http' | 'clock' | 'assets' | 'log'>;
  readonly bridge: VpnBridge;
  readonly config: { readonly supportDir: string };
  readonly ports: PortPlan;
}

export const operations = {
  init,
  handleVpnEvent: (ctl: HostEventPort, e: string): void => handleVpnEvent(ctl, e),

  // tunnel
  connect,
  disconnect,
  toggleConnection,
  reconnect: (ctl: TunnelPort, opts: { refresh?: boolean; cause?: ReconnectCause } = {}): Promise<void> =>
    reconnect(ctl, opts.refresh ?? false, opts.cause ?? null),
  reconnectIfConnected,
  /** Every way the tunnel ends goes through here (the flows call it directly). */
  endTunnel: (ctl: TunnelPort, reason: EndReason): void => ended(ctl, reason),
  linkAndConnect,
  onTunnelUp,
  stopMonitoring,
  refreshPauseState: (ctl: TunnelPort, withApps = false): Promise<void> => refreshPauseState(ctl, withApps),
  openUsageAccess: (ctl: { readonly bridge: VpnBridge }): Promise<void> => ctl.bridge.openUsageAccess(),
  initSystemProxy,
  setSystemProxy,

  // configuration
  refreshSubscription,
  periodicSubscriptionRefresh,
  updateProtocolList,
  fetchCdnOutbound,
  startCore,
  refreshRules: (ctl: RulesPort): Promise<void> =>
    refreshRules({
      settings: ctl.settings,
      http: ctl.platform.http,
      host: ctl.bridge,
      supportDir: ctl.config.supportDir,
      ports: ctl.ports,
      clock: ctl.platform.clock,
      log: ctl.platform.log,
    }),
  /** Copies the packaged rule sets and bypass list in when they are missing. */
  installDefaults: async (ctl: RulesPort): Promise<void> => {
    const files = { supportDir: ctl.config.supportDir, assets: ctl.platform.assets };
    await installDefaultRules(files);
    await installDefaultBypass(files);
  },
  shareLink: (ctl: Pick<ConfigPort, 'deployment' | 'settings'>): string =>
    shareLink(ctl, ctl.settings.subUrl),

  // monitoring
  initialChoice,
  takeNewCore,
  periodicCheck,
  startCoreSession,
  refreshState,
  onWhitelistEvent,
  lookupLocation,
  applyTrafficSample,
  testAllProtocols: async (ctl: MonitorPort): Promise<void> => {
    await testAllProtocols(ctl);
  },

  // account and devices
  signIn,
  submitSecondFactor,
  resendSecondFactor,
  abandonSecondFactor,
  startWebSignIn,
  cancelWebSignIn,
  checkWebSignIn,
  handleDeepLink,
  redeemInvitation,
  signOut,
  leaveInvitation,
  linkDevice,
  createInvitation,
  listDevices,
  removeDevice,

  // settings
  acknowledgeSettingsReset: (ctl: { readonly settings: SettingsStore; notify(): void }): void => {
    ctl.settings.acknowledgeReset();
    ctl.notify();
  },

  // sharing and maintenance
  probeSharingAddress,
  checkOwnAddresses,
  startAddressWatch,
  checkForUpdates: (ctl: UpdatePort, userInitiated = false): Promise<void> =>
    checkForUpdates(ctl, userInitiated),
  installUpdate: (ctl: UpdatePort, ask = true): Promise<void> => installUpdate(ctl, ask),
  diagnosticsReport: (ctl: ReportPort): Promise<string> => copyDiagnosticsReport(ctl),
};

export type Operations = typeof operations;

/** The controller's method for an operation: the entry without its port. */
export type Forwarder<F> = F extends (ctl: never, ...args: infer A) => infer R ? (...args: A) => R : never;

export type Forwarders = { [K in keyof Operations]: Forwarder<Operations[K]> };
