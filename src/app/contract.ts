/**
 * The one contract between the UI and the app process: the Snapshot the screens read and every Call they
 * may make, with its arguments and result. Apart from the one table of Calls, types only: the UI client, the
 * server's dispatcher and the test double are all derived from it, so an operation missing on one side fails
 * to compile.
 */

import type {
  LinkStatus,
  NoRoute,
  ProtocolEntry,
  RoutePoint,
  RouteReason,
  TunnelPhase,
  VpnStatus,
} from '../common/index.js';

export type { LinkStatus, NoRoute, TunnelPhase, TunnelPhaseKind } from '../common/index.js';

/** The shared value types under the names the screens use. */
export type VpnStatusName = VpnStatus;
export type ProtocolRow = ProtocolEntry;

export interface UpdateOffer {
  version: string;
  build: number;
  size: number;
  required: boolean;
}

export interface DeviceRow {
  id: string;
  name: string;
  platform: string;
  current: boolean;
  /** As the server sent it (a time text or a number), or null. */
  last_seen: string | number | null;
}

/** Why the traffic changed its way (the code of a route timeline entry). */
export type RouteReasonName = RouteReason;

/** A group of the core configuration ("auto", "relay", "cdn", "phone", "udp") and the member carrying traffic. */
export type RoutePointRow = RoutePoint;

/** One change of route as the protocol sheet shows it. `from`/`to` null: no tunnel. */
export interface RouteHistoryRow {
  /** Milliseconds since the epoch. */
  at: number;
  from: RoutePointRow | null;
  to: RoutePointRow | null;
  reason: RouteReasonName;
  /** The reason in words, with its detail (the silent group, the error text, the phone's address). */
  text: string;
}

export interface Snapshot {
  /** Grows with every notify; the UI applies only snapshots newer than the last one it applied. */
  seq: number;
  /** The app process's clock when the snapshot was made (ms since the epoch). */
  now: number;
  version: string;
  build: number;

  status: VpnStatusName;
  lastError: string | null;
  connectedAt: number | null;
  routeLabel: string | null;
  protocolList: ProtocolRow[];
  /** The route timeline, newest first. */
  routeHistory: RouteHistoryRow[];
  uploadRate: number;
  downloadRate: number;
  country: string | null;
  countryCode: string | null;
  whitelistMode: boolean;
  cdnMode: boolean;
  /**
   * The traffic is off the direct protocols because of the operator's white lists (the host reported
   * them, or the cellular rule moved it to the relay); false when they only stopped answering here.
   */
  whiteLists: boolean;
  /**
   * The route in use failed its last health check and no other has been taken yet (cleared by a passing
   * check, a change of route, and whenever the tunnel goes down or comes up again).
   */
  routeSearching: boolean;
  /** Where the tunnel stands beyond `status`: verifying, protected, searching, no route, … */
  phase: TunnelPhase;
  /** Nothing has answered from this network for two reconnect cycles (until a route answers). */
  noRoute: NoRoute | null;
  udpFastOn: boolean;
  phoneHost: string | null;
  pausedApp: string | null;
  bankApps: string[];
  usageAccessGranted: boolean;
  updateInfo: UpdateOffer | null;
  updateProgress: number | null;
  updateMessage: string | null;
  /**
   * The host installs an update itself (a phone's package installer). False on the desktop: the update
   * card says how to get the new version, and nothing is downloaded.
   */
  updateInstallable: boolean;
  accountReady: boolean;

  linkBusy: boolean;
  linkError: string | null;
  /** A sign-in waits for a one-time code (the challenge itself stays in the app process). */
  secondFactorPending: boolean;
  secondFactorMethod: string | null;
  secondFactorHint: string | null;
  webSignInPending: boolean;
  /** While a web sign-in waits and no browser took the cabinet's address: that address, to open by hand. */
  webSignInAddress: string | null;
  deviceLimit: number;

  /** Settings the screens read. The token itself never leaves the app process. */
  hasToken: boolean;
  ssEmail: string | null;
  ssStatus: LinkStatus | null;
  ssOwner: boolean;
  /** This device joined by an invitation code the server accepted, and nobody signed in on it. */
  invitedDevice: boolean;
  /** The damaged preference file kept aside at start (the settings started over), until the user saw it. */
  settingsReset: string | null;
  subUrl: string;
  /** The share link of the subscription (settings screen). */
  shareLink: string;
  /** LAN-sharing credentials, shown in clear on the settings screen so they can be typed elsewhere. */
  lanUser: string;
  lanPassword: string;
  /** The port other devices on the hotspot connect to (the sharing inbound of the port plan). */
  lanPort: number;
  /**
   * The desktop edition's system proxy: whether the desktop has proxy settings the app can change, the
   * user's switch, and the tunnel's local proxy port. Null on a host without the feature (a phone).
   */
  systemProxy: { supported: boolean; on: boolean; port: number } | null;
}

/** The kinds of value a Call's argument may be; checked before a Call from the wire reaches the controller. */
export type ArgKind = 'string' | 'boolean';

type ArgType<K extends ArgKind> = K extends 'string' ? string : boolean;
type ArgTypes<A extends readonly ArgKind[]> = { -readonly [I in keyof A]: ArgType<A[I]> };

/** One Call: the kinds of its arguments, and what a test double answers unless told otherwise. */
interface CallDeclaration<A extends readonly ArgKind[], R> {
  readonly args: A;
  readonly fallback: R;
}

function call<R>(): <const A extends readonly ArgKind[]>(args: A, fallback: R) => CallDeclaration<A, R> {
  return (args, fallback) => ({ args, fallback });
}

/**
 * Every Call, declared once: the argument kinds the server checks, the result type, and the test double's
 * default answer all come from here. Most Calls answer null once the operation has run.
 */
export const CALLS = {
  toggleConnection: call<null>()([], null),
  testAllProtocols: call<null>()([], null),
  openUsageAccess: call<null>()([], null),
  linkAndConnect: call<null>()([], null),
  /** email, password, register */
  signIn: call<null>()(['string', 'string', 'boolean'], null),
  /** the one-time code */
  submitSecondFactor: call<null>()(['string'], null),
  resendSecondFactor: call<null>()([], null),
  abandonSecondFactor: call<null>()([], null),
  startWebSignIn: call<null>()([], null),
  cancelWebSignIn: call<null>()([], null),
  /** the typed invitation text or link */
  redeemInvitation: call<null>()(['string'], null),
  signOut: call<null>()([], null),
  /** A device that joined by invitation forgets the code and stops the tunnel. */
  leaveInvitation: call<null>()([], null),
  /** The user has seen that the settings started over from a damaged file. */
  acknowledgeSettingsReset: call<null>()([], null),
  /** The account's devices, or null when the server gave no list. */
  listDevices: call<DeviceRow[] | null>()([], []),
  /** The device's `id`; the list after the removal, or null when the server gave none. */
  removeDevice: call<DeviceRow[] | null>()(['string'], null),
  createInvitation: call<string>()([], ''),
  checkForUpdates: call<null>()([], null),
  installUpdate: call<null>()([], null),
  diagnosticsReport: call<string>()([], ''),
  probeSharingAddress: call<string | null>()([], null),
  /** the desktop edition's system-proxy switch */
  setSystemProxy: call<null>()(['boolean'], null),
  /**
   * Whether this window is shown and has the focus; sent on every connection and every change. The transport
   * server keeps it per window: the app is in the foreground while some window reports true.
   */
  reportVisibility: call<null>()(['boolean'], null),
  /**
   * Whether this window shows the protocol sheet (its delays); sent when the sheet opens and closes. While
   * some window shows it the last delays are read every 5 s, else at the health checks' cadence.
   */
  reportSheet: call<null>()(['boolean'], null),
};

type Declared = typeof CALLS;

/** Every Call: its arguments (a tuple) and its result. */
export type Calls = {
  [K in keyof Declared]: Declared[K] extends CallDeclaration<infer A, infer R>
    ? { args: ArgTypes<A>; result: R }
    : never;
};

export type CallName = keyof Calls;

/** Client → server. */
export interface CallMessage<K extends CallName = CallName> {
  type: 'call';
  id: number;
  op: K;
  args: Calls[K]['args'];
}

/**
 * A snapshot as the transport sends it: the protocol list (most of a snapshot with a long subscription,
 * and seldom changed) is left out when it is the list this socket was sent last.
 */
export type SentSnapshot = Omit<Snapshot, 'protocolList'> & { protocolList?: Snapshot['protocolList'] };

/** Server → client. */
export type ServerMessage =
  | { type: 'snapshot'; snapshot: SentSnapshot }
  | { type: 'result'; id: number; ok: true; value: unknown }
  | { type: 'result'; id: number; ok: false; error: string };

/** The implementation side of the contract: one handler per Call. */
export type CallHandlers = { [K in CallName]: (...args: Calls[K]['args']) => Promise<Calls[K]['result']> };

/** Calls the transport server answers itself, because they are about the window that sent them. */
export type TransportCall = 'reportVisibility' | 'reportSheet';

/** The Calls that reach the controller. */
export type ControllerCallHandlers = Omit<CallHandlers, TransportCall>;
