/**
 * [ui-settings] The account card in Chromium against the real app process and the stand-in servers, around
 * the device link: a sign-in right after the last session, the progress while the link is answered, the
 * VPN API out of reach. The tests share one app and each ends signed out.
 */
import { describe, expect, it } from 'vitest';
import { CHROMIUM, DEMO, until } from './browser-e2e.testkit.js';
import { accountCardSuite } from './account-card.testkit.js';

describe.skipIf(!CHROMIUM)('[ui-settings] the account card while the device is linked', () => {
  const s = accountCardSuite();

  // The background re-link that follows a connect must not turn away a new sign-in made meanwhile.
  it('a new sign-in right after the previous session connected links and connects at once', async () => {
    await s.backToSignIn();
    await s.settings.signIn(DEMO.email, DEMO.password);
    await s.settings.waitForAccount(DEMO.email, 'ВЛАДЕЛЕЦ');
    // the exit country is looked up as soon as the tunnel is up
    const geo = s.w.requests('geoIp').length;
    await until(() => s.w.requests('geoIp').length > geo, 'the tunnel to come up', 60_000);
    await s.settings.signOut();
    await s.settings.signIn(DEMO.email, DEMO.password);
    await until(() => s.w.coreRunning(), 'the app to connect after the new sign-in', 15_000);
  }, 90_000);

  it('between the sign-in and the link answer the card shows progress, never the form', async () => {
    await s.backToSignIn();
    await s.w.servers.control.setFault('vpnApi', '/api/link', { mode: 'slow', ms: 4_000, times: 1 });
    try {
      const formReturns = await s.watchForForm();
      await s.settings.signIn(DEMO.email, DEMO.password);
      await s.settings.accountCard.getByRole('progressbar', { name: 'Подключаем устройство…' }).waitFor();
      await s.settings.accountCard.getByRole('heading', { name: DEMO.email, exact: true }).waitFor();
      await s.w.shot('settings-linking');
      await s.settings.waitForAccount(DEMO.email, 'ВЛАДЕЛЕЦ');
      expect(await formReturns()).toBe(0);
    } finally {
      await s.w.servers.control.clearFaults('vpnApi');
    }
    await s.signOutAndCheck(DEMO.email);
  }, 90_000);

  it('with the VPN API out of reach the card gives the fixed failure and the retry, home says it, and the retry gets through', async () => {
    await s.backToSignIn();
    await s.w.servers.control.setFault('vpnApi', '*', { mode: 'down' });
    const linksBefore = s.links().length;
    try {
      const formReturns = await s.watchForForm();
      await s.settings.signIn(DEMO.email, DEMO.password);
      await s.settings.waitForAccount(DEMO.email, 'НЕТ СВЯЗИ', 40_000);
      await s.settings.accountCard
        .getByText('Сервер VELMORA не отвечает из этой сети — повторяем автоматически', { exact: false })
        .waitFor();
      await s.settings.accountCard.getByText('TCP до сервера: ', { exact: false }).waitFor();
      await s.settings.button('ПОВТОРИТЬ').waitFor();
      expect(await s.settings.button('ПОВТОРИТЬ').isEnabled()).toBe(true);
      expect(await formReturns()).toBe(0);
      // the link was never sent: no route got an answer to its request that changes nothing
      expect(s.links().length).toBe(linksBefore);
      await s.w.shot('settings-vpn-api-down');
      await s.settings.back();
      await s.home.text('Сервер VELMORA не отвечает из этой сети — повторяем автоматически').waitFor();
      await s.w.shot('home-vpn-api-down');
      s.settings = await s.home.openSettings();
    } finally {
      await s.w.servers.control.clearFaults('vpnApi');
    }
    await s.settings.button('ПОВТОРИТЬ').click();
    await s.settings.waitForAccount(DEMO.email, 'ВЛАДЕЛЕЦ', 40_000);
    await s.signOutAndCheck(DEMO.email);
  }, 120_000);
});
