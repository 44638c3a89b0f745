/**
 * The one contract between the UI and the app process: the Snapshot the screens read and every Call they
 * may make, with its arguments and result. Types only: the UI client, the server's dispatcher and the test
 * double are all derived from it, so an operation missing on one side fails to compile.
 */

export type VpnStatusName = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

export interface ProtocolRow {
  tag: string;
  type: string;
  delay: number;
}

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
  uploadRate: number;
  downloadRate: number;
  country: string | null;
  countryCode: string | null;
  whitelistMode: boolean;
  cdnMode: boolean;
  udpFastOn: boolean;
  phoneHost: string | null;
  pausedApp: string | null;
  bankApps: string[];
  usageAccessGranted: boolean;
  updateInfo: UpdateOffer | null;
  updateProgress: number | null;
  updateMessage: string | null;
  accountReady: boolean;

  linkBusy: boolean;
  linkError: string | null;
  /** A sign-in waits for a one-time code (the challenge itself stays in the app process). */
  secondFactorPending: boolean;
  secondFactorMethod: string | null;
  secondFactorHint: string | null;
  webSignInPending: boolean;
  deviceLimit: number;

  /** Settings the screens read. The token itself never leaves the app process. */
  hasToken: boolean;
  ssEmail: string | null;
  ssStatus: string | null;
  ssOwner: boolean;
  subUrl: string;
  /** The share link of the subscription (settings screen). */
  shareLink: string;
  /** LAN-sharing credentials, shown in clear on the settings screen so they can be typed elsewhere. */
  lanUser: string;
  lanPassword: string;
}

/** Every Call: its arguments (a tuple) and its result. */
export interface Calls {
  toggleConnection: { args: []; result: null };
  testAllProtocols: { args: []; result: null };
  openUsageAccess: { args: []; result: null };
  linkAndConnect: { args: []; result: null };
  signIn: { args: [email: string, password: string, register: boolean]; result: null };
  submitSecondFactor: { args: [code: string]; result: null };
  resendSecondFactor: { args: []; result: null };
  abandonSecondFactor: { args: []; result: null };
  startWebSignIn: { args: []; result: null };
  cancelWebSignIn: { args: []; result: null };
  redeemInvitation: { args: [text: string]; result: null };
  signOut: { args: []; result: null };
  /** The account's devices, or null when the server gave no list. */
  listDevices: { args: []; result: DeviceRow[] | null };
  /** The list after the removal, or null when the server gave none. */
  removeDevice: { args: [id: string]; result: DeviceRow[] | null };
  createInvitation: { args: []; result: string };
  checkForUpdates: { args: []; result: null };
  installUpdate: { args: []; result: null };
  diagnosticsReport: { args: []; result: string };
  probeSharingAddress: { args: []; result: string | null };
}

export type CallName = keyof Calls;

/** Client → server. */
export interface CallMessage<K extends CallName = CallName> {
  type: 'call';
  id: number;
  op: K;
  args: Calls[K]['args'];
}

/** Server → client. */
export type ServerMessage =
  | { type: 'snapshot'; snapshot: Snapshot }
  | { type: 'result'; id: number; ok: true; value: unknown }
  | { type: 'result'; id: number; ok: false; error: string };

/** The implementation side of the contract: one handler per Call. */
export type CallHandlers = { [K in CallName]: (...args: Calls[K]['args']) => Promise<Calls[K]['result']> };
