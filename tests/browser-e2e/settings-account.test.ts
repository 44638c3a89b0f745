/**
 * [ui-settings] The account card in Chromium against the real app process and the stand-in account
 * service and VPN API: registration, both second factors, the web cabinet, an account that approves its
 * devices, and signing out. The tests share one app and each ends signed out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APPROVE,
  CHROMIUM,
  DEMO,
  MAIL,
  startE2e,
  TOTP,
  until,
  type E2eWorld,
} from './browser-e2e.testkit.js';
import { CabinetPage } from './pages/cabinet.js';
import { HomeScreen } from './pages/home.js';
import type { SettingsScreen } from './pages/settings.js';

describe.skipIf(!CHROMIUM)('[ui-settings] the account card against the stand-in servers', () => {
  let w: E2eWorld;
  let home: HomeScreen;
  let settings: SettingsScreen;

  beforeAll(async () => {
    w = await startE2e();
    home = new HomeScreen(w.page);
    settings = await home.openSettings();
  }, 120_000);

  afterAll(async () => {
    await w?.close();
  }, 60_000);

  const links = () => w.requests('vpnApi', '/api/link');
  /** This device's identifier, as the app sends it with every link. */
  const deviceId = () => (JSON.parse(links()[0]!.body) as { device_id: string }).device_id;

  /**
   * Waits until the app has connected by itself after the link and has re-linked once over the tunnel
   * (its link work is over then; the fault tests at the end show what happens otherwise), signs out from
   * the signed-in face, and checks that the server unlinked this device and the tunnel is down.
   */
  async function signOutAndCheck(email: string): Promise<void> {
    await until(() => w.coreRunning(), 'the app to connect by itself after the link', 60_000);
    const n = links().length;
    await until(() => links().length > n, 'the follow-up link once connected');
    const unlinksBefore = w.requests('vpnApi', '/api/unlink').length;
    await settings.signOut();
    await settings.section('Мои устройства').waitFor({ state: 'detached' });
    const unlinks = w.requests('vpnApi', '/api/unlink').slice(unlinksBefore);
    expect(unlinks.length).toBeGreaterThanOrEqual(1);
    for (const u of unlinks) expect(JSON.parse(u.body)).toMatchObject({ device_id: deviceId() });
    expect(w.servers.control.devices(email).map((d) => d.deviceId)).not.toContain(deviceId());
    await until(() => !w.coreRunning(), 'the core to stop after signing out');
  }

  /**
   * Starts counting how often the sign-in form comes back after it has left the page: from a sign-in to
   * the link answer the card must never show it again.
   */
  async function watchForForm(): Promise<() => Promise<number>> {
    await w.page.evaluate(() => {
      const present = () => document.querySelector('section[aria-label="Вход в аккаунт"]') !== null;
      const state = { away: !present(), returns: 0 };
      (window as unknown as { formReturns: typeof state }).formReturns = state;
      new MutationObserver(() => {
        const now = present();
        if (now && state.away) state.returns += 1;
        state.away = !now;
      }).observe(document.body, { childList: true, subtree: true });
    });
    return () =>
      w.page.evaluate(() => (window as unknown as { formReturns: { returns: number } }).formReturns.returns);
  }

  it('registration with a 7-character password is refused on the spot and sends nothing; 8 characters register', async () => {
    await settings.modeButton('РЕГИСТРАЦИЯ').click();
    await settings.signInCard
      .getByText('Новый аккаунт Tarnweller — он же откроет и бота, когда его одобрят')
      .waitFor();
    await settings.fillSignIn('new-user@velmora.example', 'pass123', 'pass123');
    await settings.button('ЗАРЕГИСТРИРОВАТЬСЯ').click();
    await settings.formError.filter({ hasText: 'Пароль — не короче 8 символов' }).waitFor();
    await w.shot('settings-register-short-password');

    await settings.passwordField('Пароль').fill('pass1234');
    await settings.passwordField('Повторите пароль').fill('pass1234');
    await settings.button('ЗАРЕГИСТРИРОВАТЬСЯ').click();
    await settings.waitForAccount('new-user@velmora.example', 'ПОДПИСКА АКТИВНА');
    // the refused attempt sent nothing: the one registration the service saw is the second one
    const registrations = w.requests('account', '/api/auth/register');
    expect(registrations).toHaveLength(1);
    expect(JSON.parse(registrations[0]!.body)).toMatchObject({
      email: 'new-user@velmora.example',
      password: 'pass1234',
    });
    await signOutAndCheck('new-user@velmora.example');
    // back in sign-in mode the e-mail is still typed
    await settings.modeButton('ВХОД').click();
    expect(await settings.field('Email').inputValue()).toBe('new-user@velmora.example');
  }, 90_000);

  it('signs in with the e-mail second factor: the hint, a resent code, then code 246810', async () => {
    await settings.signIn(MAIL.email, MAIL.password);
    await settings.secondFactorCard.waitFor();
    await settings.secondFactorCard
      .getByText('Код отправлен на почту m***@velmora.example. Он действует 10 минут')
      .waitFor();
    const sent = () =>
      w.servers.control.sentCodes().filter((c) => JSON.stringify(c).includes(MAIL.email)).length;
    expect(sent()).toBe(1);
    await w.shot('settings-second-factor-email');

    await settings.button('ОТПРАВИТЬ КОД ЕЩЁ РАЗ').click();
    await settings.notice.getByText('Код отправлен ещё раз').waitFor();
    expect(sent()).toBe(2);

    // the e-mail comes with the link answer: until then the card shows progress, not the form again
    const formReturns = await watchForForm();
    await settings.submitCode(MAIL.code);
    await settings.waitForAccount(MAIL.email, 'ПОДПИСКА АКТИВНА');
    expect(await formReturns()).toBe(0);
    await settings.accountCard.getByText('Одна подписка на все устройства этого аккаунта').waitFor();
    await settings.section('iPhone и другие устройства').waitFor();
    // signed in on the page: the device list is read without reopening it
    await settings.deviceList.getByRole('listitem').first().waitFor();
    await w.shot('settings-signed-in-mail');
    await signOutAndCheck(MAIL.email);
  }, 90_000);

  it('signs in with the authenticator second factor: no resend, a wrong code is refused, 135790 signs in', async () => {
    await settings.signIn(TOTP.email, TOTP.password);
    await settings.secondFactorCard
      .getByText('Откройте приложение-аутентификатор и введите код для Tarnweller')
      .waitFor();
    expect(await settings.button('ОТПРАВИТЬ КОД ЕЩЁ РАЗ').count()).toBe(0);

    await settings.submitCode('000000');
    await settings.formError.filter({ hasText: 'Неверный код' }).waitFor();
    await settings.secondFactorCard.waitFor();

    await settings.submitCode(TOTP.code);
    await settings.waitForAccount(TOTP.email, 'ПОДПИСКА АКТИВНА');
    const verifies = w
      .requests('account', '/api/auth/login/verify')
      .map((r) => (JSON.parse(r.body) as { code: string }).code);
    expect(verifies.slice(-2)).toEqual(['000000', TOTP.code]);
    await signOutAndCheck(TOTP.email);
  }, 90_000);

  it('signs in through the web cabinet the app opens in the browser', async () => {
    const opened = w.openedUrls().length;
    await settings.button('ВОЙТИ ЧЕРЕЗ ЛИЧНЫЙ КАБИНЕТ').click();
    await settings.signInCard
      .getByText(
        'Кабинет открыт в браузере — нажмите там «Войти в VELMORA». Если в кабинете вы ещё не вошли, войдите там один раз.',
      )
      .waitFor();
    await settings.button('ОТМЕНА').waitFor();
    await until(() => w.openedUrls().length > opened, 'the host to open the cabinet');
    const url = new URL(w.openedUrls()[opened]!);
    expect(`${url.origin}${url.pathname}`).toBe(`${w.servers.urls.account}/vpn/`);
    const state = url.searchParams.get('state');
    expect(state).toBeTruthy();
    await w.shot('settings-web-sign-in-pending');

    const tab = await w.context.newPage();
    try {
      await tab.goto(url.href);
      const cabinet = new CabinetPage(tab);
      await cabinet.heading.filter({ hasText: 'Вход в VELMORA' }).waitFor();
      await cabinet.confirm(DEMO.email, DEMO.password);
      await cabinet.heading.filter({ hasText: 'Готово' }).waitFor();
      await w.shot('cabinet-done', tab);
    } finally {
      await tab.close();
    }
    // the cabinet handed the app a link carrying the state the app made
    const link = w.servers.control.deepLinks().at(-1)!;
    expect(new URL(link).searchParams.get('state')).toBe(state);

    await settings.waitForAccount(DEMO.email, 'ВЛАДЕЛЕЦ');
    await settings.accountCard.getByText('Бессрочная подписка на все ваши устройства').waitFor();
    await expectNoPendingNote();
    await signOutAndCheck(DEMO.email);
  }, 90_000);

  it('with no browser that opens, the card shows the cabinet address to copy, and signing in there completes', async () => {
    w.breakBrowser(true);
    try {
      const opened = w.openedUrls().length;
      await settings.button('ВОЙТИ ЧЕРЕЗ ЛИЧНЫЙ КАБИНЕТ').click();
      const address = settings.signInCard.getByText(`${w.servers.urls.account}/vpn/?`, { exact: false });
      await address.waitFor();
      await expectNoPendingNote();
      await settings.signInCard.getByText('Браузер не открылся', { exact: false }).waitFor();
      const shown = (await address.textContent()) ?? '';
      expect(new URL(shown).searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{24}$/);
      await settings.button('КОПИРОВАТЬ').click();
      await settings.notice.getByText('Скопировано').waitFor();
      expect(await w.clipboard()).toBe(shown);
      // nothing reached a browser; the terminal was given the address too
      expect(w.openedUrls().length).toBe(opened);
      expect(w.output()).toContain(`Откройте в браузере: ${shown}`);
      await w.shot('settings-web-sign-in-no-browser');

      // the user opens it by hand
      const tab = await w.context.newPage();
      try {
        await tab.goto(shown);
        const cabinet = new CabinetPage(tab);
        await cabinet.heading.filter({ hasText: 'Вход в VELMORA' }).waitFor();
        await cabinet.confirm(DEMO.email, DEMO.password);
        await cabinet.heading.filter({ hasText: 'Готово' }).waitFor();
      } finally {
        await tab.close();
      }
      await settings.waitForAccount(DEMO.email, 'ВЛАДЕЛЕЦ');
      await signOutAndCheck(DEMO.email);
    } finally {
      w.breakBrowser(false);
    }
  }, 90_000);

  async function expectNoPendingNote(): Promise<void> {
    expect(await settings.root.getByText('Кабинет открыт в браузере', { exact: false }).count()).toBe(0);
  }

  it('an account that approves its devices: "Ждёт одобрения" on the card and at home, then "Подписка активна" within 30 s of the approval, untouched', async () => {
    await settings.signIn(APPROVE.email, APPROVE.password);
    await settings.waitForAccount(APPROVE.email, 'ЖДЁТ ОДОБРЕНИЯ');
    await settings.accountCard.getByText('VPN включится, когда аккаунт одобрят в Tarnweller').waitFor();
    await settings.button('ПОВТОРИТЬ').waitFor();
    expect(await settings.section('iPhone и другие устройства').count()).toBe(0);
    expect(await settings.section('Мои устройства').count()).toBe(0);
    await w.shot('settings-waiting-for-approval');
    await settings.back();
    await home.text('Ждёт одобрения — VPN включится, когда аккаунт одобрят в Tarnweller.').waitFor();
    await w.shot('home-waiting-for-approval');
    settings = await home.openSettings();

    // approved while the settings are open: the app notices by itself
    expect(w.servers.control.approveDevice(APPROVE.email)).toBe(1);
    const approvedAt = Date.now();
    await settings.waitForAccount(APPROVE.email, 'ПОДПИСКА АКТИВНА', 30_000);
    const shownAfterS = (Date.now() - approvedAt) / 1000;
    const asked = w
      .requests('vpnApi')
      .filter((r) => r.at >= approvedAt - 25_000)
      .map((r) => `${r.method} ${r.path} ${((r.at - approvedAt) / 1000).toFixed(1)}`);
    console.log(`approval shown ${shownAfterS.toFixed(1)} s after it was given; asked: ${asked.join(', ')}`);
    expect(shownAfterS).toBeLessThan(30);
    await settings.button('ПОВТОРИТЬ').waitFor({ state: 'detached' });
    await settings.section('iPhone и другие устройства').waitFor();
    await settings.section('Мои устройства').waitFor();
    await w.shot('settings-approved');

    // approved and linked: the home screen connects by itself
    await settings.back();
    await home.waitForStatus('ЗАЩИЩЕНО', 60_000);
    settings = await home.openSettings();
    await signOutAndCheck(APPROVE.email);
    await settings.back();
    await home.waitForStatus('НЕ ЗАЩИЩЕНО');
    await home.text('Нажмите кнопку и войдите аккаунтом Tarnweller — дальше всё автоматически.').waitFor();
    settings = await home.openSettings();
  }, 90_000);

  /** Signs out if signed in, and waits until the sign-in form can be used. */
  async function backToSignIn(): Promise<void> {
    if ((await settings.accountCard.count()) > 0) await settings.signOut();
    await until(
      async () => await settings.button('ВОЙТИ').isEnabled(),
      'the sign-in form to be usable',
      60_000,
    );
  }

  // The background re-link that follows a connect must not turn away a new sign-in made meanwhile.
  it('a new sign-in right after the previous session connected links and connects at once', async () => {
    await backToSignIn();
    await settings.signIn(DEMO.email, DEMO.password);
    await settings.waitForAccount(DEMO.email, 'ВЛАДЕЛЕЦ');
    // the exit country is looked up as soon as the tunnel is up
    const geo = w.requests('geoIp').length;
    await until(() => w.requests('geoIp').length > geo, 'the tunnel to come up', 60_000);
    await settings.signOut();
    await settings.signIn(DEMO.email, DEMO.password);
    await until(() => w.coreRunning(), 'the app to connect after the new sign-in', 15_000);
  }, 90_000);

  it('between the sign-in and the link answer the card shows progress, never the form', async () => {
    await backToSignIn();
    await w.servers.control.setFault('vpnApi', '/api/link', { mode: 'slow', ms: 4_000, times: 1 });
    try {
      const formReturns = await watchForForm();
      await settings.signIn(DEMO.email, DEMO.password);
      await settings.accountCard.getByRole('progressbar', { name: 'Подключаем устройство…' }).waitFor();
      await settings.accountCard.getByRole('heading', { name: DEMO.email, exact: true }).waitFor();
      await w.shot('settings-linking');
      await settings.waitForAccount(DEMO.email, 'ВЛАДЕЛЕЦ');
      expect(await formReturns()).toBe(0);
    } finally {
      await w.servers.control.clearFaults('vpnApi');
    }
    await signOutAndCheck(DEMO.email);
  }, 90_000);

  it('with the VPN API out of reach the card gives the fixed failure and the retry, home says it, and the retry gets through', async () => {
    await backToSignIn();
    await w.servers.control.setFault('vpnApi', '*', { mode: 'down' });
    const linksBefore = links().length;
    try {
      const formReturns = await watchForForm();
      await settings.signIn(DEMO.email, DEMO.password);
      await settings.waitForAccount(DEMO.email, 'НЕТ СВЯЗИ', 40_000);
      await settings.accountCard
        .getByText('Сервер VELMORA не отвечает из этой сети — повторяем автоматически', { exact: false })
        .waitFor();
      await settings.accountCard.getByText('TCP до сервера: ', { exact: false }).waitFor();
      await settings.button('ПОВТОРИТЬ').waitFor();
      expect(await settings.button('ПОВТОРИТЬ').isEnabled()).toBe(true);
      expect(await formReturns()).toBe(0);
      // the link was never sent: no route got an answer to its request that changes nothing
      expect(links().length).toBe(linksBefore);
      await w.shot('settings-vpn-api-down');
      await settings.back();
      await home.text('Сервер VELMORA не отвечает из этой сети — повторяем автоматически').waitFor();
      await w.shot('home-vpn-api-down');
      settings = await home.openSettings();
    } finally {
      await w.servers.control.clearFaults('vpnApi');
    }
    await settings.button('ПОВТОРИТЬ').click();
    await settings.waitForAccount(DEMO.email, 'ВЛАДЕЛЕЦ', 40_000);
    await signOutAndCheck(DEMO.email);
  }, 120_000);

  // The subscription tries that follow a link stop when the account signs out; the form is usable at once.
  it('signing out while the subscription is still being fetched leaves the sign-in form usable', async () => {
    await backToSignIn();
    await w.servers.control.setFault('vpnApi', '/sub/*', { mode: 'status', status: 503 });
    try {
      await settings.signIn(DEMO.email, DEMO.password);
      await settings.waitForAccount(DEMO.email, 'ВЛАДЕЛЕЦ');
      await settings.signOut();
      await until(
        async () => await settings.button('ВОЙТИ').isEnabled(),
        'the sign-in button to be usable again',
        12_000,
      );
      expect(await settings.passwordField('Пароль').inputValue()).toBe('');
    } finally {
      await w.servers.control.clearFaults('vpnApi');
    }
  }, 90_000);
});
