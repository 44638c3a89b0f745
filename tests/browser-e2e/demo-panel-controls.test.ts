/**
 * Each control of the demo panel moves the app a presenter shows: the world `npm start` runs (app process,
 * desktop host, stand-in core and servers) with the panel beside it, both pages in one Chromium. The host
 * polls the scenario's signals every half second, so the phone relay, the banking app and white lists show
 * at once; UDP being blocked shows after the app's next health check (20 s); a required update after a
 * check from the settings page; a killed core in the reconnect that follows; a server put down on the next
 * request to it; an approval once the app asks again. A network mix is the same scenario file the presets
 * write (the panel's server test reads it back).
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDemoPanel, type DemoPanel } from '../../standins/panel/index.js';
import { axeViolations } from '../ui/support/a11y.js';
import { APPROVE, CHROMIUM, DEMO, startE2e, until, type E2eWorld } from './browser-e2e.testkit.js';
import { HomeScreen } from './pages/home.js';

describe.skipIf(!CHROMIUM)('[demo-panel] every control moves the app', () => {
  let w: E2eWorld;
  let panel: DemoPanel;
  let home: HomeScreen;
  let page: Page;
  let appOpened = false;

  /** Clicks a control of the panel and waits for the panel server's answer to it. */
  const press = async (control: ReturnType<Page['getByRole']>) => {
    const answered = page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().includes('/api/'),
    );
    await control.click();
    expect((await answered).status()).toBe(200);
  };
  const click = (name: string) => press(page.getByRole('button', { name, exact: true }));
  const pressed = (name: string) =>
    page.getByRole('button', { name, exact: true }).getAttribute('aria-pressed');
  const chips = async () => (await home.status.locator('.chip-caption').allInnerTexts()).map((t) => t.trim());

  beforeAll(async () => {
    w = await startE2e();
    panel = await startDemoPanel({
      control: w.servers.control,
      dataDir: w.home,
      scenarioPath: join(w.home, 'scenario.json'),
      appOpened: () => appOpened,
    });
    home = new HomeScreen(w.page);
    page = await w.context.newPage();
    await page.goto(panel.url);
    await page.getByRole('heading', { name: 'Сеть' }).waitFor();
  }, 120_000);

  afterAll(async () => {
    await panel?.close();
    await w?.close();
  }, 60_000);

  it('says the app is open in the next tab only when it was opened, and reads well (axe)', async () => {
    const hint = page.locator('#app-hint');
    await until(
      async () => (await hint.innerText()) === 'Откройте приложение по адресу, который напечатал npm start.',
      'the hint for an app nobody opened',
    );
    appOpened = true;
    await until(
      async () => (await hint.innerText()) === 'Приложение открыто в соседней вкладке.',
      'the hint for an opened tab',
    );
    expect(await page.getByText('Релеи').count()).toBe(0);
    expect(await page.getByRole('button', { name: /\(реле отвечают\)/ }).count()).toBe(1);
    expect(await axeViolations(page)).toEqual([]);
  });

  it('signed in and connected', async () => {
    const settings = await home.openSettings();
    await settings.signIn(DEMO.email, DEMO.password);
    await settings.waitForAccount(DEMO.email, 'ВЛАДЕЛЕЦ');
    await settings.back();
    await home.waitForStatus('ЗАЩИЩЕНО', 60_000);
  }, 90_000);

  it('a phone that shares nearby: the app goes through it, and back', async () => {
    await click('Рядом раздающий телефон (192.168.43.1)');
    await until(async () => (await chips()).includes('ЧЕРЕЗ ТЕЛЕФОН'), 'the phone chip', 5_000);
    await until(
      async () => (await home.routeCardText()).line.startsWith('Через телефон → '),
      'the route through the phone',
      5_000,
    );
    await until(
      async () => (await pressed('Рядом раздающий телефон (192.168.43.1)')) === 'true',
      'the panel to show the phone',
    );
    await w.shot('demo-panel-phone');
    await click('Рядом раздающий телефон (192.168.43.1)');
    await until(async () => !(await chips()).includes('ЧЕРЕЗ ТЕЛЕФОН'), 'the phone chip to go', 5_000);
  }, 30_000);

  it('a banking app in the foreground pauses the tunnel, closing it resumes', async () => {
    await click('Открыто банковское приложение (Сбербанк)');
    await until(async () => (await chips()).includes('ПАУЗА: СБЕРБАНК'), 'the pause chip', 5_000);
    await w.shot('demo-panel-bank');
    await click('Открыто банковское приложение (Сбербанк)');
    await until(async () => !(await chips()).includes('ПАУЗА: СБЕРБАНК'), 'the pause chip to go', 5_000);
  }, 30_000);

  it('"UDP заблокирован": the QUIC rows of the sheet and the route timeline say so', async () => {
    await click('UDP заблокирован');
    await until(async () => (await pressed('UDP заблокирован')) === 'true', 'the panel to show the preset');
    // the next health check tests the QUIC group and takes UDP off it
    const sheet = await home.openProtocols();
    const dialog = w.page.getByRole('dialog', { name: 'Протокол' });
    await dialog.getByText('UDP снят с QUIC: QUIC не отвечает').first().waitFor({ timeout: 45_000 });
    const quicRows = await dialog
      .getByRole('listitem')
      .filter({ hasText: /Hysteria2|TUIC/ })
      .allInnerTexts();
    expect(quicRows.length).toBeGreaterThan(0);
    for (const row of quicRows) expect(row).toContain('UDP ЗАБЛОКИРОВАН');
    await w.shot('demo-panel-udp-blocked');
    await sheet.close();
    await click('Всё работает');
  }, 60_000);

  it('white lists on cellular: the app moves to the relay at once', async () => {
    await click('Сотовая сеть с белыми списками (реле отвечают)');
    await until(async () => (await chips()).includes('РЕЖИМ БЕЛЫХ СПИСКОВ'), 'the white-list chip', 10_000);
    expect((await home.routeCardText()).line.startsWith('Через Россию → ')).toBe(true);
    await click('Всё работает');
  }, 30_000);

  it('killing the core: the app reconnects on a new core, on the direct protocols again', async () => {
    const before = w.corePid();
    await home.recordStatuses();
    await click('Убить процесс ядра (как при сбое)');
    await until(() => w.corePid() !== null && w.corePid() !== before, 'a new core', 30_000);
    await until(
      async () => {
        const seen = await home.recordedStatuses();
        return seen.length > 1 && seen[0] === 'ЗАЩИЩЕНО' && seen[seen.length - 1] === 'ЗАЩИЩЕНО';
      },
      'the screen to leave "ЗАЩИЩЕНО" and come back to it',
      30_000,
    );
    await until(
      async () => !(await chips()).includes('РЕЖИМ БЕЛЫХ СПИСКОВ'),
      'white-list mode to end with the new core',
      30_000,
    );
  }, 60_000);

  it('a required update shows on the home screen after a check', async () => {
    await click('Выложить обязательное обновление');
    const build = w.servers.control.update().manifest as { version: string };
    const settings = await home.openSettings();
    await settings.button('ПРОВЕРИТЬ ОБНОВЛЕНИЯ').click();
    // the footer names the version found; what makes it required is the home banner's title (which is
    // under the settings page meanwhile, hidden once the page has come in)
    await settings.root
      .getByText(`Доступна версия ${build.version}`, { exact: true })
      .waitFor({ timeout: 15_000 });
    await settings.back();
    await home.text(`Версия устарела — нужно обновление ${build.version}`).waitFor({ timeout: 5_000 });
    await w.shot('demo-panel-required-update');
  }, 30_000);

  it('the update site down: a check says it failed', async () => {
    const site = page.getByRole('group', { name: 'Сайт обновлений' });
    await press(site.getByRole('button', { name: 'не отвечает', exact: true }));
    const settings = await home.openSettings();
    await settings.button('ПРОВЕРИТЬ ОБНОВЛЕНИЯ').click();
    await settings.root.getByText('Не удалось проверить обновления').waitFor({ timeout: 20_000 });
    await settings.back();
    await press(site.getByRole('button', { name: 'работает', exact: true }));
  }, 40_000);

  it('the VPN API down: the device list is unavailable; up again: it is back', async () => {
    await press(
      page.getByRole('group', { name: 'VPN API' }).getByRole('button', { name: 'не отвечает', exact: true }),
    );
    let settings = await home.openSettings();
    await settings.root.getByText('Список устройств сейчас недоступен').waitFor({ timeout: 30_000 });
    await settings.back();
    await press(
      page.getByRole('group', { name: 'VPN API' }).getByRole('button', { name: 'работает', exact: true }),
    );
    settings = await home.openSettings();
    await until(async () => (await settings.deviceTitles()).length > 0, 'the device list', 30_000);
    await settings.back();
  }, 90_000);

  it('approving the waiting device: the account waiting for approval becomes active', async () => {
    const settings = await home.openSettings();
    await settings.signOut();
    await settings.signIn(APPROVE.email, APPROVE.password);
    await settings.waitForAccount(APPROVE.email, 'ЖДЁТ ОДОБРЕНИЯ');
    await until(
      async () => (await page.locator('#waiting-line').innerText()).includes(APPROVE.email),
      'the panel to show the device that waits',
    );
    await click('Одобрить ожидающее устройство');
    await page.getByRole('status').getByText('Одобрено устройств: 1', { exact: true }).waitFor();
    await settings.button('ПОВТОРИТЬ').click();
    await settings.waitForAccount(APPROVE.email, 'ПОДПИСКА АКТИВНА');
  }, 60_000);
});
