/**
 * Screenshots of the screen states at 412 × 915, for looking at: npx tsx tests/ui/shots.ts [outDir]
 */
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import type { Snapshot } from '../../src/app/contract.js';
import { animationsDone, harnessWorld } from './support/browser.js';
import { longHistory, whitelistDay } from './support/fixtures.js';

/**
 * Renders a fixed list of UI states in a headless browser and saves one PNG for each. An entry
 * pairs a file name with a function that builds a partial snapshot from the current time, and may
 * add a step that clicks or scrolls first. The run walks the list in order over one shared
 * harness, sends the snapshot into a newly loaded page, lets fonts and animations settle, then
 * takes the shot. Nothing is compared or asserted, but a step whose element cannot be found stops
 * the run.
 */
const PROTOCOLS = [
  { tag: 'Reality', type: 'vless', delay: 142 },
  { tag: 'XHTTP', type: 'vless', delay: 260 },
  { tag: 'gRPC', type: 'vless', delay: 0 },
  { tag: 'Hysteria2', type: 'hysteria2', delay: 620 },
  { tag: 'TUIC', type: 'tuic', delay: 0 },
  { tag: 'Relay-Moscow', type: 'vless', delay: 88 },
  { tag: 'Relay-Kazan', type: 'vless', delay: 0 },
];

/**
 * Holds no connectedAt, so a state built on it adds its own, counted back from the time of the
 * shot. Spreading copies only the top level: the protocol list stays the same array, which is why
 * the CDN states build a new one instead of pushing to it.
 */
const CONNECTED: Partial<Snapshot> = {
  status: 'connected',
  accountReady: true,
  hasToken: true,
  routeLabel: 'Reality',
  protocolList: PROTOCOLS,
  uploadRate: 48_000,
  downloadRate: 1_530_000,
  country: 'Нидерланды',
  countryCode: 'nl',
};

/**
 * Keys written after the CONNECTED spread win over it, so their order matters. Times are offsets
 * from `now`: 3_725_000 ms puts the connection 1 h 2 min 5 s back, and 90_061_000 ms puts it 25 h
 * 1 min 1 s back, past a full day. The name becomes the file name, so a duplicate would overwrite
 * the earlier picture. Shots run in array order, not by number: 14 comes before 13.
 */
const states: Array<[string, (now: number) => Partial<Snapshot>, ((p: Page) => Promise<void>)?]> = [
  ['01-signed-out', () => ({})],
  [
    '02-connecting',
    () => ({ status: 'connecting', accountReady: true, hasToken: true, protocolList: PROTOCOLS }),
  ],
  ['03-connected', (now) => ({ ...CONNECTED, connectedAt: now - 3_725_000 })],
  [
    '04-whitelist-phone',
    (now) => ({
      ...CONNECTED,
      connectedAt: now - 90_061_000,
      whitelistMode: true,
      whiteLists: true,
      phoneHost: '192.168.43.1',
      routeLabel: 'phone',
      pausedApp: 'Сбербанк',
    }),
  ],
  [
    '03a-verifying',
    (now) => ({ ...CONNECTED, connectedAt: now - 2_000, phase: { kind: 'verifying', since: now - 2_000 } }),
  ],
  [
    '03b-searching',
    (now) => ({
      ...CONNECTED,
      connectedAt: now - 600_000,
      phase: { kind: 'searching', since: now - 8_000, lastGoodRoute: 'Reality' },
    }),
  ],
  [
    '03c-no-route',
    (now) => ({
      ...CONNECTED,
      connectedAt: now - 600_000,
      phase: { kind: 'no-route', since: now - 30_000, attempts: 2 },
      noRoute: { since: now - 30_000, attempts: 2 },
    }),
  ],
  [
    '03d-no-route-reconnecting',
    (now) => ({
      ...CONNECTED,
      status: 'reconnecting',
      connectedAt: now - 600_000,
      phase: { kind: 'reconnecting', attempt: 0, nextTryAt: null },
      noRoute: { since: now - 30_000, attempts: 3 },
    }),
  ],
  [
    '03e-cdn-wifi',
    (now) => ({
      ...CONNECTED,
      connectedAt: now - 65_000,
      whitelistMode: true,
      cdnMode: true,
      routeLabel: 'CDN-ws',
      protocolList: [...PROTOCOLS, { tag: 'CDN-ws', type: 'vless', delay: 210 }],
    }),
  ],
  [
    '03f-sheet-cdn-wifi',
    (now) => ({
      ...CONNECTED,
      connectedAt: now - 65_000,
      whitelistMode: true,
      cdnMode: true,
      routeLabel: 'CDN-ws',
      protocolList: [...PROTOCOLS, { tag: 'CDN-ws', type: 'vless', delay: 210 }],
    }),
    async (p) => {
      // The pattern matches part of the button's accessible name, and Playwright refuses to click
      // when several elements match, so it must stay specific to one button.
      await p.getByRole('button', { name: /Через CDN/ }).click();
      await p.waitForTimeout(400);
    },
  ],
  [
    '05-error',
    () => ({
      accountReady: true,
      hasToken: true,
      lastError:
        'Порт 46808 занят другим приложением — закройте другой VPN или прокси и попробуйте снова.\nTCP до сервера: 443 — таймаут',
      protocolList: PROTOCOLS,
    }),
  ],
  [
    '06-update-required',
    () => ({
      accountReady: true,
      hasToken: true,
      updateInfo: { version: '1.0.31', build: 32, size: 1, required: true },
    }),
  ],
  [
    '06b-update-desktop',
    (now) => ({
      ...CONNECTED,
      connectedAt: now - 3_725_000,
      updateInstallable: false,
      updateInfo: { version: '1.0.31', build: 32, size: 1, required: false },
    }),
  ],
  [
    '07-update-downloading',
    (now) => ({
      ...CONNECTED,
      connectedAt: now - 65_000,
      updateInfo: { version: '1.0.31', build: 32, size: 1, required: false },
      updateProgress: 0.42,
    }),
  ],
  [
    '08-update-indeterminate',
    () => ({
      accountReady: true,
      updateInfo: { version: '1.0.31', build: 32, size: 1, required: false },
      updateProgress: 0,
    }),
  ],
  [
    '09-bank',
    (now) => ({
      ...CONNECTED,
      connectedAt: now - 5_000,
      usageAccessGranted: false,
      bankApps: ['Сбербанк', 'Т-Банк', 'ВТБ', 'Альфа-Банк'],
    }),
  ],
  [
    '10-sheet-connected',
    (now) => ({ ...CONNECTED, connectedAt: now - 5_000 }),
    async (p) => {
      await p.getByRole('button', { name: /Нидерланды/ }).click();
      await p.waitForTimeout(400);
    },
  ],
  [
    '11-sheet-whitelist',
    (now) => ({
      ...CONNECTED,
      connectedAt: now - 5_000,
      whitelistMode: true,
      whiteLists: true,
      routeLabel: 'Relay-Moscow',
    }),
    async (p) => {
      await p.getByRole('button', { name: /Через Россию/ }).click();
      await p.waitForTimeout(400);
    },
  ],
  [
    '12-sheet-disconnected',
    () => ({ protocolList: PROTOCOLS }),
    async (p) => {
      // This state's change sets no country, so the name has to be on the page without it. With no
      // match the click waits out the page's default timeout, 30 s, and then throws.
      await p.getByRole('button', { name: /Нидерланды/ }).click();
      await p.waitForTimeout(400);
    },
  ],
  [
    '15-sheet-history-long',
    (now) => ({ ...CONNECTED, connectedAt: now - 5_000, routeHistory: longHistory(now) }),
    async (p) => {
      await p.getByRole('button', { name: /Нидерланды/ }).click();
      await p.waitForTimeout(400);
      // Scrolls only after the pause, once the sheet has had time to appear, so the picture starts
      // at the history heading rather than at the top of the list.
      await p.getByRole('heading', { name: 'ИСТОРИЯ МАРШРУТА' }).evaluate((el) => el.scrollIntoView());
    },
  ],
  [
    '16-sheet-history-long-end',
    (now) => ({ ...CONNECTED, connectedAt: now - 5_000, routeHistory: longHistory(now) }),
    async (p) => {
      await p.getByRole('button', { name: /Нидерланды/ }).click();
      await p.waitForTimeout(400);
      // The browser clamps the offset to the furthest possible one: a list 2000 px high in a 600
      // px box stops at 1400. Passing the full height therefore reaches the end for any length of
      // history.
      await p.locator('.sheet-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    },
  ],
  [
    '17-sheet-history-empty',
    (now) => ({ ...CONNECTED, connectedAt: now - 5_000 }),
    async (p) => {
      await p.getByRole('button', { name: /Нидерланды/ }).click();
      await p.waitForTimeout(400);
      await p.locator('.sheet-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    },
  ],
  [
    '18-sheet-history-whitelist',
    (now) => ({
      ...CONNECTED,
      connectedAt: now - 5_000,
      whitelistMode: true,
      udpFastOn: false,
      routeLabel: 'Relay-Moscow',
      routeHistory: whitelistDay(now),
    }),
    async (p) => {
      await p.getByRole('button', { name: /Через Россию/ }).click();
      await p.waitForTimeout(400);
      await p.getByRole('heading', { name: 'ИСТОРИЯ МАРШРУТА' }).evaluate((el) => el.scrollIntoView());
    },
  ],
  [
    '19-searching',
    (now) => ({
      ...CONNECTED,
      connectedAt: now - 3_725_000,
      routeSearching: true,
      uploadRate: 1_200,
      downloadRate: 0,
    }),
  ],
  [
    '20-whitelist-searching',
    (now) => ({
      ...CONNECTED,
      connectedAt: now - 3_725_000,
      whitelistMode: true,
      routeLabel: 'Relay-Moscow',
      routeSearching: true,
      uploadRate: 0,
      downloadRate: 0,
    }),
  ],
  [
    '14-settings-reset',
    () => ({
      settingsReset: '/home/anna/.local/share/velmora/preferences.json.unreadable-1766250000000',
    }),
  ],
  [
    '13-settings',
    () => ({}),
    async (p) => {
      await p.getByRole('button', { name: 'Настройки' }).click();
      await p.waitForTimeout(400);
    },
  ],
];

/**
 * Works through the states one after another. The first failure ends the loop, leaving the
 * pictures already written in place and the later ones untaken.
 */
async function main(): Promise<void> {
  const out = process.argv[2] ?? '/tmp/velmora-shots';
  await mkdir(out, { recursive: true });
  // Stays outside the try because harnessWorld releases its own server and build if starting
  // fails; there would be no world to close yet.
  const world = await harnessWorld();
  try {
    for (const [name, make, after] of states) {
      const page = await world.open();
      // The snapshot is built here in Node, after the page has opened, so its ages are not
      // stretched by loading time. It crosses into the page as serialized data and must stay plain
      // values.
      await page.evaluate((change) => window.velmora.update(change), make(Date.now()));
      // Text drawn before the web fonts load would be captured in a fallback face. Mapping to
      // undefined keeps the FontFaceSet from being sent back to Node.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      // animationsDone waits only for animations that exist when it is called, so this pause gives
      // the update time to render and start them.
      await page.waitForTimeout(350);
      if (after) await after(page);
      // Comes after the optional step so that transitions started by its click are finished too.
      // Endless animations are left out of the wait, so they may be caught at any point.
      await animationsDone(page);
      await page.screenshot({ path: `${out}/${name}.png` });
      // Closing the context also closes the harness's shared page. The next open finds it closed
      // and loads a new one, so no open sheet or scroll position carries over.
      await page.context().close();
      console.log(`${out}/${name}.png`);
    }
  } finally {
    await world.close();
  }
}

await main();
