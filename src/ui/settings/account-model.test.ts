/*
 * Pins down the pure functions of the account model with tables of snapshot fields and the exact
 * result expected. The cases follow the order in which those functions test their conditions, so
 * moving a branch shows up as a changed face, chip or sentence. Texts are compared whole, which
 * means a wording change in the model has to be made here too. Nothing is rendered and no app call
 * is made.
 */
import { describe, expect, it } from 'vitest';
import { palette } from '../theme/palette.js';
import {
  accountStatus,
  chooseFace,
  homeAccountText,
  linking,
  registrationError,
  secondFactorExplanation,
  showsRetry,
  signInExplanation,
  signedInTitle,
  userText,
} from './account-model.js';

// The rows vary the e-mail to show that it does not decide the face: `chooseFace` goes by the
// token first and by the waiting code second.
describe('chooseFace', () => {
  it.each([
    // hasToken, ssEmail, secondFactorPending → face
    [false, null, false, 'signIn'],
    [false, null, true, 'secondFactor'],
    // a token whose e-mail the link answer has not brought yet is a sign-in all the same: no form again
    [true, null, false, 'signedIn'],
    [true, null, true, 'signedIn'],
    [false, 'a@b.ru', false, 'signIn'],
    [false, 'a@b.ru', true, 'secondFactor'],
    [true, '', false, 'signedIn'],
    [true, 'a@b.ru', false, 'signedIn'],
    [true, 'a@b.ru', true, 'signedIn'],
  ] as const)('token %s, email %s, code pending %s → %s', (hasToken, ssEmail, secondFactorPending, face) => {
    // `ssStatus` stays null here, so `signedIn` depends on the token alone. `invitedDevice` is
    // false and `wantsSignIn` keeps its default, which leaves the invited face out of reach.
    expect(chooseFace({ hasToken, ssEmail, ssStatus: null, secondFactorPending, invitedDevice: false })).toBe(
      face,
    );
  });

  // `login_required` outweighs `hasToken: true`, because a dead token may still be stored.
  it('a token the refresh found dead is no sign-in: the form asks for a new one', () => {
    const dead = {
      hasToken: true,
      ssEmail: 'a@b.ru',
      ssStatus: 'login_required' as const,
      invitedDevice: false,
    };
    expect(chooseFace({ ...dead, secondFactorPending: false })).toBe('signIn');
    // With the token discounted, the waiting code is considered again, whereas a live token would
    // hide it.
    expect(chooseFace({ ...dead, secondFactorPending: true })).toBe('secondFactor');
    // The home screen must agree with the card: the same dead token yields the expired-session
    // sentence instead of a linking message.
    expect(homeAccountText({ ...dead, linkError: null, linkBusy: false, accountReady: false })).toBe(
      'Сессия истекла — нажмите кнопку и войдите снова.',
    );
  });

  // With no token, a waiting code comes before the invitation, and `wantsSignIn` only matters
  // after that. The last row shows that a device without an invitation gets the form even when
  // nobody asked for it.
  it.each([
    // invitedDevice, wantsSignIn, secondFactorPending → face
    [true, false, false, 'invited'],
    [true, true, false, 'signIn'],
    [true, true, true, 'secondFactor'],
    [false, false, false, 'signIn'],
  ] as const)(
    'no sign-in, joined by invitation %s, sign-in asked %s, code pending %s → %s',
    (invitedDevice, wantsSignIn, secondFactorPending, face) => {
      const inputs = { hasToken: false, ssEmail: null, ssStatus: null, secondFactorPending, invitedDevice };
      expect(chooseFace(inputs, wantsSignIn)).toBe(face);
    },
  );
});

// The status is tested before the link error, so an active owner with 'ошибка' still gets the
// green chip. `login_required` has no branch of its own and falls through to the grey one when
// there is no error.
describe('accountStatus', () => {
  // Repeats the model's fallback line, used only when `linkError` is null. With an error present,
  // its text replaces this one, as in the row that says 3 devices instead of 5.
  const LIMIT_DEFAULT = 'На аккаунте уже 5 устройств — выйдите из аккаунта на одном из старых';
  it.each([
    ['active', true, null, 'Владелец', palette.green, 'Бессрочная подписка на все ваши устройства'],
    ['active', true, 'ошибка', 'Владелец', palette.green, 'Бессрочная подписка на все ваши устройства'],
    [
      'active',
      false,
      null,
      'Подписка активна',
      palette.green,
      'Одна подписка на все устройства этого аккаунта',
    ],
    [
      'not_approved',
      true,
      null,
      'Ждёт одобрения',
      palette.amber,
      'VPN включится, когда аккаунт одобрят в Tarnweller',
    ],
    ['device_limit', false, null, 'Лимит устройств', palette.amber, LIMIT_DEFAULT],
    [
      'device_limit',
      false,
      'На аккаунте уже 3 устройств',
      'Лимит устройств',
      palette.amber,
      'На аккаунте уже 3 устройств',
    ],
    [
      null,
      false,
      null,
      'Получаем подписку',
      palette.grey,
      'Обычно это несколько секунд, затем VPN включится сам',
    ],
    [
      'login_required',
      false,
      null,
      'Получаем подписку',
      palette.grey,
      'Обычно это несколько секунд, затем VPN включится сам',
    ],
    [null, false, 'Сервер VELMORA не отвечает', 'Нет связи', palette.amber, 'Сервер VELMORA не отвечает'],
    [
      // any other stored status (here an invitation's), as the snapshot carries it
      'other',
      false,
      'Эта ссылка уже использована',
      'Нет связи',
      palette.amber,
      'Эта ссылка уже использована',
    ],
  ] as const)('%s, owner %s, linkError %s → %s', (ssStatus, ssOwner, linkError, chip, color, line) => {
    // `as const` on the table keeps each status a literal type; widened to `string`, it would not
    // fit the snapshot's field.
    expect(accountStatus({ ssStatus, ssOwner, linkError })).toEqual({ chip, color, line });
  });

  it('offers the retry button until the link is active and the account ready, but not while a first answer is awaited', () => {
    // A settled starting point: a token, no error and no running link. Each case below overrides
    // only what it is about.
    const idle = { hasToken: true, linkError: null, linkBusy: false };
    expect(showsRetry({ ...idle, ssStatus: 'active', accountReady: true })).toBe(false);
    // An active link is not enough by itself; the account must be ready too, or the button stays.
    expect(showsRetry({ ...idle, ssStatus: 'active', accountReady: false })).toBe(true);
    // The reverse also holds: a ready account with an inactive link keeps the button.
    expect(showsRetry({ ...idle, ssStatus: 'not_approved', accountReady: true })).toBe(true);
    // A null status alone is not progress. `linking` also needs `linkBusy`, so an idle card offers
    // the retry.
    expect(showsRetry({ ...idle, ssStatus: null, accountReady: false })).toBe(true);
    // the link runs with nothing known yet: progress instead of the button
    expect(showsRetry({ ...idle, linkBusy: true, ssStatus: null, accountReady: false })).toBe(false);
    expect(linking({ ...idle, linkBusy: true, ssStatus: null })).toBe(true);
    // a retry of a known state keeps its button, with the spinner
    expect(showsRetry({ ...idle, linkBusy: true, ssStatus: 'not_approved', accountReady: false })).toBe(true);
    // An error counts as something known, so the progress bar gives way even while the link is
    // running.
    expect(linking({ ...idle, linkBusy: true, ssStatus: null, linkError: 'нет связи' })).toBe(false);
  });

  it('names the account on the signed-in face before the link answer has brought its e-mail', () => {
    expect(signedInTitle('a@b.ru', 'typed@b.ru')).toBe('a@b.ru');
    // The typed address is trimmed before use, so stray spaces do not reach the title; spaces
    // alone count as nothing typed and give the service name.
    expect(signedInTitle(null, '  typed@b.ru ')).toBe('typed@b.ru');
    expect(signedInTitle(null, '  ')).toBe('Аккаунт Tarnweller');
  });
});

// Null means the home screen has nothing to say, either because the account is ready or because
// there is no sign-in. An expired session is still reported without a token, since the status is
// checked apart from it.
describe('what the home screen says of an account that cannot connect yet', () => {
  const base = { hasToken: true, linkError: null, linkBusy: false, accountReady: false };
  // The test appends a blank line and two support lines to this message. `firstParagraph` cuts at
  // the first double newline, so exactly this text must remain.
  const UNREACHABLE = 'Сервер VELMORA не отвечает из этой сети — повторяем автоматически';
  it.each([
    ['ready', { ...base, ssStatus: 'active', accountReady: true }, null],
    ['no sign-in', { ...base, hasToken: false, ssStatus: null }, null],
    [
      'an expired session',
      { ...base, hasToken: false, ssStatus: 'login_required' },
      'Сессия истекла — нажмите кнопку и войдите снова.',
    ],
    [
      'linking',
      { ...base, linkBusy: true, ssStatus: null },
      'Подключаем устройство к аккаунту Tarnweller — обычно это несколько секунд, затем VPN включится сам.',
    ],
    [
      'waiting for approval',
      { ...base, ssStatus: 'not_approved' },
      'Ждёт одобрения — VPN включится, когда аккаунт одобрят в Tarnweller.',
    ],
    [
      'no answer from the VPN API, without the lines for support',
      {
        ...base,
        ssStatus: null,
        linkError: `${UNREACHABLE}\n\nтуннель :46809: таймаут\nTCP до сервера: 443 таймаут`,
      },
      UNREACHABLE,
    ],
    [
      'a full account',
      { ...base, ssStatus: 'device_limit', linkError: 'На аккаунте уже 3 устройств. Выйдите…' },
      'Лимит устройств — На аккаунте уже 3 устройств. Выйдите…',
    ],
  ] as const)('%s', (_name, inputs, text) => {
    // The approval text gets a full stop added, while the device-limit text keeps the ending of
    // its own message, here an ellipsis.
    expect(homeAccountText(inputs)).toBe(text);
  });
});

describe('sign-in texts', () => {
  it('explains the mode, and an expired session in sign-in mode only', () => {
    expect(signInExplanation(false, null)).toBe(
      'Войдите аккаунтом Tarnweller — подписка появится на всех ваших устройствах',
    );
    expect(signInExplanation(false, 'login_required')).toBe('Сессия истекла — войдите снова');
    // Registration is tested before the status, so an expired session does not change its
    // explanation.
    expect(signInExplanation(true, 'login_required')).toBe(
      'Новый аккаунт Tarnweller — он же откроет и бота, когда его одобрят',
    );
  });

  // Length is checked before equality: two empty strings match but fail as too short, while
  // '12345678' against an empty repeat reaches the mismatch. Spaces count as ordinary characters.
  it.each([
    ['1234567', '1234567', 'Пароль — не короче 8 символов'],
    ['', '', 'Пароль — не короче 8 символов'],
    ['12345678', '12345679', 'Пароли не совпадают'],
    ['12345678', '', 'Пароли не совпадают'],
    ['12345678', '12345678', null],
    ['пароль с пробелом', 'пароль с пробелом', null],
  ])('registration with %j / %j', (password, repeat, error) => {
    expect(registrationError(password, repeat)).toBe(error);
  });

  // Only 'totp' selects the authenticator text, and it ignores the hint. Any other method, null
  // included, gives the e-mail text, where a null hint becomes an empty string and leaves the gap
  // before the full stop.
  it.each([
    ['totp', 'a***@b.ru', 'Откройте приложение-аутентификатор и введите код для Tarnweller'],
    ['email', 'a***@b.ru', 'Код отправлен на почту a***@b.ru. Он действует 10 минут'],
    ['email', null, 'Код отправлен на почту . Он действует 10 минут'],
    [null, null, 'Код отправлен на почту . Он действует 10 минут'],
  ])('second factor %s with hint %s', (method, hint, text) => {
    expect(secondFactorExplanation(method, hint)).toBe(text);
  });

  // A second prefix inside the message belongs to it, so stripping again would lose part of the
  // text.
  it('shows the user text the app sent as it is: the app has already taken out the first "Exception: "', () => {
    expect(userText(new Error('HttpException: Exception: нет ответа'))).toBe(
      'HttpException: Exception: нет ответа',
    );
    expect(userText(new Error('Неверный код'))).toBe('Неверный код');
    // A value that is not an `Error` goes through `String`, which leaves a plain string unchanged,
    // prefix included.
    expect(userText('Exception: текст')).toBe('Exception: текст');
  });
});
