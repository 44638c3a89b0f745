/**
 * The demo panel and the app in step: the world `npm start` runs (app process, desktop host, stand-in
 * core and servers) with the panel beside it, both pages in one Chromium: the panel shows the core the app
 * process runs. Then a click on the panel's network scenarios moves the app: "only the CDN route answers"
 * puts the route chip on the CDN route, "everything works" brings it back to the direct protocols. That
 * part proves the app's choice of route, not the core's timing, so it runs the app in this process over
 * the same desktop host, stand-in core and servers, with its periodic timers ten times faster on the
 * injected clock (the 20 s check every 2 s); at the real pace each move takes a few 20-second checks.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startDemoPanel, type DemoPanel } from '../../standins/panel/index.js';
import { startUiServer, type UiServer } from '../../src/app/ui-server.js';
import type { StandinWorld } from '../../standins/servers/index.js';
import { animationsDone, launch, openPage } from '../ui/support/browser.js';
import { onDirectRoute, startServers, startWorld, type AppWorld } from '../e2e/e2e.testkit.js';
import {
  CHROMIUM,
  DEMO,
  SHOTS_DIR,
  UI_DIR,
  ensureUiBuilt,
  startE2e,
  until,
  type E2eWorld,
} from './browser-e2e.testkit.js';
import { HomeScreen } from './pages/home.js';
import { DEFAULT_FIXTURES_DIR } from '../../standins/servers/world.js';

/** The direct protocols of the demo subscription as the route chip writes them (in capitals). */
const DIRECT = new Set(
  (
    JSON.parse(readFileSync(join(DEFAULT_FIXTURES_DIR, 'subscription.json'), 'utf8')) as {
      outbounds: Array<{ type: string; tag: string }>;
    }
  ).outbounds
    .filter((o) => !['selector', 'urltest', 'direct'].includes(o.type))
    .map((o) => o.tag)
    .filter((t) => !t.startsWith('Relay') && !t.startsWith('CDN'))
    .map((t) => t.toLocaleUpperCase('ru')),
);
const isDirect = (chip: string | undefined) => chip !== undefined && DIRECT.has(chip);

describe.skipIf(!CHROMIUM)('[demo-panel] the control page and the app', () => {
  let w: E2eWorld;
  let panel: DemoPanel;
  let home: HomeScreen;
  let page: Page;

  /** The route chip of the home screen (the protocol in use, in capitals), while connected. */
  const routeChip = async (): Promise<string | undefined> => (await home.routeCardText()).chips[1];
  /** What the panel shows as the current member of a core group. */
  const panelNow = async (group: string): Promise<string> =>
    (await page.locator(`#group-rows tr[data-group="${group}"] td.now`).innerText()).trim();

  beforeAll(async () => {
    w = await startE2e();
    panel = await startDemoPanel({
      control: w.servers.control,
      dataDir: w.home,
      scenarioPath: join(w.home, 'scenario.json'),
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

  it('signed in and connected, the panel shows the core the app runs', async () => {
    const settings = await home.openSettings();
    await settings.signIn(DEMO.email, DEMO.password);
    await settings.waitForAccount(DEMO.email, 'ВЛАДЕЛЕЦ');
    await settings.back();
    await home.waitForStatus('ЗАЩИЩЕНО', 60_000);
    await until(async () => isDirect(await routeChip()), 'a direct protocol on the route chip', 60_000);

    const pid = w.corePid();
    expect(pid).not.toBeNull();
    await page.getByText(`Работает · pid ${pid}`, { exact: false }).waitFor();
    await until(async () => (await panelNow('proxy')) === 'auto', 'the panel to show proxy → auto');
    await expect(
      page.getByRole('button', { name: 'Всё работает' }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');
  }, 120_000);
});

describe.skipIf(!CHROMIUM)('[demo-panel] a scenario clicked on the panel moves the app', () => {
  let servers: StandinWorld;
  let w: AppWorld;
  let ui: UiServer;
  let panel: DemoPanel;
  let browser: Browser;
  let home: HomeScreen;
  let page: Page;

  const routeChip = async (): Promise<string | undefined> => (await home.routeCardText()).chips[1];
  const panelNow = async (group: string): Promise<string> =>
    (await page.locator(`#group-rows tr[data-group="${group}"] td.now`).innerText()).trim();

  beforeAll(async () => {
    await ensureUiBuilt();
    mkdirSync(SHOTS_DIR, { recursive: true });
    const s = await startServers();
    servers = s.servers;
    w = await startWorld({ servers, plan: s.plan, speed: 10 });
    ui = await startUiServer(w.ctl, { staticDir: UI_DIR });
    panel = await startDemoPanel({
      control: servers.control,
      dataDir: w.dataDir,
      scenarioPath: join(w.dataDir, 'scenario.json'),
    });
    browser = await launch();
    const app = await openPage(browser, ui.url);
    home = new HomeScreen(app);
    page = await app.context().newPage();
    await page.goto(panel.url);
    await page.getByRole('heading', { name: 'Сеть' }).waitFor();
    await w.ctl.signIn(DEMO.email, DEMO.password, false);
    await w.until(onDirectRoute, 'connected on the direct protocols', 60_000);
    await home.waitForStatus('ЗАЩИЩЕНО', 60_000);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await panel?.close();
    await ui?.close();
    await w?.close();
    await servers?.close();
  }, 60_000);

  it('"only the CDN route answers" moves the app to the CDN route, "everything works" back', async () => {
    await page.getByRole('button', { name: 'Отвечает только CDN-маршрут' }).click();
    await until(
      async () =>
        (await page
          .getByRole('button', { name: 'Отвечает только CDN-маршрут' })
          .getAttribute('aria-pressed')) === 'true',
      'the panel to show the scenario it wrote',
    );
    await until(async () => (await routeChip()) === 'CDN-WS', 'the CDN route on the route chip', 60_000);
    // the panel reads the same from the core: all TCP through the CDN group
    await until(async () => (await panelNow('proxy')) === 'cdn', 'the panel to show proxy → cdn');
    await shots('cdn');

    await page.getByRole('button', { name: 'Всё работает' }).click();
    await until(async () => isDirect(await routeChip()), 'a direct protocol on the route chip again', 60_000);
    await until(async () => (await panelNow('proxy')) === 'auto', 'the panel to show proxy → auto again');
    expect(await home.currentStatus()).toBe('ЗАЩИЩЕНО');
  }, 120_000);

  /** The panel at a phone's size and at a desktop's. */
  async function shots(name: string): Promise<void> {
    for (const [size, viewport] of [
      ['phone', { width: 412, height: 915 }],
      ['desktop', { width: 1440, height: 1000 }],
    ] as const) {
      await page.setViewportSize(viewport);
      await animationsDone(page);
      await page.screenshot({ path: join(SHOTS_DIR, `demo-panel-${name}-${size}.png`), fullPage: true });
    }
    await page.setViewportSize({ width: 412, height: 915 });
  }
});
