/** What the screens read of the account, in the snapshot's terms. */
import type { SettingsStore } from '../settings/index.js';
import type { LinkStatus } from '../common/index.js';
import type { AccountState } from './state.js';

const KNOWN_LINK_STATUSES: ReadonlySet<string> = new Set<LinkStatus>([
  'active',
  'not_approved',
  'device_limit',
  'login_required',
]);

/** The stored status text as the link status it names; none before the first answer. */
export function linkStatusOf(text: string | null): LinkStatus | null {
  if (text === null) return null;
  return KNOWN_LINK_STATUSES.has(text) ? (text as LinkStatus) : 'other';
}

export interface AccountView {
  linkBusy: boolean;
  linkError: string | null;
  /** A sign-in waits for a one-time code (the challenge itself stays in the app process). */
  secondFactorPending: boolean;
  secondFactorMethod: string | null;
  secondFactorHint: string | null;
  webSignInPending: boolean;
  webSignInAddress: string | null;
  deviceLimit: number;
  hasToken: boolean;
  ssEmail: string | null;
  ssStatus: LinkStatus | null;
  ssOwner: boolean;
  /** This device joined by an invitation code the server accepted, and nobody signed in on it. */
  invitedDevice: boolean;
}

export function accountView(ctl: {
  readonly account: AccountState;
  readonly settings: Pick<
    SettingsStore,
    'ssToken' | 'ssEmail' | 'ssStatus' | 'ssOwner' | 'inviteCode' | 'inviteAccepted'
  >;
  readonly accountReady: boolean;
}): AccountView {
  const a = ctl.account;
  const s = ctl.settings;
  return {
    linkBusy: a.linkBusy,
    linkError: a.linkError,
    secondFactorPending: a.secondFactorChallenge !== null,
    secondFactorMethod: a.secondFactorMethod,
    secondFactorHint: a.secondFactorHint,
    webSignInPending: a.webSignInPending,
    webSignInAddress: a.webSignInAddress,
    deviceLimit: a.deviceLimit,
    hasToken: s.ssToken !== null,
    ssEmail: s.ssEmail,
    ssStatus: linkStatusOf(s.ssStatus),
    ssOwner: s.ssOwner,
    invitedDevice: s.ssToken === null && s.inviteCode !== null && s.inviteAccepted && ctl.accountReady,
  };
}
