/** What the account card shows, worked out from the latest snapshot: which face, which chip, which line. */
import type { Snapshot } from '../../app/contract.js';
import { palette } from '../theme/palette.js';

/**
 * The error text as the user sees it. The app process has already made it the user text (the first
 * "Exception: " taken out), so it is shown as it came: removing another one here would eat a second
 * occurrence that belongs to the message.
 */
export function userText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type AccountFace = 'secondFactor' | 'signIn' | 'signedIn' | 'invited';

export type FaceInputs = Pick<
  Snapshot,
  'hasToken' | 'ssEmail' | 'ssStatus' | 'secondFactorPending' | 'invitedDevice'
>;

/**
 * A token that still counts as a sign-in: a dead one (the refresh found it so, the token may still be
 * stored) leaves the account signed out in effect, and the card asks for a new sign-in.
 */
export function signedIn(s: Pick<Snapshot, 'hasToken' | 'ssStatus'>): boolean {
  return s.hasToken && s.ssStatus !== 'login_required';
}

/**
 * A stored token is a sign-in: the signed-in face shows it from the moment the token is there, also while
 * the e-mail is still unknown (a second-factor sign-in learns it from the link answer), so that the form
 * never comes back between a sign-in and the link answer. Without a token a waiting code comes first. A
 * device that joined by invitation has a face of its own, unless the user asked to sign in (`wantsSignIn`).
 */
export function chooseFace(s: FaceInputs, wantsSignIn = false): AccountFace {
  if (signedIn(s)) return 'signedIn';
  if (s.secondFactorPending) return 'secondFactor';
  return s.invitedDevice && !s.hasToken && !wantsSignIn ? 'invited' : 'signIn';
}

/** The title of the signed-in face: the account's e-mail, else the one typed to sign in, else the service. */
export function signedInTitle(ssEmail: string | null, typedEmail: string): string {
  if (ssEmail) return ssEmail;
  const typed = typedEmail.trim();
  return typed !== '' ? typed : 'Аккаунт Tarnweller';
}

export type LinkInputs = Pick<Snapshot, 'hasToken' | 'ssStatus' | 'linkError' | 'linkBusy'>;

/**
 * The device link runs and nothing is known yet: between a sign-in (or a retry) and the link answer. The
 * card shows progress then, not a button.
 */
export function linking(s: LinkInputs): boolean {
  return s.hasToken && s.ssStatus === null && !s.linkError && s.linkBusy;
}

export const LINKING_TEXT = 'Подключаем устройство…';

export interface AccountStatus {
  chip: string;
  color: string;
  line: string;
}

export type StatusInputs = Pick<Snapshot, 'ssStatus' | 'ssOwner' | 'linkError'>;

/** The chip and grey line of the signed-in face, in the order the conditions are checked. */
export function accountStatus(s: StatusInputs): AccountStatus {
  if (s.ssStatus === 'active' && s.ssOwner) {
    return { chip: 'Владелец', color: palette.green, line: 'Бессрочная подписка на все ваши устройства' };
  }
  if (s.ssStatus === 'active') {
    return {
      chip: 'Подписка активна',
      color: palette.green,
      line: 'Одна подписка на все устройства этого аккаунта',
    };
  }
  if (s.ssStatus === 'not_approved') {
    return {
      chip: 'Ждёт одобрения',
      color: palette.amber,
      line: 'VPN включится, когда аккаунт одобрят в Tarnweller',
    };
  }
  if (s.ssStatus === 'device_limit') {
    return {
      chip: 'Лимит устройств',
      color: palette.amber,
      line: s.linkError ?? 'На аккаунте уже 5 устройств — выйдите из аккаунта на одном из старых',
    };
  }
  if (!s.linkError) {
    return {
      chip: 'Получаем подписку',
      color: palette.grey,
      line: 'Обычно это несколько секунд, затем VPN включится сам',
    };
  }
  return { chip: 'Нет связи', color: palette.amber, line: s.linkError };
}

/**
 * The retry button is offered until the link is active and the account is ready to connect, except while a
 * first answer is awaited (the card shows progress instead).
 */
export function showsRetry(s: Pick<Snapshot, 'ssStatus' | 'accountReady'> & LinkInputs): boolean {
  return !(s.ssStatus === 'active' && s.accountReady) && !linking(s);
}

/** The first paragraph of a link failure: the message itself, without the routes' lines for support. */
export function firstParagraph(text: string): string {
  const i = text.indexOf('\n\n');
  return i < 0 ? text : text.slice(0, i);
}

export type HomeAccountInputs = LinkInputs & Pick<Snapshot, 'accountReady'>;

/**
 * What the home screen says about the account while it cannot connect yet, in the account card's words;
 * none when there is no sign-in to tell about (the screen asks for one).
 */
export function homeAccountText(s: HomeAccountInputs): string | null {
  if (s.accountReady) return null;
  if (!signedIn(s)) {
    return s.ssStatus === 'login_required' ? 'Сессия истекла — нажмите кнопку и войдите снова.' : null;
  }
  const status = accountStatus({ ssStatus: s.ssStatus, ssOwner: false, linkError: s.linkError });
  if (s.ssStatus === 'not_approved') return `${status.chip} — ${status.line}.`;
  if (s.ssStatus === 'device_limit') return `${status.chip} — ${firstParagraph(status.line)}`;
  if (s.linkError) return firstParagraph(s.linkError);
  return 'Подключаем устройство к аккаунту Tarnweller — обычно это несколько секунд, затем VPN включится сам.';
}

/** The grey explanation under the mode buttons. */
export function signInExplanation(register: boolean, ssStatus: Snapshot['ssStatus']): string {
  if (register) return 'Новый аккаунт Tarnweller — он же откроет и бота, когда его одобрят';
  if (ssStatus === 'login_required') return 'Сессия истекла — войдите снова';
  return 'Войдите аккаунтом Tarnweller — подписка появится на всех ваших устройствах';
}

/** Registration is checked here before anything is sent; sign-in is left to the service. */
export function registrationError(password: string, repeat: string): string | null {
  if (password.length < 8) return 'Пароль — не короче 8 символов';
  if (password !== repeat) return 'Пароли не совпадают';
  return null;
}

export function isAuthenticator(method: string | null): boolean {
  return method === 'totp';
}

export function secondFactorExplanation(method: string | null, hint: string | null): string {
  if (isAuthenticator(method)) return 'Откройте приложение-аутентификатор и введите код для Tarnweller';
  return `Код отправлен на почту ${hint ?? ''}. Он действует 10 минут`;
}
