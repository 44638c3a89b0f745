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
  const u = ctl.updateInfo;
  return {
    seq: ctl.notifySeq,
    now: ctl.platform.clock.now(),
    version: APP_VERSION,
    build: APP_BUILD,
    status: ctl.status,
    lastError: ctl.lastError,
    connectedAt: ctl.connectedAt,
    routeLabel: ctl.routeLabel,
    protocolList: ctl.protocolList.map((p) => ({ tag: p.tag, type: p.type, delay: p.delay })),
    routeHistory: routeHistoryRows(ctl.routeTimeline),
    uploadRate: ctl.uploadRate,
    downloadRate: ctl.downloadRate,
    country: ctl.country,
    countryCode: ctl.countryCode,
    whitelistMode: ctl.whitelistMode,
    cdnMode: ctl.cdnMode,
    whiteLists: ctl.monitor.whiteLists,
    routeSearching: ctl.routeSearching,
    phase: ctl.tunnel.phase,
    noRoute: ctl.tunnel.noRoute,
    udpFastOn: ctl.udpFastOn,
    phoneHost: ctl.phoneHost,
    pausedApp: ctl.pausedApp,
    bankApps: [...ctl.bankApps],
    usageAccessGranted: ctl.usageAccessGranted,
    updateInfo: u ? { version: u.version, build: u.build, size: u.size, required: u.required } : null,
    updateProgress: ctl.updateProgress,
    updateMessage: ctl.updateMessage,
    updateInstallable: ctl.maintenance.packageInstaller,
    accountReady: ctl.accountReady,
    linkBusy: ctl.linkBusy,
    linkError: ctl.linkError,
    secondFactorPending: ctl.secondFactorChallenge !== null,
    secondFactorMethod: ctl.secondFactorMethod,
    secondFactorHint: ctl.secondFactorHint,
    webSignInPending: ctl.webSignInPending,
    webSignInAddress: ctl.account.webSignInAddress,
    deviceLimit: ctl.deviceLimit,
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
    if (op === 'reportVisibility' || op === 'reportSheet') continue;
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
