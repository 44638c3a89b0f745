/**
 * "velmora://" links given on the command line. Such a link carries the result of a web sign-in (its
 * `state` and `token` parameters) or an invitation code (its `code` or `add` parameter); anything else in
 * it is ignored.
 */
import type { AccountPort } from './ports.js';
import { redeemInvitation } from './invitations.js';
import { finishWebSignIn } from './sign-in.js';

export const DEEP_LINK_SCHEME = 'velmora://';

export async function handleDeepLink(ctl: AccountPort, link: string): Promise<void> {
  if (!link.startsWith(DEEP_LINK_SCHEME)) return;
  const signInResult = webSignInResult(link);
  // a result no sign-in waits for (or with another state) is dropped without a word
  if (signInResult !== null) return finishWebSignIn(ctl, signInResult.state, signInResult.token);
  await redeemInvitation(ctl, link);
}

function webSignInResult(link: string): { state: string; token: string } | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    // not an address: only an invitation code can be read from it
    return null;
  }
  const state = url.searchParams.get('state');
  const token = url.searchParams.get('token');
  return state !== null && token !== null ? { state, token } : null;
}
