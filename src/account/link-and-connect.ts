/**
 * The device link that leads to a connect: run after a sign-in, an invitation and at start-up when only a
 * token is stored. While the account is not ready it tries again by itself. While the account waits for
 * approval it asks every 20 s as long as a window of the app is shown, so that an approval shows within
 * half a minute of being given, and every 300 s while nobody looks. After any other outcome (a full device
 * list, a server out of reach) first after 30 s, then twice as long each time up to every 300 s, because
 * only someone else (the user freeing a device, the server) can change it. Any run the user starts, and a
 * ready account, begin the back-off anew.
 */
import { runInBackground } from '../platform/index.js';
import { userErrorText } from '../tunnel/index.js';
import type { AccountPort } from './ports.js';
import { pendingInviteCode } from './invitations.js';
import { linkStatusOf } from './view.js';

export const LINK_RETRY_MS = 30_000;
export const LINK_RETRY_NOT_APPROVED_MS = 300_000;
/** How often an account waiting for approval is asked about while the app is shown. */
export const LINK_RETRY_NOT_APPROVED_SHOWN_MS = 20_000;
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
  if (!retry) a.takeRetryWait(null);
  if (a.linkRetryTimer) {
    a.linkRetryTimer.cancel();
    a.takeRetryTimer(null);
  }
  a.markLinkBusy(true);
  ctl.notify();
  // cleared before the request, so that a message the link itself leaves (a used invitation) stays shown
  a.showLinkError(null);
  const askedAt = ctl.platform.clock.now();
  try {
    await ctl.linkDevice(true);
  } catch (e) {
    a.showLinkError(userErrorText(e));
  }
  a.markLinkBusy(false);
  ctl.notify();
  if (!ctl.accountReady && hasLinkCredential(ctl)) {
    if (linkStatusOf(ctl.settings.ssStatus) === 'not_approved') awaitApproval(ctl, askedAt, askedAt);
    else scheduleRetry(ctl, nextRetryWait(ctl));
    return;
  }
  a.takeRetryWait(null);
  if (ctl.accountReady && ctl.tunnel.status === 'disconnected' && ctl.settings.autoConnect) {
    await ctl.connect();
  }
}

function scheduleRetry(ctl: AccountPort, wait: number): void {
  const a = ctl.account;
  a.takeRetryTimer(
    ctl.platform.clock.setTimeout(() => {
      a.takeRetryTimer(null);
      runInBackground(() => linkFlow(ctl, true));
    }, wait),
  );
}

/**
 * The account waits for approval: every 20 s, counted from when the app last asked (so that a slow answer
 * does not stretch the period), the app asks again when a window is shown, and otherwise only once 300 s
 * have passed since it last asked. Looking every 20 s is what notices a window opened in between.
 */
function awaitApproval(ctl: AccountPort, askedAt: number, lastLook: number): void {
  const a = ctl.account;
  const clock = ctl.platform.clock;
  const look = Math.min(lastLook + LINK_RETRY_NOT_APPROVED_SHOWN_MS, askedAt + LINK_RETRY_NOT_APPROVED_MS);
  a.takeRetryTimer(
    clock.setTimeout(
      () => {
        a.takeRetryTimer(null);
        if (ctl.platform.isForeground() || clock.now() >= askedAt + LINK_RETRY_NOT_APPROVED_MS) {
          runInBackground(() => linkFlow(ctl, true));
        } else {
          awaitApproval(ctl, askedAt, look);
        }
      },
      Math.max(0, look - clock.now()),
    ),
  );
}

/** The wait before the next automatic run; each one after an outcome other than approval doubles. */
function nextRetryWait(ctl: AccountPort): number {
  const a = ctl.account;
  const wait = a.linkRetryWaitMs ?? LINK_RETRY_MS;
  a.takeRetryWait(Math.min(wait * 2, LINK_RETRY_MAX_MS));
  return wait;
}
