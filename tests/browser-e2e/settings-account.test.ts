/**
 * [ui-settings] The account card in Chromium against the real app process and the stand-in account
 * service and VPN API: registration, both second factors and the web cabinet. The tests share one app
 * and each ends signed out (the device link and an account that approves its devices: the files beside).
 */
import { describe, expect, it } from 'vitest';
import { CHROMIUM, DEMO, MAIL, TOTP, until } from './browser-e2e.testkit.js';
import { accountCardSuite } from './account-card.testkit.js';
import { CabinetPage } from './pages/cabinet.js';

// The tests run in order on the one object `s`, and each starts from the sign-in form that the one
// before it left behind. A test that fails before its sign-out therefore leaves the next one on
// the wrong face of the card.
describe.skipIf(!CHROMIUM)('[ui-settings] the account card against the stand-in servers', () => {
  const s = accountCardSuite();

  it('registration with a 7-character password is refused on the spot and sends nothing; 8 characters register', async () => {
    await s.settings.modeButton('РЕГИСТРАЦИЯ').click();
    await s.settings.signInCard
      .getByText('Новый аккаунт Tarnweller — он же откроет и бота, когда его одобрят')
      .waitFor();
    // Both fields get the same 7 characters, so the length alone is left as a reason to refuse:
    // "pass123" has 7 and "pass1234" below has 8, the two sides of the limit.
    await s.settings.fillSignIn('new-user@velmora.example', 'pass123', 'pass123');
    await s.settings.button('ЗАРЕГИСТРИРОВАТЬСЯ').click();
    await s.settings.formError.filter({ hasText: 'Пароль — не короче 8 символов' }).waitFor();
    await s.w.shot('settings-register-short-password');

    // `fill` replaces what the field holds. The e-mail is not typed again, so the request body
    // checked below also shows that the refusal kept it.
    await s.settings.passwordField('Пароль').fill('pass1234');
    await s.settings.passwordField('Повторите пароль').fill('pass1234');
    await s.settings.button('ЗАРЕГИСТРИРОВАТЬСЯ').click();
    await s.settings.waitForAccount('new-user@velmora.example', 'ПОДПИСКА АКТИВНА');
    // the refused attempt sent nothing: the one registration the service saw is the second one
    const registrations = s.w.requests('account', '/api/auth/register');
    expect(registrations).toHaveLength(1);
    // `toMatchObject` lets the body carry further fields; only these two have to match.
    expect(JSON.parse(registrations[0]!.body)).toMatchObject({
      email: 'new-user@velmora.example',
      password: 'pass1234',
    });
    await s.signOutAndCheck('new-user@velmora.example');
    // back in sign-in mode the e-mail is still typed
    await s.settings.modeButton('ВХОД').click();
    // The form is left in sign-in mode, which the next test needs: `signIn` presses "ВОЙТИ" and
    // does not choose the mode itself.
    expect(await s.settings.field('Email').inputValue()).toBe('new-user@velmora.example');
  }, 90_000);

  it('signs in with the e-mail second factor: the hint, a resent code, then code 246810', async () => {
    await s.settings.signIn(MAIL.email, MAIL.password);
    await s.settings.secondFactorCard.waitFor();
    await s.settings.secondFactorCard
      .getByText('Код отправлен на почту m***@velmora.example. Он действует 10 минут')
      .waitFor();
    const sent = () =>
      s.w.servers.control.sentCodes().filter((c) => JSON.stringify(c).includes(MAIL.email)).length;
    // `sent` counts afresh on each call, taking every record that mentions the address in whatever
    // field. These checks do not poll, so each follows a wait for the text that reports the
    // sending: 1 after the hint, 2 after the notice.
    expect(sent()).toBe(1);
    await s.w.shot('settings-second-factor-email');

    await s.settings.button('ОТПРАВИТЬ КОД ЕЩЁ РАЗ').click();
    await s.settings.notice.getByText('Код отправлен ещё раз').waitFor();
    expect(sent()).toBe(2);

    // the e-mail comes with the link answer: until then the card shows progress, not the form again
    const formReturns = await s.watchForForm();
    // The watch has to be running before the code goes out, or a form that flashes up right after
    // the click would go uncounted.
    await s.settings.submitCode(MAIL.code);
    await s.settings.waitForAccount(MAIL.email, 'ПОДПИСКА АКТИВНА');
    // Read only once the account is shown, so the count covers the whole span from the code to the
    // signed-in face.
    expect(await formReturns()).toBe(0);
    await s.settings.accountCard.getByText('Одна подписка на все устройства этого аккаунта').waitFor();
    await s.settings.section('iPhone и другие устройства').waitFor();
    // signed in on the page: the device list is read without reopening it
    await s.settings.deviceList.getByRole('listitem').first().waitFor();
    await s.w.shot('settings-signed-in-mail');
    await s.signOutAndCheck(MAIL.email);
  }, 90_000);

  it('signs in with the authenticator second factor: no resend, a wrong code is refused, 135790 signs in', async () => {
    await s.settings.signIn(TOTP.email, TOTP.password);
    await s.settings.secondFactorCard
      .getByText('Откройте приложение-аутентификатор и введите код для Tarnweller')
      .waitFor();
    // `count()` answers at once without waiting. The authenticator hint must already be on screen,
    // or 0 could merely mean that the card had not been drawn yet.
    expect(await s.settings.button('ОТПРАВИТЬ КОД ЕЩЁ РАЗ').count()).toBe(0);

    await s.settings.submitCode('000000');
    await s.settings.formError.filter({ hasText: 'Неверный код' }).waitFor();
    // A refused code keeps the second-factor face, so the right code can follow without a new
    // sign-in.
    await s.settings.secondFactorCard.waitFor();

    await s.settings.submitCode(TOTP.code);
    await s.settings.waitForAccount(TOTP.email, 'ПОДПИСКА АКТИВНА');
    const verifies = s.w
      .requests('account', '/api/auth/login/verify')
      .map((r) => (JSON.parse(r.body) as { code: string }).code);
    // The request log belongs to the shared app and may hold codes from earlier tests, so only the
    // last two count: from ['246810', '000000', '135790'] the slice keeps the wrong code, then the
    // right one.
    expect(verifies.slice(-2)).toEqual(['000000', TOTP.code]);
    await s.signOutAndCheck(TOTP.email);
  }, 90_000);

  it('signs in through the web cabinet the app opens in the browser', async () => {
    // The length before the click is also the index of the next address: with 2 opened so far, the
    // new one is `openedUrls()[2]`, read once the length has passed 2.
    const opened = s.w.openedUrls().length;
    await s.settings.button('ВОЙТИ ЧЕРЕЗ ЛИЧНЫЙ КАБИНЕТ').click();
    await s.settings.signInCard
      .getByText(
        'Кабинет открыт в браузере — нажмите там «Войти в VELMORA». Если в кабинете вы ещё не вошли, войдите там один раз.',
      )
      .waitFor();
    await s.settings.button('ОТМЕНА').waitFor();
    await until(() => s.w.openedUrls().length > opened, 'the host to open the cabinet');
    const url = new URL(s.w.openedUrls()[opened]!);
    // Origin and path are compared without the query, because `state` is not known beforehand; it
    // is kept to compare with the link that comes back.
    expect(`${url.origin}${url.pathname}`).toBe(`${s.w.servers.urls.account}/vpn/`);
    const state = url.searchParams.get('state');
    expect(state).toBeTruthy();
    await s.w.shot('settings-web-sign-in-pending');

    const tab = await s.w.context.newPage();
    // The tab shares the browser context with the app's page, so it is closed even when a step
    // fails and does not linger into the next test.
    try {
      await tab.goto(url.href);
      const cabinet = new CabinetPage(tab);
      await cabinet.heading.filter({ hasText: 'Вход в VELMORA' }).waitFor();
      await cabinet.confirm(DEMO.email, DEMO.password);
      await cabinet.heading.filter({ hasText: 'Готово' }).waitFor();
      await s.w.shot('cabinet-done', tab);
    } finally {
      await tab.close();
    }
    // the cabinet handed the app a link carrying the state the app made
    const link = s.w.servers.control.deepLinks().at(-1)!;
    expect(new URL(link).searchParams.get('state')).toBe(state);

    await s.settings.waitForAccount(DEMO.email, 'ВЛАДЕЛЕЦ');
    await s.settings.accountCard.getByText('Бессрочная подписка на все ваши устройства').waitFor();
    await s.expectNoPendingNote();
    await s.signOutAndCheck(DEMO.email);
  }, 90_000);

  it('with no browser that opens, the card shows the cabinet address to copy, and signing in there completes', async () => {
    // The switch acts on the shared world, so the outer `finally` turns it back however the test
    // ends.
    s.w.breakBrowser(true);
    try {
      const opened = s.w.openedUrls().length;
      await s.settings.button('ВОЙТИ ЧЕРЕЗ ЛИЧНЫЙ КАБИНЕТ').click();
      // Matched as a substring up to the "?", since what follows is not known in advance. The
      // whole text is read from the same element afterwards.
      const address = s.settings.signInCard.getByText(`${s.w.servers.urls.account}/vpn/?`, { exact: false });
      await address.waitFor();
      await s.expectNoPendingNote();
      await s.settings.signInCard.getByText('Браузер не открылся', { exact: false }).waitFor();
      const shown = (await address.textContent()) ?? '';
      // The anchors make it exactly 24 characters, all of which can stand in a query without
      // escaping.
      expect(new URL(shown).searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{24}$/);
      await s.settings.button('КОПИРОВАТЬ').click();
      await s.settings.notice.getByText('Скопировано').waitFor();
      // The copy must equal the shown text to the character, `state` included, as this same
      // address is opened by hand below.
      expect(await s.w.clipboard()).toBe(shown);
      // nothing reached a browser; the terminal was given the address too
      expect(s.w.openedUrls().length).toBe(opened);
      expect(s.w.output()).toContain(`Откройте в браузере: ${shown}`);
      await s.w.shot('settings-web-sign-in-no-browser');

      // the user opens it by hand
      const tab = await s.w.context.newPage();
      try {
        await tab.goto(shown);
        const cabinet = new CabinetPage(tab);
        await cabinet.heading.filter({ hasText: 'Вход в VELMORA' }).waitFor();
        await cabinet.confirm(DEMO.email, DEMO.password);
        await cabinet.heading.filter({ hasText: 'Готово' }).waitFor();
      } finally {
        await tab.close();
      }
      // The tab is already closed here, so the sign-in has to finish in the app without the
      // cabinet page staying open.
      await s.settings.waitForAccount(DEMO.email, 'ВЛАДЕЛЕЦ');
      await s.signOutAndCheck(DEMO.email);
    } finally {
      s.w.breakBrowser(false);
    }
  }, 90_000);
});
