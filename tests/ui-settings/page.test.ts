/** The settings page as a whole in a real browser: sections, subscription card, sharing data, report, updates. */
import { createRequire } from 'node:module';
import type { QRCode } from 'jsqr';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ACTIVE, devices, SHARE_LINK, SIGNED_OUT, WAITING_APPROVAL } from './fixtures.js';
import {
  answer,
  calls,
  CHROMIUM,
  screen,
  clipboard,
  heldCount,
  inCopyDialog,
  notice,
  settingsWorld,
  update,
  type SettingsWorld,
} from './world.js';

// a QR decoder (a CommonJS package whose module is the function itself)
const jsQR = createRequire(import.meta.url)('jsqr') as (
  data: Uint8ClampedArray,
  width: number,
  height: number,
) => QRCode | null;
/**
 * Exact matching takes the whole name and its case, so a caption such as 'ПОВТОРИТЬ' can't be met
 * by a longer or differently cased button.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Returns the headings in document order and as rendered, capitals included. It reads at once
 * without waiting, so the sections must already be drawn when it is called.
 */
const sections = (page: Page) =>
  page.getByRole('main', { name: 'Настройки' }).getByRole('heading', { level: 2 }).allInnerTexts();
/**
 * The pattern is anchored at both ends, so a row whose title merely contains the label is passed
 * over. The label goes into the pattern as it is and must hold no regular-expression characters.
 * Two matching rows would make innerText throw rather than pick one.
 */
const rowValue = (page: Page, label: string) =>
  page
    .locator('.list-row')
    .filter({ has: page.locator('.list-row-title', { hasText: new RegExp(`^${label}$`) }) })
    .locator('.list-row-subtitle')
    .innerText();

// Without a Chromium to run, the suite is skipped instead of failing. The tests share one world,
// but each opens its own page and sets its own answers.
describe.skipIf(!CHROMIUM)('settings page', () => {
  let w: SettingsWorld;
  beforeAll(async () => {
    w = await settingsWorld();
  });
  afterEach(async () => {
    // If beforeAll failed, w is still undefined when the clean-up hooks run; the optional call
    // keeps that first error from being joined by a second one.
    await w?.closePages();
  });
  afterAll(async () => {
    await w?.close();
  });

  it('signed out: account, features and sharing only; no white-list entry; no device list read', async () => {
    const page = await w.open(SIGNED_OUT);
    expect(await sections(page)).toEqual(['АККАУНТ TARNWELLER', 'РАБОТАЕТ САМО', 'РАЗДАЧА (РЕЖИМ МОДЕМА)']);
    // count() does not wait, so a row of the same list is awaited first. Otherwise the zero below
    // could just mean that the list was not drawn yet.
    await screen(page).getByText('Лучший протокол', { exact: true }).waitFor();
    expect(await screen(page).getByText('Белые списки', { exact: true }).count()).toBe(0);
    await button(page, 'СКОПИРОВАТЬ ОТЧЁТ').waitFor();
    await screen(page).getByText('VELMORA 1.0.29 · семейство Tarnweller', { exact: true }).waitFor();
    // No address was given for the probe here, so the row shows the hint to turn the access point
    // on instead of an address.
    expect(await rowValue(page, 'Адрес')).toBe('Включите точку доступа');
    expect(await calls(page, 'listDevices')).toEqual([]);
    expect(await calls(page, 'probeSharingAddress')).toHaveLength(1);

    // the subscription sections appear with an active link, and the device list is read then
    await update(page, WAITING_APPROVAL);
    // An account that waits for approval still has the same three sections; the two subscription
    // ones need the active state.
    expect(await sections(page)).toHaveLength(3);
    await update(page, ACTIVE);
    expect(await sections(page)).toEqual([
      'АККАУНТ TARNWELLER',
      'IPHONE И ДРУГИЕ УСТРОЙСТВА',
      'МОИ УСТРОЙСТВА',
      'РАБОТАЕТ САМО',
      'РАЗДАЧА (РЕЖИМ МОДЕМА)',
    ]);
    // The Call may follow the drawing of the sections, so the test waits for the first one and
    // only then checks that there is exactly one.
    await page.waitForFunction(() => window.velmora.calls().some((c) => c.op === 'listDevices'));
    expect(await calls(page, 'listDevices')).toHaveLength(1);
  });

  it('active: the QR code of the share link, the link to copy, the sharing data in clear', async () => {
    const page = await w.open(ACTIVE, {
      answers: { listDevices: devices(), probeSharingAddress: '192.168.43.1' },
    });
    const qr = page.getByRole('img', { name: 'qr code' });
    const box = await qr.boundingBox();
    // Layout can give fractional sizes, hence the rounding. A missing box turns into zeros and
    // fails the comparison.
    expect([box?.width, box?.height].map((v) => Math.round(v ?? 0))).toEqual([180, 180]);
    // dark modules on white, the quiet zone left white
    const pixels = await qr.evaluate(async (svg) => {
      // The SVG is redrawn through an image on a canvas, because only a canvas gives its pixels
      // back. The data URL keeps the canvas readable, and decode() must finish before drawImage
      // has anything to draw.
      const img = new Image();
      img.src =
        'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(new XMLSerializer().serializeToString(svg));
      await img.decode();
      const c = document.createElement('canvas');
      c.width = 180;
      c.height = 180;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // Keeps red, green and blue of one pixel and drops its alpha.
      const at = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
      // Point (5, 5) lies in the white margin and (12, 12) on the dark corner pattern of the code.
      // The whole picture goes back as a plain array of 180 × 180 × 4 = 129,600 numbers, from
      // which the decoder's byte array is rebuilt outside the page.
      return { quiet: at(5, 5), finder: at(12, 12), all: Array.from(g.getImageData(0, 0, 180, 180).data) };
    });
    expect([pixels.quiet, pixels.finder]).toEqual([
      [255, 255, 255],
      [0, 0, 0],
    ]);
    // the code on the screen reads back as the link
    const read = jsQR(Uint8ClampedArray.from(pixels.all), 180, 180);
    // A picture that can't be decoded gives null, so data is undefined and the comparison fails
    // here instead of throwing.
    expect(read?.data).toBe(SHARE_LINK);

    expect(await rowValue(page, 'Ссылка подписки')).toBe(SHARE_LINK);
    await button(page, 'Скопировать: Ссылка подписки').click();
    await notice(page, 'Скопировано');
    expect(await rowValue(page, 'Адрес')).toBe('192.168.43.1:47123');
    expect(await rowValue(page, 'Логин')).toBe('velmora');
    expect(await rowValue(page, 'Пароль')).toBe('vm-4f7e2a9c');
    await button(page, 'Скопировать: Адрес').click();
    await button(page, 'Скопировать: Пароль').click();
    // Clipboard writes are asynchronous, so the list is compared only once all three texts have
    // arrived.
    await page.waitForFunction(() => window.velmora.clipboard().length === 3);
    expect(await clipboard(page)).toEqual([SHARE_LINK, '192.168.43.1:47123', 'vm-4f7e2a9c']);
    // a subscription with a relay server lists the white-list entry; the active account needs no retry
    await screen(page).getByText('Белые списки', { exact: true }).waitFor();
    expect(await button(page, 'ПОВТОРИТЬ').count()).toBe(0);
    await screen(page).getByText('ПОДПИСКА АКТИВНА').waitFor();
    // Only ssOwner changes; the rest of the active snapshot stays, so the new wording comes from
    // this field alone.
    await update(page, { ssOwner: true });
    await screen(page).getByText('Бессрочная подписка на все ваши устройства').waitFor();
  });

  it('copies the report and says so, or shows why it could not be built', async () => {
    const report = 'VELMORA 1.0.29 (30)\nСостояние: disconnected';
    // The hold has to be in place before the click, so that the report stays pending until the
    // test chooses its outcome.
    const page = await w.open(SIGNED_OUT, { hold: ['diagnosticsReport'] });
    await button(page, 'СКОПИРОВАТЬ ОТЧЁТ').click();
    // answer() settles the oldest waiting Call, so the Call must have reached the double before it
    // is used.
    await heldCount(page, 'diagnosticsReport', 1);
    await answer(page, 'diagnosticsReport', { value: report });
    await inCopyDialog(page, 'Отчёт для поддержки', 'СКОПИРОВАТЬ');
    await notice(page, 'Отчёт скопирован — отправьте его в поддержку');
    expect(await clipboard(page)).toEqual([report]);

    await button(page, 'СКОПИРОВАТЬ ОТЧЁТ').click();
    // The first Call was already answered, so the one waiting now belongs to the second click.
    await heldCount(page, 'diagnosticsReport', 1);
    await answer(page, 'diagnosticsReport', { error: 'Нет связи с приложением' });
    await notice(page, 'Нет связи с приложением');
    // Still the single entry from the first round: a report that failed to build must write
    // nothing.
    expect(await clipboard(page)).toEqual([report]);
  });

  it('update controls in every state', async () => {
    const offer = { version: '1.0.31', build: 32, size: 1, required: false };
    const page = await w.open(SIGNED_OUT);
    // The test plays the app's part from here on: clicks only make Calls, and each result is sent
    // as a snapshot.
    await button(page, 'ПРОВЕРИТЬ ОБНОВЛЕНИЯ').click();
    await update(page, { updateMessage: 'У вас последняя версия 1.0.29' });
    await screen(page).getByText('У вас последняя версия 1.0.29', { exact: true }).waitFor();

    await update(page, { updateInfo: offer, updateMessage: null });
    await screen(page).getByText('Доступна версия 1.0.31', { exact: true }).waitFor();
    await button(page, 'ОБНОВИТЬ ДО 1.0.31').click();

    // Zero is a running download, not the absence of one. The button already says 0%, while the
    // bar carries no aria-valuenow and so counts as indeterminate.
    await update(page, { updateProgress: 0 });
    expect(await button(page, 'ЗАГРУЗКА 0%').isDisabled()).toBe(true);
    const bar = page.getByRole('progressbar', { name: 'Загрузка обновления' });
    expect(await bar.getAttribute('aria-valuenow')).toBeNull();
    await screen(page)
      .getByText('Скачиваем обновление. Android спросит разрешение на установку.', { exact: true })
      .waitFor();
    expect(await screen(page).getByText('Доступна версия 1.0.31').count()).toBe(0);

    // 0.426 × 100 = 42.6, which both the button and the bar must round to 43.
    await update(page, { updateProgress: 0.426 });
    expect(await button(page, 'ЗАГРУЗКА 43%').isDisabled()).toBe(true);
    expect(await bar.getAttribute('aria-valuenow')).toBe('43');

    // Null ends the download: the bar goes away and the failure text takes its place.
    await update(page, { updateProgress: null, updateMessage: 'Не удалось скачать обновление' });
    await screen(page).getByText('Не удалось скачать обновление', { exact: true }).waitFor();
    expect(await bar.count()).toBe(0);
    // Opening the page makes Calls of its own, so only the two update operations are kept. Each
    // must appear once, in the order of the clicks.
    expect(
      (await calls(page)).map((c) => c.op).filter((op) => op === 'checkForUpdates' || op === 'installUpdate'),
    ).toEqual(['checkForUpdates', 'installUpdate']);
  });

  it('the system-proxy row: only on a desktop host, with a switch that says what it does', async () => {
    const page = await w.open(SIGNED_OUT);
    const row = screen(page).locator('.feature').filter({ hasText: 'Системный прокси' });
    const toggle = screen(page).getByRole('switch', { name: 'Системный прокси' });
    // the phone edition: no such row
    await screen(page).getByText('После перезагрузки', { exact: true }).waitFor();
    // The row awaited above belongs to the same list, so this zero means the row is absent and not
    // merely late.
    expect(await row.count()).toBe(0);

    await update(page, { systemProxy: { supported: true, on: true, port: 46808 } });
    await toggle.waitFor();
    expect(await row.locator('.feature-text').innerText()).toBe(
      'Браузер и другие программы идут через VELMORA',
    );
    expect(await toggle.isChecked()).toBe(true);
    // force skips Playwright's checks that the element is ready to take the click, such as whether
    // another element covers it.
    await toggle.click({ force: true });
    // One Call whose only argument is the wanted state: the switch was on, so the click asks for
    // false.
    expect((await calls(page, 'setSystemProxy')).map((c) => c.args)).toEqual([[false]]);
    // The new state reaches the page as a snapshot, and the switch has to follow it.
    await update(page, { systemProxy: { supported: true, on: false, port: 46808 } });
    expect(await toggle.isChecked()).toBe(false);

    // a desktop without proxy settings the app can change: said once, in this row, and nothing to switch
    await update(page, { systemProxy: { supported: false, on: true, port: 46808 } });
    await row
      .getByText(
        'Этот рабочий стол VELMORA настроить не может — укажите в программах прокси 127.0.0.1:46808 (HTTP и SOCKS5)',
        { exact: true },
      )
      .waitFor();
    expect(await toggle.isDisabled()).toBe(true);
    // The snapshot says on: true, yet without support the switch must read as off as well as being
    // disabled.
    expect(await toggle.isChecked()).toBe(false);
  });

  it('the back arrow closes the page', async () => {
    const page = await w.open(SIGNED_OUT);
    await button(page, 'Назад').click();
    // Detached means gone from the document, not just hidden or moved off the screen.
    await page.getByRole('heading', { name: 'НАСТРОЙКИ' }).waitFor({ state: 'detached' });
    await button(page, 'Настройки').waitFor();
  });
});
