/** The Snapshot of the controller that the screens read, and the dispatcher of UI Calls. */
import type { AppController } from './controller.js';
import {
  CALLS,
  type ArgKind,
  type CallHandlers,
  type CallName,
  type Calls,
  type ControllerCallHandlers,
  type DeviceRow,
  type RouteHistoryRow,
  type TransportCall,
  type Snapshot,
} from './contract.js';
import { APP_BUILD, APP_VERSION } from './version.js';
import { lanCredentials } from '../config/index.js';
import { routeReasonText } from '../monitor/index.js';
import type { RouteChange } from '../common/index.js';

/** The rows of one state of the timeline (it is replaced whole on every change), built once. */
const historyRows = new WeakMap<readonly RouteChange[], RouteHistoryRow[]>();

function routeHistoryRows(entries: readonly RouteChange[]): RouteHistoryRow[] {
  let rows = historyRows.get(entries);
  if (!rows) {
    rows = entries
      .map((e) => ({ at: e.at, from: e.from, to: e.to, reason: e.reason, text: routeReasonText(e) }))
      .reverse();
    historyRows.set(entries, rows);
  }
  return rows;
}

export function makeSnapshot(ctl: AppController): Snapshot {
  const s = ctl.settings;
  let lan = { username: 'velmora', password: '' };
  try {
    lan = lanCredentials(ctl);
  } catch {
    // credentials need the settings only; a failure leaves the row empty
  }
  let shareLink = s.subUrl;
  try {
    shareLink = ctl.shareLink();
  } catch {
    // no link can be made from the stored address: the address itself is shown
    shareLink = s.subUrl;
  }
  const u = ctl.maintenance.updateInfo;
  return {
    seq: ctl.notifySeq,
    now: ctl.platform.clock.now(),
    version: APP_VERSION,
    build: APP_BUILD,
    status: ctl.tunnel.status,
    lastError: ctl.tunnel.lastError,
    connectedAt: ctl.tunnel.connectedAt,
    routeLabel: ctl.monitor.routeLabel,
    protocolList: ctl.config.protocolList.map((p) => ({ tag: p.tag, type: p.type, delay: p.delay })),
    routeHistory: routeHistoryRows(ctl.routeHistory.entries),
    uploadRate: ctl.monitor.uploadRate,
    downloadRate: ctl.monitor.downloadRate,
    country: ctl.monitor.country,
    countryCode: ctl.monitor.countryCode,
    whitelistMode: ctl.monitor.whitelistMode,
    cdnMode: ctl.monitor.cdnMode,
    whiteLists: ctl.monitor.whiteLists,
    routeSearching: ctl.tunnel.routeSearching,
    phase: ctl.tunnel.phase,
    noRoute: ctl.tunnel.noRoute,
    udpFastOn: ctl.monitor.udpFastOn,
    phoneHost: ctl.tunnel.phoneHost,
    pausedApp: ctl.tunnel.pausedApp,
    bankApps: [...ctl.tunnel.bankApps],
    usageAccessGranted: ctl.tunnel.usageAccessGranted,
    updateInfo: u ? { version: u.version, build: u.build, size: u.size, required: u.required } : null,
    updateProgress: ctl.maintenance.updateProgress,
    updateMessage: ctl.maintenance.updateMessage,
    updateInstallable: ctl.maintenance.packageInstaller,
    accountReady: ctl.accountReady,
    linkBusy: ctl.account.linkBusy,
    linkError: ctl.account.linkError,
    secondFactorPending: ctl.account.secondFactorChallenge !== null,
    secondFactorMethod: ctl.account.secondFactorMethod,
    secondFactorHint: ctl.account.secondFactorHint,
    webSignInPending: ctl.account.webSignInPending,
    webSignInAddress: ctl.account.webSignInAddress,
    deviceLimit: ctl.account.deviceLimit,
    hasToken: s.ssToken !== null,
    ssEmail: s.ssEmail,
    ssStatus: s.ssStatus,
    ssOwner: s.ssOwner,
    invitedDevice: s.ssToken === null && s.inviteCode !== null && s.inviteAccepted && ctl.accountReady,
    settingsReset: s.resetNotice,
    subUrl: s.subUrl,
    shareLink,
    lanUser: lan.username,
    lanPassword: lan.password,
    lanPort: ctl.ports.lanIn,
    systemProxy: ctl.tunnel.systemProxyInfo
      ? { supported: ctl.tunnel.systemProxyInfo.supported, on: s.systemProxy, port: ctl.ports.tunnelProxy }
      : null,
  };
}

function toDeviceRow(d: unknown): DeviceRow | null {
  if (typeof d !== 'object' || d === null) return null;
  const o = d as Record<string, unknown>;
  const text = (v: unknown): string => {
    if (typeof v === 'string') return v;
    if (v === undefined || v === null) return '';
    // a server's object is shown as its JSON, never through its own conversion members
    if (typeof v === 'object') return JSON.stringify(v) ?? '';
    return String(v);
  };
  const ls = o['last_seen'];
  return {
    id: text(o['id']),
    name: text(o['name']),
    platform: text(o['platform']),
    current: o['current'] === true,
    last_seen: typeof ls === 'string' || typeof ls === 'number' ? ls : null,
  };
}

function toDeviceRows(list: readonly unknown[] | null): DeviceRow[] | null {
  return list === null ? null : list.map(toDeviceRow).filter((d): d is DeviceRow => d !== null);
}

/** Calls whose controller operation takes other arguments, or answers in another form. */
const ADAPTED = {
  listDevices: (ctl: AppController) => async () => toDeviceRows(await ctl.listDevices()),
  removeDevice: (ctl: AppController) => async (id: string) => toDeviceRows(await ctl.removeDevice(id)),
  checkForUpdates: (ctl: AppController) => async () => {
    await ctl.checkForUpdates(true);
    return null;
  },
  installUpdate: (ctl: AppController) => async () => {
    await ctl.installUpdate(true);
    return null;
  },
} satisfies { [K in CallName]?: (ctl: AppController) => CallHandlers[K] };

type DirectCall = Exclude<CallName, keyof typeof ADAPTED | TransportCall>;

/** The controller's operation of the same name: it takes the Call's arguments and gives its result (or nothing). */
type ForwardedCall<K extends CallName> = (
  ...args: Calls[K]['args']
) => Calls[K]['result'] extends null ? unknown : Promise<Calls[K]['result']>;

/** The Calls the UI may make, bound to one controller: each goes to the operation of its name. */
export function callHandlers(ctl: AppController): ControllerCallHandlers {
  // a Call whose operation takes other arguments or gives another result fails to compile here
  const direct: { [K in DirectCall]: ForwardedCall<K> } = ctl;
  const handlers: Partial<Record<CallName, (...args: never[]) => Promise<unknown>>> = {};
  for (const op of Object.keys(CALLS) as CallName[]) {
    if (op === 'reportVisibility') continue;
    if (op in ADAPTED) {
      handlers[op] = ADAPTED[op as keyof typeof ADAPTED](ctl);
      continue;
    }
    const name = op as DirectCall;
    handlers[op] = async (...args: never[]) => {
      const result: unknown = await (direct[name] as (...a: never[]) => unknown).apply(ctl, args);
      // operations without a result answer null
      return result === undefined ? null : result;
    };
  }
  return handlers as ControllerCallHandlers;
}

export function argsMatch(kinds: readonly ArgKind[], args: readonly unknown[]): boolean {
  return (
    args.length === kinds.length &&
    kinds.every((k, i) => typeof args[i] === k && (k !== 'string' || (args[i] as string).length <= 10_000))
  );
}
