/**
 * Invitation codes: reading one out of a typed text or a link, keeping it for the device link, and
 * creating an invitation link for another device.
 */
import type { SettingsStore } from '../settings/index.js';
import type { AccountPort } from './ports.js';
import { apiRequest } from './vpn-api.js';
import { parseInviteAnswer } from './vpn-answers.js';

const INVITE_CODE = /^[A-Za-z0-9_-]{6,64}$/;

/** The invitation code in a typed text or a link (its `code`, else its `add` parameter), or none. */
export function parseInviteCode(text: string): string | null {
  let t = text.trim();
  if (t === '') return null;
  let url: URL | null = null;
  try {
    url = new URL(t);
  } catch {
    // not a link: the text is read as a bare code
    url = null;
  }
  if (url !== null && url.search !== '') {
    const value = url.searchParams.get('code') ?? url.searchParams.get('add');
    if (value !== null) t = value;
  }
  t = t.trim();
  return INVITE_CODE.test(t) ? t : null;
}

/**
 * The stored invitation code while the server has not accepted it yet. Once accepted it is never sent
 * again: a server that treats codes as strictly one-time would answer "invite_used" and cut the device off.
 */
export function pendingInviteCode(
  settings: Pick<SettingsStore, 'inviteCode' | 'inviteAccepted'>,
): string | null {
  return settings.inviteAccepted ? null : settings.inviteCode;
}

/** Keeps the code of a typed invitation or a link, then runs the device link. Does nothing while a link runs. */
export async function redeemInvitation(ctl: AccountPort, text: string): Promise<void> {
  const code = parseInviteCode(text);
  if (code === null || ctl.account.linkBusy) return;
  ctl.account.markLinkBusy(true);
  ctl.account.showLinkError(null);
  ctl.notify();
  // a new code waits for the server's answer; the code this device already joined with stays accepted
  if (code !== ctl.settings.inviteCode) ctl.settings.setInviteAccepted(false);
  ctl.settings.setInviteCode(code);
  ctl.settings.setSsStatus(null);
  ctl.account.markLinkBusy(false);
  ctl.notify();
  await ctl.linkAndConnect();
}

export const INVITE_SIGN_IN_FIRST = 'Сначала войдите в аккаунт';

type InviteFailure = 'not_approved' | 'login_required' | 'no_answer' | 'other';

const INVITE_FAILURES: Record<InviteFailure, string> = {
  not_approved: 'Доступ к VPN ещё не одобрен',
  login_required: 'Сессия истекла — войдите снова',
  no_answer: 'Сервер VELMORA не отвечает',
  other: 'Не удалось создать ссылку',
};

/** A one-time invitation link for another device; fails with the message the card shows. */
export async function createInvitation(ctl: AccountPort): Promise<string> {
  const token = ctl.settings.ssToken;
  if (token === null) throw new Error(INVITE_SIGN_IN_FIRST);
  const answer = parseInviteAnswer(await apiRequest(ctl, '/api/invite', { token }));
  if (answer.url !== null) return answer.url;
  const status = answer.status;
  let failure: InviteFailure;
  if (status === null) failure = 'no_answer';
  else if (status === 'not_approved' || status === 'login_required') failure = status;
  else failure = 'other';
  throw new Error(INVITE_FAILURES[failure]);
}
