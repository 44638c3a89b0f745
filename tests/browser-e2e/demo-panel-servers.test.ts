/**
 * The server controls of the demo panel, each clicked as a presenter does and read off the screen where the
 * app shows it: a newer build in the update check and the home banner, and the fault modes of the account
 * service (at sign-in), the VPN API (the device list) and the update site (the update check). "Медленно"
 * answers after 30 s, past each of the app's deadlines, which run in real time. The app runs in this
 * process with its timers ten times faster (`usePanelWorld`).
 */
import { describe, expect, it } from 'vitest';
import { CHROMIUM, DEMO, until } from './browser-e2e.testkit.js';
import { usePanelWorld } from './demo-panel.testkit.js';

describe.skipIf(!CHROMIUM)('[demo-panel] the server controls, each on the screen it moves', () => {
  const t = usePanelWorld();

  it('"Выложить новую сборку": the settings check finds it, the home banner offers it', async () => {
    await t.press(t.page.getByRole('button', { name: 'Выложить новую сборку', exact: true }));
    const version = (t.servers.control.update().manifest as { version: string }).version;
    const settings = await t.home.openSettings();
    await settings.button('ПРОВЕРИТЬ ОБНОВЛЕНИЯ').click();
    await settings.root.getByText(`Доступна версия ${version}`, { exact: true }).waitFor({ timeout: 20_000 });
    await settings.back();
    await t.home.text(`Доступна версия ${version}`).waitFor({ timeout: 5_000 });
  }, 60_000);

  it.each([['500'], ['мусор'], ['медленно']])(
    'the update site "%s": the settings check says it failed; "работает": the next check does not',
    async (mode) => {
      const failed = () => settings.root.getByText('Не удалось проверить обновления', { exact: true });
      await t.serverMode('Сайт обновлений', mode);
      const settings = await t.home.openSettings();
      expect(await failed().count()).toBe(0);
      await settings.button('ПРОВЕРИТЬ ОБНОВЛЕНИЯ').click();
      await failed().waitFor({ timeout: 45_000 });
      await t.serverMode('Сайт обновлений', 'работает');
      await settings.button('ПРОВЕРИТЬ ОБНОВЛЕНИЯ').click();
      await failed().waitFor({ state: 'detached', timeout: 20_000 });
      await settings.back();
    },
    90_000,
  );

  it.each([['500'], ['мусор'], ['медленно']])(
    'the VPN API "%s": the device list is unavailable; "работает": it is back',
    async (mode) => {
      await t.serverMode('VPN API', mode);
      let settings = await t.home.openSettings();
      await settings.root.getByText('Список устройств сейчас недоступен').waitFor({ timeout: 45_000 });
      await settings.back();
      await t.serverMode('VPN API', 'работает');
      settings = await t.home.openSettings();
      await until(async () => (await settings.deviceTitles()).length > 0, 'the device list', 30_000);
      await settings.back();
    },
    120_000,
  );

  it.each<[string, string]>([
    ['500', 'Не удалось войти (500)'],
    ['мусор', 'Не удалось войти — Tarnweller прислал непонятный ответ. Попробуйте ещё раз'],
    ['не отвечает', 'Tarnweller не отвечает. Проверьте интернет'],
    // past the sign-in's deadline
    ['медленно', 'Tarnweller не отвечает. Проверьте интернет'],
  ])(
    'the account service "%s": signing in says so on the form',
    async (mode, text) => {
      const settings = await t.home.openSettings();
      try {
        if (await settings.accountCard.isVisible()) await settings.signOut();
        await t.serverMode('Сервис аккаунтов', mode);
        await settings.signIn(DEMO.email, DEMO.password);
        await settings.formError.waitFor({ timeout: 45_000 });
        expect((await settings.formError.innerText()).trim()).toBe(text);
        expect(await settings.accountCard.count()).toBe(0);
      } finally {
        await t.serverMode('Сервис аккаунтов', 'работает');
        await settings.back();
      }
    },
    90_000,
  );

  it('the account service up again: the sign-in goes through', async () => {
    const settings = await t.home.openSettings();
    await settings.signIn(DEMO.email, DEMO.password);
    await settings.waitForAccount(DEMO.email, 'ВЛАДЕЛЕЦ', 45_000);
    await settings.back();
  }, 60_000);
});
