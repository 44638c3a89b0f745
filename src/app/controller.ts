/**
 * The one application object. It owns every service and holds every value the screens show; each
 * operation's body lives in the folder of the subsystem that owns it (see wiring.ts), the class only wires
 * them and keeps the notify contract: listeners are called synchronously, in registration order, once per
 * notify, with no batching.
 */
import type { Platform, PortPlan, Deployment, Timer } from '../platform/index.js';
import type { SettingsStore } from '../settings/index.js';
import { VpnBridge } from '../tunnel/index.js';
import type { ControlApi, StreamSubscription } from '../monitor/index.js';
import { CoreFiles } from '../config/index.js';
import { createClashApiClient } from '../monitor/index.js';
import type { DeviceObject } from '../account/index.js';
import { SubscriptionClient, type ProtocolEntry } from '../config/index.js';
import { operations, type ControllerOps } from './wiring.js';

export type VpnStatus = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

export type { ProtocolEntry };

export interface UpdateInfo {
  version: string;
  build: number;
  url: string;
  sha256: string;
  size: number;
  required: boolean;
}

export interface ControllerOptions {
  /** Builds the control API client for a secret (the ClashApiClient in production). */
  createControlApi?: (secret: string) => ControlApi;
  /** Builds the subscription client over the support directory. */
  createSubscriptionClient?: (ctl: AppController, supportDir: string) => SubscriptionClient;
}

type Listener = () => void;

export class AppController {
  readonly bridge: VpnBridge;
  readonly ports: PortPlan;
  readonly deployment: Deployment;
  private readonly ops: ControllerOps;

  supportDir = '';
  subscriptionClient: SubscriptionClient | null = null;
  private coreFilesValue: CoreFiles | null = null;
  controlApi: ControlApi | null = null;

  status: VpnStatus = 'disconnected';
  lastError: string | null = null;
  connectedAt: number | null = null;
  routeLabel: string | null = null;
  protocolList: ProtocolEntry[] = [];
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
  busy = false;
  trafficSubscription: StreamSubscription | null = null;
  refreshTimer: Timer | null = null;
  checkTimer: Timer | null = null;
  pausedApp: string | null = null;
  bankApps: string[] = [];
  usageAccessGranted = true;
  phoneHost: string | null = null;
  updateInfo: UpdateInfo | null = null;
  updateProgress: number | null = null;
  updateMessage: string | null = null;
  linkBusy = false;
  linkError: string | null = null;
  linkRetryTimer: Timer | null = null;
  secondFactorChallenge: string | null = null;
  secondFactorMethod: string | null = null;
  secondFactorHint: string | null = null;
  webSignInPending = false;
  deviceLimit = 0;
  lastApiFailure: string | null = null;
  linkRequestRunning = false;

  private readonly listeners: Listener[] = [];
  /** Counts notifications; the UI transport orders snapshots by it. */
  notifySeq = 0;

  constructor(
    readonly settings: SettingsStore,
    readonly platform: Platform,
    readonly options: ControllerOptions = {},
  ) {
    this.bridge = new VpnBridge(platform.methods, platform.events);
    this.ports = platform.deployment.ports;
    this.deployment = platform.deployment;
    this.ops = operations;
  }

  get coreFiles(): CoreFiles {
    if (!this.coreFilesValue) throw new Error('core files are not set up before init');
    return this.coreFilesValue;
  }

  /** Set exactly once, during init; a second time is an error. */
  setCoreFiles(files: CoreFiles): void {
    if (this.coreFilesValue) throw new Error('core files are already set');
    this.coreFilesValue = files;
  }

  get hasCoreFiles(): boolean {
    return this.coreFilesValue !== null;
  }

  // ---- change notification ----

  addListener(l: Listener): void {
    this.listeners.push(l);
  }

  removeListener(l: Listener): void {
    const i = this.listeners.indexOf(l);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  notify(): void {
    this.notifySeq++;
    for (const l of [...this.listeners]) l();
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  /**
   * A sign-in token (or, for a device that joined by invitation, the redeemed code), `personal_sub` true
   * and `sub_url` not empty.
   */
  get accountReady(): boolean {
    const s = this.settings;
    return (s.ssToken !== null || s.inviteCode !== null) && s.personalSub && s.subUrl !== '';
  }

  /** A new control API client for a secret. */
  createControlApi(secret: string): ControlApi {
    return this.options.createControlApi
      ? this.options.createControlApi(secret)
      : createClashApiClient(this.platform, secret);
  }

  // ---- start-up ----

  init(autostart: boolean): Promise<void> {
    return this.ops.init(this, autostart);
  }

  /** Used by init: creates the clients over the support directory. */
  setUpSupportDir(dir: string): void {
    this.supportDir = dir;
    this.subscriptionClient = this.options.createSubscriptionClient
      ? this.options.createSubscriptionClient(this, dir)
      : new SubscriptionClient(dir, this.platform.http);
    this.setCoreFiles(new CoreFiles(dir));
  }

  // ---- host events ----

  handleVpnEvent(e: string): void {
    this.ops.handleVpnEvent(this, e);
  }

  // ---- tunnel ----

  connect(): Promise<void> {
    return this.ops.connect(this);
  }
  disconnect(): Promise<void> {
    return this.ops.disconnect(this);
  }
  toggleConnection(): Promise<void> {
    return this.ops.toggleConnection(this);
  }
  reconnect(opts: { refresh?: boolean } = {}): Promise<void> {
    return this.ops.reconnect(this, opts.refresh ?? false);
  }
  reconnectIfConnected(): Promise<void> {
    return this.ops.reconnectIfConnected(this);
  }
  linkAndConnect(): Promise<void> {
    return this.ops.linkAndConnect(this);
  }
  onTunnelUp(): Promise<void> {
    return this.ops.onTunnelUp(this);
  }
  stopMonitoring(): void {
    this.ops.stopMonitoring(this);
  }
  refreshPauseState(withApps = false): Promise<void> {
    return this.ops.refreshPauseState(this, withApps);
  }
  openUsageAccess(): Promise<void> {
    return this.bridge.openUsageAccess();
  }

  // ---- configuration ----

  refreshSubscription(): Promise<Record<string, unknown>> {
    return this.ops.refreshSubscription(this);
  }
  periodicSubscriptionRefresh(): Promise<void> {
    return this.ops.periodicSubscriptionRefresh(this);
  }
  updateProtocolList(doc: Record<string, unknown>): void {
    this.ops.updateProtocolList(this, doc);
  }
  fetchCdnOutbound(): Promise<void> {
    return this.ops.fetchCdnOutbound(this);
  }
  startCore(): Promise<void> {
    return this.ops.startCore(this);
  }
  refreshRules(): Promise<void> {
    return this.ops.refreshRules(this);
  }
  /** Copies the packaged rule sets and bypass list in when they are missing. */
  installDefaults(): Promise<void> {
    return this.ops.installDefaults(this);
  }
  shareLink(): string {
    return this.ops.shareLink(this, this.settings.subUrl);
  }

  // ---- monitoring ----

  initialChoice(): Promise<void> {
    return this.ops.initialChoice(this);
  }
  periodicCheck(): Promise<void> {
    return this.ops.periodicCheck(this);
  }
  refreshState(): Promise<void> {
    return this.ops.refreshState(this);
  }
  onWhitelistEvent(): void {
    this.ops.onWhitelistEvent(this);
  }
  lookupLocation(): Promise<void> {
    return this.ops.lookupLocation(this);
  }
  testAllProtocols(): Promise<void> {
    return this.ops.testAllProtocols(this);
  }

  // ---- account and devices ----

  signIn(email: string, password: string, register: boolean): Promise<void> {
    return this.ops.signIn(this, email, password, register);
  }
  submitSecondFactor(code: string): Promise<void> {
    return this.ops.submitSecondFactor(this, code);
  }
  resendSecondFactor(): Promise<void> {
    return this.ops.resendSecondFactor(this);
  }
  abandonSecondFactor(): void {
    this.ops.abandonSecondFactor(this);
  }
  startWebSignIn(): Promise<void> {
    return this.ops.startWebSignIn(this);
  }
  cancelWebSignIn(): void {
    this.ops.cancelWebSignIn(this);
  }
  checkWebSignIn(): Promise<void> {
    return this.ops.checkWebSignIn(this);
  }
  handleDeepLink(link: string): Promise<void> {
    return this.ops.handleDeepLink(this, link);
  }
  redeemInvitation(text: string): Promise<void> {
    return this.ops.redeemInvitation(this, text);
  }
  signOut(): Promise<void> {
    return this.ops.signOut(this);
  }
  linkDevice(interactive: boolean): Promise<void> {
    return this.ops.linkDevice(this, interactive);
  }
  createInvitation(): Promise<string> {
    return this.ops.createInvitation(this);
  }
  listDevices(): Promise<DeviceObject[] | null> {
    return this.ops.listDevices(this);
  }
  removeDevice(id: string): Promise<DeviceObject[] | null> {
    return this.ops.removeDevice(this, id);
  }

  // ---- sharing and maintenance ----

  probeSharingAddress(): Promise<string | null> {
    return this.ops.probeSharingAddress(this);
  }
  checkForUpdates(userInitiated = false): Promise<void> {
    return this.ops.checkForUpdates(this, userInitiated);
  }
  installUpdate(ask = true): Promise<void> {
    return this.ops.installUpdate(this, ask);
  }
  diagnosticsReport(): Promise<string> {
    return this.ops.diagnosticsReport(this);
  }
}
