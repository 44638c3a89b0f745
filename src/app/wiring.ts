/**
 * Which subsystem implements each controller operation. The controller class calls through this table, so
 * the body of every operation lives in the folder that owns its subject.
 */
import type { AppController } from './controller.js';
import { init } from './startup.js';
import { handleVpnEvent } from '../tunnel/index.js';
import {
  connect,
  disconnect,
  toggleConnection,
  reconnect,
  reconnectIfConnected,
  linkAndConnect,
  onTunnelUp,
  stopMonitoring,
} from '../tunnel/index.js';
import { refreshPauseState } from '../tunnel/index.js';
import {
  refreshSubscription,
  periodicSubscriptionRefresh,
  updateProtocolList,
  fetchCdnOutbound,
  shareLink,
} from '../config/index.js';
import {
  initialChoice,
  periodicCheck,
  refreshState,
  onWhitelistEvent,
  testAllProtocols,
} from '../monitor/index.js';
import { lookupLocation } from '../monitor/index.js';
import {
  signIn,
  submitSecondFactor,
  resendSecondFactor,
  abandonSecondFactor,
  startWebSignIn,
  cancelWebSignIn,
  checkWebSignIn,
  signOut,
  redeemInvitation,
  createInvitation,
  handleDeepLink,
  linkDevice,
  listDevices,
  removeDevice,
  type DeviceObject,
} from '../account/index.js';
import { probeSharingAddress } from '../share/index.js';
import { checkForUpdates, installUpdate, copyDiagnosticsReport } from '../maintenance/index.js';
import { startCore } from '../config/index.js';
import { installDefaultBypass, installDefaultRules, refreshRules } from '../config/index.js';

type Ctl = AppController;

export interface ControllerOps {
  init(ctl: Ctl, autostart: boolean): Promise<void>;
  handleVpnEvent(ctl: Ctl, e: string): void;
  connect(ctl: Ctl): Promise<void>;
  disconnect(ctl: Ctl): Promise<void>;
  toggleConnection(ctl: Ctl): Promise<void>;
  reconnect(ctl: Ctl, refresh: boolean): Promise<void>;
  reconnectIfConnected(ctl: Ctl): Promise<void>;
  linkAndConnect(ctl: Ctl): Promise<void>;
  onTunnelUp(ctl: Ctl): Promise<void>;
  stopMonitoring(ctl: Ctl): void;
  refreshPauseState(ctl: Ctl, withApps: boolean): Promise<void>;
  refreshSubscription(ctl: Ctl): Promise<Record<string, unknown>>;
  periodicSubscriptionRefresh(ctl: Ctl): Promise<void>;
  updateProtocolList(ctl: Ctl, doc: Record<string, unknown>): void;
  fetchCdnOutbound(ctl: Ctl): Promise<void>;
  startCore(ctl: Ctl): Promise<void>;
  refreshRules(ctl: Ctl): Promise<void>;
  installDefaults(ctl: Ctl): Promise<void>;
  shareLink(ctl: Ctl, subUrl: string): string;
  initialChoice(ctl: Ctl): Promise<void>;
  periodicCheck(ctl: Ctl): Promise<void>;
  refreshState(ctl: Ctl): Promise<void>;
  onWhitelistEvent(ctl: Ctl): void;
  lookupLocation(ctl: Ctl): Promise<void>;
  testAllProtocols(ctl: Ctl): Promise<void>;
  signIn(ctl: Ctl, email: string, password: string, register: boolean): Promise<void>;
  submitSecondFactor(ctl: Ctl, code: string): Promise<void>;
  resendSecondFactor(ctl: Ctl): Promise<void>;
  abandonSecondFactor(ctl: Ctl): void;
  startWebSignIn(ctl: Ctl): Promise<void>;
  cancelWebSignIn(ctl: Ctl): void;
  checkWebSignIn(ctl: Ctl): Promise<void>;
  handleDeepLink(ctl: Ctl, link: string): Promise<void>;
  redeemInvitation(ctl: Ctl, text: string): Promise<void>;
  signOut(ctl: Ctl): Promise<void>;
  linkDevice(ctl: Ctl, interactive: boolean): Promise<void>;
  createInvitation(ctl: Ctl): Promise<string>;
  listDevices(ctl: Ctl): Promise<DeviceObject[] | null>;
  removeDevice(ctl: Ctl, id: string): Promise<DeviceObject[] | null>;
  probeSharingAddress(ctl: Ctl): Promise<string | null>;
  checkForUpdates(ctl: Ctl, userInitiated: boolean): Promise<void>;
  installUpdate(ctl: Ctl, ask: boolean): Promise<void>;
  diagnosticsReport(ctl: Ctl): Promise<string>;
}

export const operations: ControllerOps = {
  init,
  handleVpnEvent,
  connect,
  disconnect,
  toggleConnection,
  reconnect,
  reconnectIfConnected,
  linkAndConnect,
  onTunnelUp,
  stopMonitoring,
  refreshPauseState,
  refreshSubscription,
  periodicSubscriptionRefresh,
  updateProtocolList,
  fetchCdnOutbound,
  startCore,
  refreshRules: (ctl) =>
    refreshRules({
      settings: ctl.settings,
      http: ctl.platform.http,
      host: ctl.bridge,
      supportDir: ctl.supportDir,
      ports: ctl.ports,
      clock: ctl.platform.clock,
      log: ctl.platform.log,
    }),
  installDefaults: async (ctl) => {
    const files = { supportDir: ctl.supportDir, assets: ctl.platform.assets };
    await installDefaultRules(files);
    await installDefaultBypass(files);
  },
  shareLink,
  initialChoice,
  periodicCheck,
  refreshState,
  onWhitelistEvent,
  lookupLocation,
  testAllProtocols: async (ctl) => {
    await testAllProtocols(ctl);
  },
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
  linkDevice,
  createInvitation,
  listDevices,
  removeDevice,
  probeSharingAddress,
  checkForUpdates,
  installUpdate,
  diagnosticsReport: copyDiagnosticsReport,
};
