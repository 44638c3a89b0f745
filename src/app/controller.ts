/**
 * The one application object. It composes the subsystems' state slices and services, keeps the notify
 * contract (listeners are called synchronously, in registration order, once per notify, with no batching)
 * and forwards every operation to the subsystem that owns it (see wiring.ts). Each slice is written only by
 * its own subsystem; the fields below are read-only views with the names the screens and the report use.
 */
import { join } from 'node:path';
import type { Platform, PortPlan, Deployment, Timer } from '../platform/index.js';
import type { SettingsStore } from '../settings/index.js';
import { TunnelState, VpnBridge } from '../tunnel/index.js';
import {
  MonitorState,
  ROUTE_HISTORY_FILE,
  RouteHistory,
  createClashApiClient,
  type ControlApi,
} from '../monitor/index.js';
import { ConfigState, CoreFiles, SubscriptionClient } from '../config/index.js';
import { AccountState } from '../account/index.js';
import { UpdateState } from '../maintenance/index.js';
import type {
  ProtocolEntry,
  RouteChange,
  StreamSubscription,
  UpdateInfo,
  VpnStatus,
} from '../common/index.js';
import { operations, type Forwarders } from './wiring.js';

export type { ProtocolEntry, UpdateInfo, VpnStatus };

export interface ControllerOptions {
  /** Builds the control API client for a secret (the ClashApiClient in production). */
  createControlApi?: (secret: string) => ControlApi;
  /** Builds the subscription client over the support directory. */
  createSubscriptionClient?: (ctl: AppController, supportDir: string) => SubscriptionClient;
  /** Health checks early on signs of a stall and 5 s after a failure (default true; false: every 20 s). */
  earlyChecks?: boolean;
}

type Listener = () => void;

// The operations of wiring.ts are the controller's methods (installed on the prototype below).
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface AppController extends Forwarders {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class AppController {
  readonly bridge: VpnBridge;
  readonly ports: PortPlan;
  readonly deployment: Deployment;

  readonly tunnel: TunnelState;
  readonly config = new ConfigState();
  readonly monitor: MonitorState;
  readonly account = new AccountState();
  readonly maintenance = new UpdateState();
  /** The route timeline (monitor/ records into it; kept in the support directory). */
  readonly routeHistory: RouteHistory;

  private readonly listeners: Listener[] = [];
  /** Counts notifications; the UI transport orders snapshots by it. */
  notifySeq = 0;

  constructor(
    readonly settings: SettingsStore,
    readonly platform: Platform,
    readonly options: ControllerOptions = {},
  ) {
    this.bridge = new VpnBridge(platform.methods, platform.events);
    this.tunnel = new TunnelState({
      clock: platform.clock,
      record: (entry) => this.routeHistory.record(entry),
      notify: () => this.notify(),
    });
    this.monitor = new MonitorState({ earlyChecks: options.earlyChecks ?? true });
    this.ports = platform.deployment.ports;
    this.deployment = platform.deployment;
    this.routeHistory = new RouteHistory(platform.clock, platform.log);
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

  /** Used by init: creates the clients over the support directory. */
  setUpSupportDir(dir: string): void {
    const client = this.options.createSubscriptionClient
      ? this.options.createSubscriptionClient(this, dir)
      : new SubscriptionClient(dir, this.platform.http);
    this.config.setUp(dir, client, new CoreFiles(dir));
  }

  // ---- the slices, read under the names the screens, the report and the tests use ----

  get supportDir(): string {
    return this.config.supportDir;
  }
  get subscriptionClient(): SubscriptionClient | null {
    return this.config.subscriptionClient;
  }
  get coreFiles(): CoreFiles {
    return this.config.coreFiles;
  }
  get hasCoreFiles(): boolean {
    return this.config.hasCoreFiles;
  }
  get controlApi(): ControlApi | null {
    return this.config.controlApi;
  }
  get protocolList(): ProtocolEntry[] {
    return this.config.protocolList;
  }

  get status(): VpnStatus {
    return this.tunnel.status;
  }
  get lastError(): string | null {
    return this.tunnel.lastError;
  }
  get connectedAt(): number | null {
    return this.tunnel.connectedAt;
  }
  get busy(): boolean {
    return this.tunnel.busy;
  }
  get trafficSubscription(): StreamSubscription | null {
    return this.monitor.trafficSubscription;
  }
  get refreshTimer(): Timer | null {
    return this.monitor.refreshTimer;
  }
  get checkTimer(): Timer | null {
    return this.monitor.checkTimer;
  }
  get pausedApp(): string | null {
    return this.tunnel.pausedApp;
  }
  get bankApps(): string[] {
    return this.tunnel.bankApps;
  }
  get usageAccessGranted(): boolean {
    return this.tunnel.usageAccessGranted;
  }
  get phoneHost(): string | null {
    return this.tunnel.phoneHost;
  }

  /** Every kept change of route, oldest first. */
  get routeTimeline(): readonly RouteChange[] {
    return this.routeHistory.entries;
  }
  /** Where the route timeline is kept. */
  get routeHistoryPath(): string {
    return join(this.config.supportDir, ROUTE_HISTORY_FILE);
  }

  get routeLabel(): string | null {
    return this.monitor.routeLabel;
  }
  get uploadRate(): number {
    return this.monitor.uploadRate;
  }
  get downloadRate(): number {
    return this.monitor.downloadRate;
  }
  get country(): string | null {
    return this.monitor.country;
  }
  get countryCode(): string | null {
    return this.monitor.countryCode;
  }
  get whitelistMode(): boolean {
    return this.monitor.whitelistMode;
  }
  get cdnMode(): boolean {
    return this.monitor.cdnMode;
  }
  get udpFastOn(): boolean {
    return this.monitor.udpFastOn;
  }
  get failCount(): number {
    return this.monitor.failCount;
  }
  get relayRecoveryCount(): number {
    return this.monitor.relayRecoveryCount;
  }
  get udpFastRecoveryCount(): number {
    return this.monitor.udpFastRecoveryCount;
  }
  /** The route in use failed a check (or stalled) and none has answered since. */
  get routeSearching(): boolean {
    const k = this.tunnel.phase.kind;
    return k === 'searching' || k === 'no-route';
  }

  get updateInfo(): UpdateInfo | null {
    return this.maintenance.updateInfo;
  }
  get updateProgress(): number | null {
    return this.maintenance.updateProgress;
  }
  get updateMessage(): string | null {
    return this.maintenance.updateMessage;
  }

  get linkBusy(): boolean {
    return this.account.linkBusy;
  }
  get linkError(): string | null {
    return this.account.linkError;
  }
  get linkRetryTimer(): Timer | null {
    return this.account.linkRetryTimer;
  }
  get secondFactorChallenge(): string | null {
    return this.account.secondFactorChallenge;
  }
  get secondFactorMethod(): string | null {
    return this.account.secondFactorMethod;
  }
  get secondFactorHint(): string | null {
    return this.account.secondFactorHint;
  }
  get webSignInPending(): boolean {
    return this.account.webSignInPending;
  }
  get deviceLimit(): number {
    return this.account.deviceLimit;
  }
  get lastApiFailure(): string | null {
    return this.account.lastApiFailure;
  }
  get linkRequestRunning(): boolean {
    return this.account.linkRequestRunning;
  }
}

/** Each operation takes the controller as its port; a port the controller does not meet fails here. */
type PortsMet = {
  readonly [K in keyof typeof operations]: (ctl: AppController, ...args: never[]) => unknown;
};
const table: PortsMet = operations;

for (const name of Object.keys(table) as Array<keyof PortsMet>) {
  const op = table[name] as (ctl: AppController, ...args: unknown[]) => unknown;
  Object.defineProperty(AppController.prototype, name, {
    value: function (this: AppController, ...args: unknown[]): unknown {
      return op(this, ...args);
    },
    writable: true,
    configurable: true,
  });
}
