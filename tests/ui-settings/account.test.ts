/** The account card in a real browser against the test double: the three faces and what each control sends. */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { INVITED, SIGNED_OUT, WAITING_APPROVAL } from './fixtures.js';
import {
  answer,
  calls,
  clipboard,
  CHROMIUM,
  screen,
  heldCount,
  notice,
  settingsWorld,
  update,
  type SettingsWorld,
} from './world.js';

if (!CHROMIUM)
  console.warn('tests/ui-settings: no chromium on PATH — the browser tests of the settings page are skipped');

/**
 * `exact` asks for the whole name in the same case. Without it `ВОЙТИ` would also match `ВОЙТИ
 * ЧЕРЕЗ ЛИЧНЫЙ КАБИНЕТ`, and Playwright refuses to click when a locator finds more than one
 * element.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });
/**
 * A password input has no textbox role, so it is found by its label instead. `exact` matters here
 * too: a loose match for `Пароль` ignores case and would also take `Повторите пароль`.
 */
const password = (page: Page, name = 'Пароль') => page.getByLabel(name, { exact: true });

describe.skipIf(!CHROMIUM)('account card', () => {
  // One world serves the whole group, and each test opens a page of its own in it. The variable
  // stays unset when `beforeAll` fails, so the cleanup hooks use `?.` and add no second error to
  // the real one.
  let w: SettingsWorld;
  beforeAll(async () => {
    w = await settingsWorld();
  });
  afterEach(async () => {
    await w?.closePages();
  });
  afterAll(async () => {
    await w?.close();
  });

  it('registration is checked before anything is sent, and the mode switch keeps the fields', async () => {
    const page = await w.open(SIGNED_OUT);
    await field(page, 'Email').fill('  Anna@Example.ru ');
    await password(page).fill('1234567');
    await button(page, 'РЕГИСТРАЦИЯ').click();
    await screen(page)
      .getByText('Новый аккаунт Tarnweller — он же откроет и бота, когда его одобрят')
      .waitFor();
    // The repeat matches, so the length is the one thing wrong: 1234567 has 7 characters and the
    // form asks for 8.
    await password(page, 'Повторите пароль').fill('1234567');
    await button(page, 'ЗАРЕГИСТРИРОВАТЬСЯ').click();
    await page.getByRole('alert').getByText('Пароль — не короче 8 символов').waitFor();

    // Now the length is right (8 characters) and the last digit differs, so this try gets past the
    // length check and stops at the comparison. It is sent with Enter from the repeat field, where
    // the first try used the button.
    await password(page).fill('12345678');
    await password(page, 'Повторите пароль').fill('12345679');
    await password(page, 'Повторите пароль').press('Enter');
    await page.getByRole('alert').getByText('Пароли не совпадают').waitFor();
    // Covers both refusals above, the click and the Enter: each ended in the form with no call to
    // the app.
    expect(await calls(page, 'signIn')).toEqual([]);

    // back to sign-in: the error goes, the typed e-mail and password stay, the repeat field goes
    await button(page, 'ВХОД').click();
    expect(await screen(page).getByText('Пароли не совпадают').count()).toBe(0);
    expect(await field(page, 'Email').inputValue()).toBe('  Anna@Example.ru ');
    expect(await password(page).inputValue()).toBe('12345678');
    expect(await password(page, 'Повторите пароль').count()).toBe(0);
    // the filled button of the current mode does nothing
    await button(page, 'ВХОД').click();
    expect(await button(page, 'ВХОД').getAttribute('aria-pressed')).toBe('true');

    await button(page, 'РЕГИСТРАЦИЯ').click();
    await password(page, 'Повторите пароль').fill('12345678');
    await button(page, 'ЗАРЕГИСТРИРОВАТЬСЯ').click();
    // The call is waited for before the log is read, because a click does not wait for what its
    // handler goes on to send. The third argument is true in registration mode and false in the
    // plain sign-in of the next test. The list must hold exactly one call, so it also shows that
    // the click on the filled `ВХОД` button sent nothing.
    await page.waitForFunction(() => window.velmora.calls().some((c) => c.op === 'signIn'));
    // the e-mail goes as typed (the app trims it), the password unchanged
    expect((await calls(page, 'signIn')).map((c) => c.args)).toEqual([
      ['  Anna@Example.ru ', '12345678', true],
    ]);
    // The first password input of the document is polled until it is empty, as the page clears it
    // after the sign-in has succeeded. The repeat field is then empty as well, while the e-mail
    // stays.
    await page.waitForFunction(
      () => (document.querySelector('input[type=password]') as HTMLInputElement).value === '',
    );
    expect(await password(page, 'Повторите пароль').inputValue()).toBe('');
    expect(await field(page, 'Email').inputValue()).toBe('  Anna@Example.ru ');
  });

  it('shows a failed sign-in as the app worded it, and submits from the password field', async () => {
    // the app took out the first "Exception: " already; the second one belongs to the text
    const failure = 'HttpException: Exception: нет ответа';
    // `failures` makes the double refuse `signIn` with this text. The exact match on the alert
    // below is the real check: a page that cut off another prefix, or put words of its own around
    // the text, would not match.
    const page = await w.open(SIGNED_OUT, { failures: { signIn: failure } });
    await field(page, 'Email').fill('anna@example.ru');
    await password(page).fill('secret pass');
    await password(page).press('Enter');
    await page.getByRole('alert').getByText(failure, { exact: true }).waitFor();
    expect((await calls(page, 'signIn')).map((c) => c.args)).toEqual([
      ['anna@example.ru', 'secret pass', false],
    ]);
    // a failure keeps the password for another try
    expect(await password(page).inputValue()).toBe('secret pass');
  });

  it('when no browser took the cabinet, its address is shown with a copy button instead of "opened"', async () => {
    const address = 'https://account.velmora.example/vpn/?app=android&state=c3NvLXN0YXRlLTEyMzQ1Njc4';
    // The address decides between two texts for the same pending sign-in: with one set the card
    // shows it with a copy button, and with null it says that the cabinet is open in the browser.
    const page = await w.open({ ...SIGNED_OUT, webSignInPending: true, webSignInAddress: address });
    // This wait has to come before the count below. `count()` reads the page at once without
    // waiting, so a zero taken before the card is drawn would prove nothing.
    await screen(page).getByText(address, { exact: true }).waitFor();
    expect(await screen(page).getByText('Кабинет открыт в браузере', { exact: false }).count()).toBe(0);
    await screen(page).getByText('Браузер не открылся', { exact: false }).waitFor();
    await button(page, 'КОПИРОВАТЬ').click();
    await notice(page, 'Скопировано');
    expect(await clipboard(page)).toEqual([address]);
    // once the browser has it (a new try), the address goes and "opened" is said
    await update(page, { webSignInAddress: null });
    await screen(page).getByText('Кабинет открыт в браузере', { exact: false }).waitFor();
    expect(await screen(page).getByText(address, { exact: true }).count()).toBe(0);
    expect(await button(page, 'КОПИРОВАТЬ').count()).toBe(0);
  });

  it('while linkBusy only cancelling stays possible, and the busy buttons keep their names', async () => {
    // Both flags are set: `linkBusy` disables the buttons that would start something, and
    // `webSignInPending` brings up the text about the cabinet together with `ОТМЕНА`, which must
    // still work.
    const page = await w.open({ ...SIGNED_OUT, linkBusy: true, webSignInPending: true });
    for (const name of ['ВОЙТИ', 'ВОЙТИ ЧЕРЕЗ ЛИЧНЫЙ КАБИНЕТ', 'ДОБАВИТЬ']) {
      expect(await button(page, name).isDisabled(), name).toBe(true);
    }
    await page
      .getByText(
        'Кабинет открыт в браузере — нажмите там «Войти в VELMORA». Если в кабинете вы ещё не вошли, войдите там один раз.',
      )
      .waitFor();
    await button(page, 'ОТМЕНА').click();
    // keyboard submits are refused as well while busy
    await password(page).fill('12345678');
    await password(page).press('Enter');
    await field(page, 'Код или ссылка').fill('ABCDEF');
    await field(page, 'Код или ссылка').press('Enter');
    await page.waitForFunction(() => window.velmora.calls().some((c) => c.op === 'cancelWebSignIn'));
    // The whole log is compared and not one operation, so either of the two Enter presses would
    // show here if it had got through. `probeSharingAddress` is left out, so it may turn up any
    // number of times without failing the test.
    expect((await calls(page)).map((c) => c.op).filter((op) => op !== 'probeSharingAddress')).toEqual([
      'cancelWebSignIn',
    ]);

    // The same page becomes idle again, with `ABCDEF` still in the field from the busy phase. It
    // now goes out once by the button and once by Enter, which makes the two `redeemInvitation`
    // calls waited for below.
    await update(page, { linkBusy: false, webSignInPending: false });
    expect(await screen(page).getByText('Кабинет открыт в браузере', { exact: false }).count()).toBe(0);
    await button(page, 'ВОЙТИ ЧЕРЕЗ ЛИЧНЫЙ КАБИНЕТ').click();
    await button(page, 'ДОБАВИТЬ').click();
    await field(page, 'Код или ссылка').press('Enter');
    await page.waitForFunction(
      () => window.velmora.calls().filter((c) => c.op === 'redeemInvitation').length === 2,
    );
    // The log runs from the opening of the page, so a submit that was merely put off while busy,
    // and sent once idle, would appear here as an extra entry.
    const sent = (await calls(page)).filter((c) => c.op === 'startWebSignIn' || c.op === 'redeemInvitation');
    expect(sent).toEqual([
      { op: 'startWebSignIn', args: [] },
      { op: 'redeemInvitation', args: ['ABCDEF'] },
      { op: 'redeemInvitation', args: ['ABCDEF'] },
    ]);
    // the field keeps the text after redeeming
    expect(await field(page, 'Код или ссылка').inputValue()).toBe('ABCDEF');
  });

  it('shows the link error on the form only while no token is stored, and an expired session', async () => {
    const page = await w.open({ ...SIGNED_OUT, linkError: 'Ссылка устарела — попросите новую' });
    await page.getByRole('alert').getByText('Ссылка устарела — попросите новую').waitFor();
    // the server ended the session: the token is gone, and the form says why
    await update(page, { linkError: null, ssStatus: 'login_required' });
    // The status arrives without a stored token, so the card stays on the sign-in form and gives
    // the reason there. The missing `ВЫЙТИ` below confirms that it did not switch to the signed-in
    // face.
    await screen(page).getByText('Сессия истекла — войдите снова').waitFor();
    expect(await screen(page).getByText('Ссылка устарела — попросите новую').count()).toBe(0);
    expect(await button(page, 'ВЫЙТИ').count()).toBe(0);
  });

  it('from a sign-in to the link answer the card shows progress, never the form; no answer gives the failure and the retry', async () => {
    // `hold` leaves `submitSecondFactor` unanswered, so the states pushed below reach the page
    // while its own call is still open. That is the moment at which the card could fall back to
    // the form.
    const page = await w.open(SIGNED_OUT, { hold: ['submitSecondFactor'] });
    // This typed address is where the heading further down gets its text: the state pushed after
    // the code has `ssEmail: null`, so the page has to remember what was entered in the form.
    await field(page, 'Email').fill('anna@example.ru');
    await update(page, { secondFactorPending: true, secondFactorMethod: 'totp' });
    await field(page, 'Код из шести цифр').fill('135790');
    await button(page, 'ПОДТВЕРДИТЬ').click();
    await heldCount(page, 'submitSecondFactor', 1);
    // the code was right: the token is stored, the e-mail comes with the link answer, the link runs
    await update(page, { secondFactorPending: false, hasToken: true, ssEmail: null, linkBusy: true });
    const card = page.getByRole('region', { name: 'Аккаунт', exact: true });
    await card.getByRole('heading', { name: 'anna@example.ru' }).waitFor();
    await card.getByRole('progressbar', { name: 'Подключаем устройство…' }).waitFor();
    await card.getByText('ПОЛУЧАЕМ ПОДПИСКУ').waitFor();
    expect(await field(page, 'Email').count()).toBe(0);
    expect(await button(page, 'ПОВТОРИТЬ').count()).toBe(0);

    // the VPN API does not answer: the fixed text, the routes' lines under it, and the retry
    const failure =
      'Сервер VELMORA не отвечает из этой сети — повторяем автоматически\n\nтуннель :46809: HTTP 502\nTCP до сервера: 443 таймаут';
    // The link has ended with an error while the token stays stored. The card must then show the
    // failure and the retry, not the e-mail form, since the user is signed in already.
    await update(page, { linkBusy: false, linkError: failure });
    await card.getByText('НЕТ СВЯЗИ').waitFor();
    // Matched loosely because the error has more lines after this sentence; an exact match on the
    // first line alone would not find an element that holds the whole text.
    await card
      .getByText('Сервер VELMORA не отвечает из этой сети — повторяем автоматически', { exact: false })
      .waitFor();
    expect(await card.getByRole('progressbar').count()).toBe(0);
    expect(await field(page, 'Email').count()).toBe(0);
    await button(page, 'ПОВТОРИТЬ').click();
    // Exactly one call, made by the click on `ПОВТОРИТЬ`: up to then the page had not asked for
    // the link by itself.
    expect((await calls(page, 'linkAndConnect')).length).toBe(1);
    // the retry runs: progress again, until the answer
    await update(page, { linkBusy: true, linkError: null });
    await card.getByRole('progressbar', { name: 'Подключаем устройство…' }).waitFor();
    await update(page, {
      linkBusy: false,
      ssStatus: 'active',
      ssEmail: 'anna@example.ru',
      accountReady: true,
    });
    await card.getByText('ПОДПИСКА АКТИВНА').waitFor();
    expect(await card.getByRole('progressbar').count()).toBe(0);
  });

  it('e-mail second factor: hint, resend, a wrong code, a fresh start', async () => {
    // The two operations are steered differently. `submitSecondFactor` fails at once with the
    // given text, while `resendSecondFactor` is held until the test answers it, so that one button
    // can be seen to succeed and then to fail.
    const page = await w.open(
      {
        ...SIGNED_OUT,
        secondFactorPending: true,
        secondFactorMethod: 'email',
        secondFactorHint: 'a***@example.ru',
      },
      {
        failures: { submitSecondFactor: 'Код устарел — запросите новый' },
        hold: ['resendSecondFactor'],
      },
    );
    await page.getByRole('heading', { name: 'Подтвердите вход' }).waitFor();
    await screen(page)
      .getByText('Код отправлен на почту a***@example.ru. Он действует 10 минут', { exact: true })
      .waitFor();
    const code = field(page, 'Код из шести цифр');
    // The authenticator test below finds the code field by this attribute, so a change to it
    // breaks that test as well.
    expect(await code.getAttribute('inputmode')).toBe('numeric');

    await code.fill('123456');
    await code.press('Enter');
    await page.getByRole('alert').getByText('Код устарел — запросите новый', { exact: true }).waitFor();
    // A refused code stays in the field to be corrected, unlike an accepted one, which the page
    // clears.
    expect(await code.inputValue()).toBe('123456');

    await button(page, 'ОТПРАВИТЬ КОД ЕЩЁ РАЗ').click();
    await heldCount(page, 'resendSecondFactor', 1);
    await answer(page, 'resendSecondFactor', { value: null });
    await notice(page, 'Код отправлен ещё раз');
    // The second round of the same button, this time answered with an error: the outcome moves
    // from a passing notice to an alert on the form.
    await button(page, 'ОТПРАВИТЬ КОД ЕЩЁ РАЗ').click();
    await heldCount(page, 'resendSecondFactor', 1);
    await answer(page, 'resendSecondFactor', { error: 'Tarnweller не отвечает. Проверьте интернет' });
    await page.getByRole('alert').getByText('Tarnweller не отвечает. Проверьте интернет').waitFor();

    // while busy: confirming and resending wait, leaving for another account does not
    await update(page, { linkBusy: true });
    expect(await button(page, 'ПОДТВЕРДИТЬ').isDisabled()).toBe(true);
    expect(await button(page, 'ОТПРАВИТЬ КОД ЕЩЁ РАЗ').isDisabled()).toBe(true);
    await button(page, 'ВОЙТИ ДРУГИМ АККАУНТОМ').click();
    await page.waitForFunction(() => window.velmora.calls().some((c) => c.op === 'abandonSecondFactor'));
    // The state still says that a second factor is pending, so the field is there to be read. The
    // page has emptied it and dropped the alert by itself; the sign-in form returns with the
    // update further down.
    expect(await code.inputValue()).toBe('');
    expect(await page.getByRole('alert').count()).toBe(0);
    expect((await calls(page, 'submitSecondFactor')).map((c) => c.args)).toEqual([['123456']]);

    await update(page, {
      linkBusy: false,
      secondFactorPending: false,
      secondFactorMethod: null,
      secondFactorHint: null,
    });
    await button(page, 'ВОЙТИ').waitFor();
  });

  it('authenticator second factor: its own text, no resend, the code cleared on success', async () => {
    const page = await w.open({
      ...SIGNED_OUT,
      secondFactorPending: true,
      secondFactorMethod: 'totp',
      secondFactorHint: null,
    });
    await screen(page)
      .getByText('Откройте приложение-аутентификатор и введите код для Tarnweller', { exact: true })
      .waitFor();
    expect(await button(page, 'ОТПРАВИТЬ КОД ЕЩЁ РАЗ').count()).toBe(0);
    await field(page, 'Код из шести цифр').fill('654321');
    await button(page, 'ПОДТВЕРДИТЬ').click();
    // The field is polled because it is cleared after the call has been answered. With `?.` a
    // field that is absent gives undefined, which is not equal to the empty string, so the wait
    // goes on instead of throwing.
    await page.waitForFunction(
      () => (document.querySelector('input[inputmode=numeric]') as HTMLInputElement | null)?.value === '',
    );
    expect((await calls(page, 'submitSecondFactor')).map((c) => c.args)).toEqual([['654321']]);
  });

  it('signed in: status chip and line, retry while waiting, sign out back to the sign-in face', async () => {
    const page = await w.open(WAITING_APPROVAL);
    const card = page.getByRole('region', { name: 'Аккаунт', exact: true });
    await card.getByRole('heading', { name: 'anna@example.ru' }).waitFor();
    await card.getByText('ЖДЁТ ОДОБРЕНИЯ').waitFor();
    await card.getByText('VPN включится, когда аккаунт одобрят в Tarnweller').waitFor();
    // the cards of a linked account stay hidden until the link is active
    for (const name of ['iPhone и другие устройства', 'Мои устройства']) {
      expect(await page.getByRole('heading', { name: name.toUpperCase() }).count(), name).toBe(0);
    }
    expect(await button(page, 'СОЗДАТЬ ССЫЛКУ').count()).toBe(0);

    await button(page, 'ПОВТОРИТЬ').click();
    await update(page, { linkBusy: true });
    // A running link blocks another retry but not signing out, so a user whose link hangs can
    // still leave the account.
    expect(await button(page, 'ПОВТОРИТЬ').isDisabled()).toBe(true);
    expect(await button(page, 'ВЫЙТИ').isEnabled()).toBe(true);

    // The next two updates give the card one cause at a time: first a status with no link error,
    // then a link error with no status, which shows as `НЕТ СВЯЗИ` with the error's own text below
    // it.
    await update(page, { linkBusy: false, ssStatus: 'device_limit', linkError: null });
    await card.getByText('ЛИМИТ УСТРОЙСТВ').waitFor();
    await card.getByText('На аккаунте уже 5 устройств — выйдите из аккаунта на одном из старых').waitFor();
    await update(page, { ssStatus: null, linkError: 'Сервер VELMORA не отвечает' });
    await card.getByText('НЕТ СВЯЗИ').waitFor();
    await card.getByText('Сервер VELMORA не отвечает').waitFor();

    // signing out asks first: cancelling sends nothing, confirming signs out
    const ask = page.getByRole('dialog', { name: 'Выйти из аккаунта?' });
    await button(page, 'ВЫЙТИ').click();
    await ask.getByText('VPN на этом устройстве отключится', { exact: false }).waitFor();
    await ask.getByRole('button', { name: 'Отмена' }).click();
    // The dialog has to be out of the document before `ВЫЙТИ` is clicked again, or the next lookup
    // could find the old one while it is still closing.
    await ask.waitFor({ state: 'detached' });
    expect(await calls(page, 'signOut')).toEqual([]);
    await button(page, 'ВЫЙТИ').click();
    // Looked up inside the dialog on purpose. Without `exact` the name ignores case, so over the
    // whole page `Выйти` would match the card's `ВЫЙТИ` too.
    await ask.getByRole('button', { name: 'Выйти' }).click();
    await page.waitForFunction(() => window.velmora.calls().some((c) => c.op === 'signOut'));
    // Still the single call from `ПОВТОРИТЬ` above; neither the state changes nor signing out
    // started another link.
    expect((await calls(page, 'linkAndConnect')).length).toBe(1);
    await update(page, { hasToken: false, ssEmail: null, ssStatus: null, linkError: null });
    await button(page, 'ВОЙТИ').waitFor();
  });

  it('a device joined by invitation: its own face, no devices or invitations, signing in and leaving', async () => {
    const page = await w.open(INVITED);
    const card = screen(page).getByRole('region', { name: 'Аккаунт' });
    await card.getByText('Устройство по приглашению').waitFor();
    await card.getByText('ПО ПРИГЛАШЕНИЮ', { exact: true }).waitFor();
    await card.getByText('VPN работает по приглашению с другого аккаунта', { exact: false }).waitFor();
    // the subscription link (the inviting account's own), the devices and the invitation card need a sign-in
    for (const heading of ['IPHONE И ДРУГИЕ УСТРОЙСТВА', 'МОИ УСТРОЙСТВА']) {
      // The heading is compared together with its count so that a failure names the heading that
      // was found, which a bare number would not tell.
      expect([heading, await screen(page).getByRole('heading', { name: heading }).count()]).toEqual([
        heading,
        0,
      ]);
    }
    expect(await screen(page).getByRole('img', { name: 'qr code' }).count()).toBe(0);
    expect(await screen(page).getByText('Ссылка подписки').count()).toBe(0);
    for (const gone of ['Добавить чужое устройство', 'Список устройств сейчас недоступен']) {
      expect([gone, await screen(page).getByText(gone).count()]).toEqual([gone, 0]);
    }
    expect(await button(page, 'СОЗДАТЬ ССЫЛКУ').count()).toBe(0);
    expect(await field(page, 'Email').count()).toBe(0);
    // The device list is not merely hidden: the page does not ask for it either.
    expect(await calls(page, 'listDevices')).toEqual([]);

    // signing in opens the form in place, and НАЗАД returns to the device's face
    await button(page, 'ВОЙТИ В АККАУНТ').click();
    await field(page, 'Email').waitFor();
    // No state is pushed between opening the form and going back, so the switch between the two
    // faces is the page's own and the app hears nothing of it.
    await button(page, 'НАЗАД').click();
    await card.getByText('Устройство по приглашению').waitFor();

    // leaving asks first: cancelling sends nothing, confirming leaves
    const ask = page.getByRole('dialog', { name: 'Выйти из приглашения?' });
    await button(page, 'ВЫЙТИ').click();
    await ask.getByRole('button', { name: 'Отмена' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(await calls(page, 'leaveInvitation')).toEqual([]);
    await button(page, 'ВЫЙТИ').click();
    await ask.getByRole('button', { name: 'Выйти' }).click();
    await page.waitForFunction(() => window.velmora.calls().some((c) => c.op === 'leaveInvitation'));
    // Both faces label the button `ВЫЙТИ`, but here it must send `leaveInvitation`; a `signOut`
    // would mean that the card had mixed up the two kinds of device.
    expect(await calls(page, 'signOut')).toEqual([]);
    // the app forgets the code and sends the signed-out state: the sign-in face comes back
    await update(page, {
      ...SIGNED_OUT,
      invitedDevice: false,
      accountReady: false,
      ssStatus: null,
      ssEmail: null,
    });
    await field(page, 'Email').waitFor();
    expect(await screen(page).getByText('Устройство по приглашению').count()).toBe(0);
  });
});
