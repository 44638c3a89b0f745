/**
 * The device link that leads to a connect: run after a sign-in, an invitation and at start-up when only a
 * token is stored. While the account is not ready it tries again by itself, after 30 s, or after 300 s
 * while the account waits for approval.
 */
import { runInBackground } from '../platform/index.js';
import { userErrorText } from '../tunnel/index.js';
import type { AccountPort } from './ports.js';
import { pendingInviteCode } from './invitations.js';

export const LINK_RETRY_MS = 30_000;
export const LINK_RETRY_NOT_APPROVED_MS = 300_000;

/** A sign-in token or an invitation code waiting to be redeemed: something the device link can send. */
function hasLinkCredential(ctl: AccountPort): boolean {
  return ctl.settings.ssToken !== null || pendingInviteCode(ctl.settings) !== null;
}

export async function linkAndConnect(ctl: AccountPort): Promise<void> {
  const a = ctl.account;
  // an invitation redeemed on a device without a sign-in goes to the server too
  if (!hasLinkCredential(ctl) || a.linkBusy) return;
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
    const wait = ctl.settings.ssStatus === 'not_approved' ? LINK_RETRY_NOT_APPROVED_MS : LINK_RETRY_MS;
    a.linkRetryTimer = ctl.platform.clock.setTimeout(() => {
      a.linkRetryTimer = null;
      runInBackground(() => ctl.linkAndConnect());
    }, wait);
    return;
  }
  if (ctl.accountReady && ctl.status === 'disconnected' && ctl.settings.autoConnect) {
    await ctl.connect();
  }
}
