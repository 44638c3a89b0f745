/**
 * Signing in and out: password sign-in and registration, the second-factor step, sign-in through the web
 * cabinet (the browser hands a token back through the host), and sign-out. A successful sign-in stores the
 * account token and hands over to the device link.
 */
import { errorText } from '../platform/index.js';
import type { AccountPort } from './ports.js';
import { userErrorText } from '../tunnel/index.js';
import { accountClientFor } from './account-client.js';
import { redeemInvitation } from './invitations.js';
import { apiRequest } from './vpn-api.js';

export const WEB_SIGN_IN_EXPIRED = 'Вход в кабинете устарел — войдите в кабинете заново';
export const WEB_SIGN_IN_APP = 'android';
const SSO_STATE_BYTES = 18;
const UNLINK_ALLOWANCE_MS = 20_000;

function clearSecondFactor(ctl: AccountPort): void {
  ctl.account.awaitSecondFactor(null);
}

function storeToken(ctl: AccountPort, token: string): void {
  ctl.settings.setSsToken(token);
  ctl.settings.setSsTokenAt(ctl.platform.clock.now());
  ctl.settings.setSsStatus(null);
}

/**
 * Password sign-in, or registration when `register` is set. Fails with the message the account card
 * shows; stored settings stay as they were then.
 */
export async function signIn(
  ctl: AccountPort,
  email: string,
  password: string,
  register: boolean,
): Promise<void> {
  ctl.account.markLinkBusy(true);
  ctl.account.showLinkError(null);
  clearSecondFactor(ctl);
  ctl.notify();
  try {
    const client = accountClientFor(ctl);
    let token: string;
    if (register) {
      token = await client.register(email, password);
    } else {
      const result = await client.login(email, password);
      if ('secondFactor' in result) {
        ctl.account.awaitSecondFactor(result.secondFactor);
        ctl.account.markLinkBusy(false);
        ctl.notify();
        return;
      }
      token = result.token;
    }
    storeToken(ctl, token);
    ctl.settings.setSsEmail(email.trim());
  } catch (e) {
    ctl.account.markLinkBusy(false);
    ctl.notify();
    throw e;
  }
  ctl.account.markLinkBusy(false);
  ctl.notify();
  await ctl.linkAndConnect();
}

/** Sends the one-time code of a pending challenge. A failure keeps the challenge for another try. */
export async function submitSecondFactor(ctl: AccountPort, code: string): Promise<void> {
  const challenge = ctl.account.secondFactorChallenge;
  if (challenge === null || ctl.account.linkBusy) return;
  ctl.account.markLinkBusy(true);
  ctl.account.showLinkError(null);
  ctl.notify();
  try {
    const token = await accountClientFor(ctl).verifyCode(challenge, code);
    // the e-mail comes with the device link answer
    storeToken(ctl, token);
  } catch (e) {
    ctl.account.markLinkBusy(false);
    ctl.notify();
    throw e;
  }
  clearSecondFactor(ctl);
  ctl.account.markLinkBusy(false);
  ctl.notify();
  await ctl.linkAndConnect();
}

/** Asks for the code again; fails with the network message when the service cannot be reached. */
export async function resendSecondFactor(ctl: AccountPort): Promise<void> {
  const challenge = ctl.account.secondFactorChallenge;
  if (challenge === null) return;
  try {
    await accountClientFor(ctl).resendCode(challenge);
  } finally {
    ctl.notify();
  }
}

export function abandonSecondFactor(ctl: AccountPort): void {
  clearSecondFactor(ctl);
  ctl.account.showLinkError(null);
  ctl.notify();
}

/** 18 random bytes, URL-safe Base64 without padding: 24 characters. */
export function newSsoState(ctl: AccountPort): string {
  return Buffer.from(ctl.platform.crypto.randomBytes(SSO_STATE_BYTES))
    .toString('base64url')
    .replace(/=/g, '');
}

/**
 * Opens the web cabinet in the browser; its answer comes back through the host ("takeSso"). When no
 * browser took the address, the account card shows it for the user to open.
 */
export async function startWebSignIn(ctl: AccountPort): Promise<void> {
  const state = newSsoState(ctl);
  ctl.settings.setSsoState(state);
  ctl.account.showLinkError(null);
  const query = new URLSearchParams({ app: WEB_SIGN_IN_APP, state });
  const address = `${ctl.deployment.accountServiceUrl}/vpn/?${query.toString()}`;
  const opened = await ctl.bridge.openUrl(address);
  ctl.account.showWebSignIn(true, opened ? null : address);
  ctl.notify();
}

function endWebSignIn(ctl: AccountPort): void {
  ctl.account.showWebSignIn(false, null);
}

export function cancelWebSignIn(ctl: AccountPort): void {
  endWebSignIn(ctl);
  ctl.settings.setSsoState(null);
  ctl.notify();
}

/** Takes what the host holds for the app: an invitation code, or the result of a web sign-in. */
export async function checkWebSignIn(ctl: AccountPort): Promise<void> {
  const sso = await ctl.bridge.takeSso();
  if (sso === null) return;
  if (sso.code !== null) {
    await redeemInvitation(ctl, sso.code);
    return;
  }
  if (sso.state !== null && sso.token !== null) await finishWebSignIn(ctl, sso.state, sso.token);
}

/**
 * Completes a web sign-in. Only a result whose state is the one this app stored is taken; any other is
 * ignored without a word. A failure stays in `linkError`.
 */
export async function finishWebSignIn(ctl: AccountPort, state: string, token: string): Promise<void> {
  const expected = ctl.settings.ssoState;
  if (expected === null || state !== expected || ctl.account.linkBusy) return;
  ctl.settings.setSsoState(null);
  endWebSignIn(ctl);
  ctl.account.markLinkBusy(true);
  ctl.account.showLinkError(null);
  ctl.notify();
  try {
    const email = await accountClientFor(ctl).fetchAccountEmail(token);
    if (email === null) throw new Error(WEB_SIGN_IN_EXPIRED);
    if (ctl.settings.ssToken !== null) await signOut(ctl);
    storeToken(ctl, token);
    ctl.settings.setSsEmail(email);
  } catch (e) {
    ctl.account.showLinkError(userErrorText(e));
    ctl.account.markLinkBusy(false);
    ctl.notify();
    return;
  }
  ctl.account.markLinkBusy(false);
  ctl.notify();
  await ctl.linkAndConnect();
}

/** Resolves with the work's completion, or after `ms` of the controller's clock, whichever comes first. */
function within(ctl: AccountPort, work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = ctl.platform.clock.setTimeout(resolve, ms);
    void work.then(
      () => {
        timer.cancel();
        resolve();
      },
      () => {
        timer.cancel();
        resolve();
      },
    );
  });
}

/**
 * Signs out. The server is told when it can be reached within 20 s; the local account data goes in any
 * case: every account key, the cached subscription and the protocol list.
 */
export async function signOut(ctl: AccountPort): Promise<void> {
  const token = ctl.settings.ssToken;
  if (token !== null) {
    const unlink = apiRequest(ctl, '/api/unlink', { token, device_id: ctl.settings.deviceId });
    await within(ctl, unlink, UNLINK_ALLOWANCE_MS);
  }
  try {
    await ctl.disconnect();
  } catch (e) {
    // the host could not stop the tunnel; the account goes all the same
    ctl.platform.log.write('sign-out', `tunnel not stopped: ${errorText(e)}`);
  }
  ctl.account.linkRetryTimer?.cancel();
  ctl.account.takeRetryTimer(null);
  ctl.account.showLinkError(null);
  ctl.settings.clearAccount();
  try {
    await ctl.config.subscriptionClient?.deleteCache();
  } catch (e) {
    // a cache that cannot be removed is replaced by the next sign-in's subscription
    ctl.platform.log.write('sign-out', `subscription cache not removed: ${errorText(e)}`);
  }
  ctl.config.clearProtocolList();
  ctl.notify();
}

/**
 * A device that joined by invitation leaves it: the code is forgotten and the rest goes as on a sign-out
 * (the tunnel stops, the link results and the cached subscription go). A signed-in device signs out instead.
 */
export async function leaveInvitation(ctl: AccountPort): Promise<void> {
  if (ctl.settings.ssToken !== null) return;
  ctl.settings.setInviteCode(null);
  ctl.settings.setInviteAccepted(false);
  await signOut(ctl);
}
