/**
 * [ui-settings] The account card in Chromium against the real app process and the stand-in servers: an
 * account that approves its devices, and signing out while the subscription is still being fetched. The
 * approval is noticed at the app's own cadence of asking (every 20 s while a window is shown), in real
 * time: that cadence is what the test shows the user gets.
 */
import { describe, expect, it } from 'vitest';
import { APPROVE, CHROMIUM, DEMO, until } from './browser-e2e.testkit.js';
import { accountCardSuite } from './account-card.testkit.js';

describe.skipIf(!CHROMIUM)('[ui-settings] the account card of an account that approves its devices', () => {
  const s = accountCardSuite();

  it('an account that approves its devices: "Ждёт одобрения" on the card and at home, then "Подписка активна" within 30 s of the approval, untouched', async () => {
    await s.settings.signIn(APPROVE.email, APPROVE.password);
    await s.settings.waitForAccount(APPROVE.email, 'ЖДЁТ ОДОБРЕНИЯ');
    await s.settings.accountCard.getByText('VPN включится, когда аккаунт одобрят в Tarnweller').waitFor();
    await s.settings.button('ПОВТОРИТЬ').waitFor();
    expect(await s.settings.section('iPhone и другие устройства').count()).toBe(0);
    expect(await s.settings.section('Мои устройства').count()).toBe(0);
    await s.w.shot('settings-waiting-for-approval');
    await s.settings.back();
    await s.home.text('Ждёт одобрения — VPN включится, когда аккаунт одобрят в Tarnweller.').waitFor();
    await s.w.shot('home-waiting-for-approval');
    s.settings = await s.home.openSettings();

    // approved while the settings are open: the app notices by itself
    expect(s.w.servers.control.approveDevice(APPROVE.email)).toBe(1);
    const approvedAt = Date.now();
    await s.settings.waitForAccount(APPROVE.email, 'ПОДПИСКА АКТИВНА', 30_000);
    const shownAfterS = (Date.now() - approvedAt) / 1000;
    const asked = s.w
      .requests('vpnApi')
      .filter((r) => r.at >= approvedAt - 25_000)
      .map((r) => `${r.method} ${r.path} ${((r.at - approvedAt) / 1000).toFixed(1)}`);
    console.log(`approval shown ${shownAfterS.toFixed(1)} s after it was given; asked: ${asked.join(', ')}`);
    expect(shownAfterS).toBeLessThan(30);
    await s.settings.button('ПОВТОРИТЬ').waitFor({ state: 'detached' });
    await s.settings.section('iPhone и другие устройства').waitFor();
    await s.settings.section('Мои устройства').waitFor();
    await s.w.shot('settings-approved');

    // approved and linked: the home screen connects by itself
    await s.settings.back();
    await s.home.waitForStatus('ЗАЩИЩЕНО', 60_000);
    s.settings = await s.home.openSettings();
    await s.signOutAndCheck(APPROVE.email);
    await s.settings.back();
    await s.home.waitForStatus('НЕ ЗАЩИЩЕНО');
    await s.home.text('Нажмите кнопку и войдите аккаунтом Tarnweller — дальше всё автоматически.').waitFor();
    s.settings = await s.home.openSettings();
  }, 120_000);

  // The subscription tries that follow a link stop when the account signs out; the form is usable at once.
  it('signing out while the subscription is still being fetched leaves the sign-in form usable', async () => {
    await s.backToSignIn();
    await s.w.servers.control.setFault('vpnApi', '/sub/*', { mode: 'status', status: 503 });
    try {
      await s.settings.signIn(DEMO.email, DEMO.password);
      await s.settings.waitForAccount(DEMO.email, 'ВЛАДЕЛЕЦ');
      await s.settings.signOut();
      await until(
        async () => await s.settings.button('ВОЙТИ').isEnabled(),
        'the sign-in button to be usable again',
        12_000,
      );
      expect(await s.settings.passwordField('Пароль').inputValue()).toBe('');
    } finally {
      await s.w.servers.control.clearFaults('vpnApi');
    }
  }, 90_000);
});
