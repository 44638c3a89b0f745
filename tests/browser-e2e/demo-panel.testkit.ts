/**
 * The demo panel beside an app run in this process, for tests of which screen a control moves rather than
 * of the app's cadence: the desktop host, the stand-in core and servers are the real ones, the app's
 * periodic timers run ten times faster on the injected clock, the core's delay tests and the servers'
 * deadlines stay real time. The panel has a browser page of its own, so the app's page stays the one in
 * front and paints as it runs.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { startDemoPanel, type DemoPanel } from '../../standins/panel/index.js';
import { startUiServer, type UiServer } from '../../src/app/ui-server.js';
import type { StandinWorld } from '../../standins/servers/index.js';
import { launch, openPage } from '../ui/support/browser.js';
import { onDirectRoute, startServers, startWorld, type AppWorld } from '../e2e/e2e.testkit.js';
import { DEMO, SHOTS_DIR, UI_DIR, ensureUiBuilt, until } from './browser-e2e.testkit.js';
import { HomeScreen } from './pages/home.js';
import type { SheetRowText } from './pages/protocols.js';

export interface PanelWorld {
  servers: StandinWorld;
  w: AppWorld;
  home: HomeScreen;
  /** The app's page. */
  app: Page;
  /** The panel's page. */
  page: Page;
  /** Clicks a control of the panel and waits for the panel server's answer to it. */
  press(control: Locator): Promise<void>;
  preset(name: string): Promise<void>;
  /** A state of one group of the custom mix ("Реле в России" → "отказ"). */
  segment(group: string, state: string): Promise<void>;
  /** A fault mode of one server ("VPN API" → "500"). */
  serverMode(server: string, mode: string): Promise<void>;
  /** The chips of the home screen's status row. */
  chips(): Promise<string[]>;
  /** Back to "Всё работает", protected on the direct protocols. */
  allWorks(): Promise<void>;
  /** Opens the sheet, tests every protocol and gives the rows once `done` holds for them. */
  testedRows(done: (rows: SheetRowText[]) => boolean, what: string): Promise<SheetRowText[]>;
}

/** Starts the world before the file's tests (signed in as the demo account, protected) and ends it after. */
export function usePanelWorld(): PanelWorld {
  let ui: UiServer | undefined;
  let panel: DemoPanel | undefined;
  let browser: Browser | undefined;
  const t = {
    async press(control: Locator) {
      const answered = t.page.waitForResponse(
        (r) => r.request().method() === 'POST' && r.url().includes('/api/'),
      );
      await control.click();
      expect((await answered).status()).toBe(200);
    },
    preset: (name: string) => t.press(t.page.getByRole('button', { name, exact: true })),
    segment: (group: string, state: string) =>
      t.press(
        t.page
          .getByRole('group', { name: group, exact: true })
          .getByRole('button', { name: state, exact: true }),
      ),
    serverMode: (server: string, mode: string) =>
      t.press(
        t.page
          .getByRole('group', { name: server, exact: true })
          .getByRole('button', { name: mode, exact: true }),
      ),
    chips: async () => (await t.home.status.locator('.chip-caption').allInnerTexts()).map((c) => c.trim()),
    async allWorks() {
      await t.preset('Всё работает');
      await t.w.until(onDirectRoute, 'back on the direct protocols', 60_000);
      await t.home.waitForStatus('ЗАЩИЩЕНО', 30_000);
    },
    async testedRows(done: (rows: SheetRowText[]) => boolean, what: string) {
      const sheet = await t.home.openProtocols();
      try {
        let rows: SheetRowText[] = [];
        await sheet.testButton.click();
        await until(
          async () => {
            rows = await sheet.rows();
            return (await sheet.testButton.isEnabled()) && done(rows);
          },
          what,
          45_000,
        );
        return rows;
      } finally {
        await sheet.close();
      }
    },
  } as PanelWorld;

  beforeAll(async () => {
    await ensureUiBuilt();
    mkdirSync(SHOTS_DIR, { recursive: true });
    const s = await startServers();
    t.servers = s.servers;
    t.w = await startWorld({ servers: s.servers, plan: s.plan, speed: 10 });
    ui = await startUiServer(t.w.ctl, { staticDir: UI_DIR });
    panel = await startDemoPanel({
      control: s.servers.control,
      dataDir: t.w.dataDir,
      scenarioPath: join(t.w.dataDir, 'scenario.json'),
    });
    browser = await launch();
    t.app = await openPage(browser, ui.url);
    t.home = new HomeScreen(t.app);
    t.page = await openPage(browser, panel.url);
    await t.page.getByRole('heading', { name: 'Сеть' }).waitFor();
    await t.w.ctl.signIn(DEMO.email, DEMO.password, false);
    await t.w.until(onDirectRoute, 'connected on the direct protocols', 60_000);
    await t.home.waitForStatus('ЗАЩИЩЕНО', 60_000);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await panel?.close();
    await ui?.close();
    await t.w?.close();
    await t.servers?.close();
  }, 60_000);

  return t;
}
