/**
 * The device link that leads to a connect: run after a sign-in, an invitation and at start-up when only a
 * token is stored. While the account is not ready it tries again by itself: every 300 s while the account
 * waits for approval; after any other outcome (a full device list, a server out of reach) first after 30 s,
 * then twice as long each time up to every 300 s, because only someone else (the user freeing a device,
 * the server) can change it. Any run the user starts, and a ready account, begin the back-off anew.
 */
import { runInBackground } from '../platform/index.js';
import { userErrorText } from '../tunnel/index.js';
import type { AccountPort } from './ports.js';
import { pendingInviteCode } from './invitations.js';

export const LINK_RETRY_MS = 30_000;
export const LINK_RETRY_NOT_APPROVED_MS = 300_000;
/** The longest wait between automatic retries of any other outcome. */
export const LINK_RETRY_MAX_MS = 300_000;

/** A sign-in token or an invitation code waiting to be redeemed: something the device link can send. */
function hasLinkCredential(ctl: AccountPort): boolean {
  return ctl.settings.ssToken !== null || pendingInviteCode(ctl.settings) !== null;
}

export function linkAndConnect(ctl: AccountPort): Promise<void> {
  return linkFlow(ctl, false);
}

/** One run; `retry` when the retry timer started it rather than the user (or start-up). */
async function linkFlow(ctl: AccountPort, retry: boolean): Promise<void> {
  const a = ctl.account;
  // an invitation redeemed on a device without a sign-in goes to the server too
  if (!hasLinkCredential(ctl) || a.linkBusy) return;
  if (!retry) a.linkRetryWaitMs = null;
  if (a.linkRetryTimer) {
    a.linkRetryTimer.cancel();
    a.linkRetryTimer = null;
  }
  a.linkBusy = true;
  ctl.notify();
  // cleared before the request, so that a message the link itself leaves (a used invitation) stays shown
  a.linkError = null;
  try {
    await ctl.linkDevice(true);
  } catch (e) {
    a.linkError = userErrorText(e);
  }
  a.linkBusy = false;
  ctl.notify();
  if (!ctl.accountReady && hasLinkCredential(ctl)) {
    const wait = nextRetryWait(ctl);
    a.linkRetryTimer = ctl.platform.clock.setTimeout(() => {
      a.linkRetryTimer = null;
      runInBackground(() => linkFlow(ctl, true));
    }, wait);
    return;
  }
  a.linkRetryWaitMs = null;
  if (ctl.accountReady && ctl.status === 'disconnected' && ctl.settings.autoConnect) {
    await ctl.connect();
  }
}

/** The wait before the next automatic run; each one after an outcome other than approval doubles. */
function nextRetryWait(ctl: AccountPort): number {
  const a = ctl.account;
  if (ctl.settings.ssStatus === 'not_approved') return LINK_RETRY_NOT_APPROVED_MS;
  const wait = a.linkRetryWaitMs ?? LINK_RETRY_MS;
  a.linkRetryWaitMs = Math.min(wait * 2, LINK_RETRY_MAX_MS);
  return wait;
}
