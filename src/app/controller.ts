/**
 * The one application object. It composes the subsystems' state slices and services, keeps the notify
 * contract (listeners are called synchronously, in registration order, once per notify, with no batching)
 * and forwards every operation to the subsystem that owns it (see wiring.ts). Each slice is written only by
 * its own subsystem; callers read the slices themselves (`ctl.tunnel.status`, `ctl.monitor.routeLabel`).
 */
import type { Platform, PortPlan, Deployment } from '../platform/index.js';
import type { SettingsStore } from '../settings/index.js';
import { TunnelState, VpnBridge } from '../tunnel/index.js';
import { MonitorState, RouteHistory, createClashApiClient, type ControlApi } from '../monitor/index.js';
import { ConfigState, CoreFiles, SubscriptionClient } from '../config/index.js';
import { AccountState } from '../account/index.js';
import { UpdateState } from '../maintenance/index.js';
import type { ProtocolEntry, UpdateInfo, VpnStatus } from '../common/index.js';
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
