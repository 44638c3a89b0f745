/** The Snapshot of the controller that the screens read, and the dispatcher of UI Calls. */
import type { AppController } from './controller.js';
import type { CallHandlers, DeviceRow, Snapshot } from './contract.js';
import { APP_BUILD, APP_VERSION } from './version.js';
import { lanCredentials } from '../config/index.js';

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
    uploadRate: ctl.uploadRate,
    downloadRate: ctl.downloadRate,
    country: ctl.country,
    countryCode: ctl.countryCode,
    whitelistMode: ctl.whitelistMode,
    cdnMode: ctl.cdnMode,
    udpFastOn: ctl.udpFastOn,
    phoneHost: ctl.phoneHost,
    pausedApp: ctl.pausedApp,
    bankApps: [...ctl.bankApps],
    usageAccessGranted: ctl.usageAccessGranted,
    updateInfo: u ? { version: u.version, build: u.build, size: u.size, required: u.required } : null,
    updateProgress: ctl.updateProgress,
    updateMessage: ctl.updateMessage,
    accountReady: ctl.accountReady,
    linkBusy: ctl.linkBusy,
    linkError: ctl.linkError,
    secondFactorPending: ctl.secondFactorChallenge !== null,
    secondFactorMethod: ctl.secondFactorMethod,
    secondFactorHint: ctl.secondFactorHint,
    webSignInPending: ctl.webSignInPending,
    deviceLimit: ctl.deviceLimit,
    hasToken: s.ssToken !== null,
    ssEmail: s.ssEmail,
    ssStatus: s.ssStatus,
    ssOwner: s.ssOwner,
    subUrl: s.subUrl,
    shareLink,
    lanUser: lan.username,
    lanPassword: lan.password,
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

/** The Calls the UI may make, bound to one controller. */
export function callHandlers(ctl: AppController): CallHandlers {
  const done = async (p: Promise<unknown> | void) => {
    await p;
    return null;
  };
  return {
    toggleConnection: () => done(ctl.toggleConnection()),
    testAllProtocols: () => done(ctl.testAllProtocols()),
    openUsageAccess: () => done(ctl.openUsageAccess()),
    linkAndConnect: () => done(ctl.linkAndConnect()),
    signIn: (email, password, register) => done(ctl.signIn(email, password, register)),
    submitSecondFactor: (code) => done(ctl.submitSecondFactor(code)),
    resendSecondFactor: () => done(ctl.resendSecondFactor()),
    abandonSecondFactor: () => done(ctl.abandonSecondFactor()),
    startWebSignIn: () => done(ctl.startWebSignIn()),
    cancelWebSignIn: () => done(ctl.cancelWebSignIn()),
    redeemInvitation: (text) => done(ctl.redeemInvitation(text)),
    signOut: () => done(ctl.signOut()),
    listDevices: async () => toDeviceRows(await ctl.listDevices()),
    removeDevice: async (id) => toDeviceRows(await ctl.removeDevice(id)),
    createInvitation: () => ctl.createInvitation(),
    checkForUpdates: () => done(ctl.checkForUpdates(true)),
    installUpdate: () => done(ctl.installUpdate(true)),
    diagnosticsReport: () => ctl.diagnosticsReport(),
    probeSharingAddress: () => ctl.probeSharingAddress(),
  };
}

type ArgKind = 'string' | 'boolean';
type Kinds<T extends unknown[]> = {
  [I in keyof T]: T[I] extends string ? 'string' : T[I] extends boolean ? 'boolean' : never;
};

/** The argument types of every Call, checked before a Call from the wire reaches the controller. */
export const CALL_ARG_KINDS: {
  [K in keyof import('./contract.js').Calls]: Kinds<import('./contract.js').Calls[K]['args']>;
} = {
  toggleConnection: [],
  testAllProtocols: [],
  openUsageAccess: [],
  linkAndConnect: [],
  signIn: ['string', 'string', 'boolean'],
  submitSecondFactor: ['string'],
  resendSecondFactor: [],
  abandonSecondFactor: [],
  startWebSignIn: [],
  cancelWebSignIn: [],
  redeemInvitation: ['string'],
  signOut: [],
  listDevices: [],
  removeDevice: ['string'],
  createInvitation: [],
  checkForUpdates: [],
  installUpdate: [],
  diagnosticsReport: [],
  probeSharingAddress: [],
};

export function argsMatch(kinds: readonly ArgKind[], args: readonly unknown[]): boolean {
  return (
    args.length === kinds.length &&
    kinds.every((k, i) => typeof args[i] === k && (k !== 'string' || (args[i] as string).length <= 10_000))
  );
}
