/**
 * Copies that tell the truth: the report and a new invitation link are shown in a dialog first and written
 * on the tap of its copy button; a link at hand is written on the tap itself. "Скопировано" and the like
 * appear only once the clipboard took the text; otherwise the notice says so and the text stays selected.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ACTIVE, devices, SHARE_LINK } from './fixtures.js';
import {
  answer,
  CHROMIUM,
  clipboardText,
  heldCount,
  notice,
  screen,
  settingsWorld,
  type OpenOptions,
  type SettingsWorld,
} from './world.js';

const FAILED = 'Не удалось скопировать — текст выделен, скопируйте его вручную';
// each mode copies texts of its own: the browser's clipboard outlives a page
const report = (mode: string) =>
  `VELMORA 1.0.29 android test-os (${mode})\nстатус: connected → proxy\n--- журнал ядра`;
const invite = (mode: string) => `https://velmora.example/invite?code=Abc123_-${mode}`;
const shareLink = (mode: string) => `${SHARE_LINK}#${mode}`;

const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });
const selection = (page: Page) => page.evaluate(() => window.getSelection()?.toString() ?? '');

type Mode = NonNullable<OpenOptions['clipboard']>;

describe.skipIf(!CHROMIUM)('copies to the clipboard', () => {
  let w: SettingsWorld;
  beforeAll(async () => {
    w = await settingsWorld();
  });
  afterEach(async () => {
    await w?.closePages();
  });
  afterAll(async () => {
    await w?.close();
  });

  /** Shows a finished text in its dialog, taps its copy button, and checks what the clipboard took. */
  async function copyFromDialog(page: Page, mode: Mode, title: string, text: string, done: string) {
    const box = dialog(page, title);
    await box.getByText(text.split('\n')[0]!).waitFor();
    // shown, not yet written: the write waits for the tap in the dialog
    expect(await clipboardText(page)).not.toBe(text);
    await box.getByRole('button', { name: 'СКОПИРОВАТЬ', exact: true }).click();
    if (mode === 'refused') {
      await notice(page, FAILED);
      // the text stays on screen, selected, for copying by hand
      await box.waitFor();
      expect(await selection(page)).toBe(text);
      expect(await clipboardText(page)).not.toBe(text);
      await box.getByRole('button', { name: 'ЗАКРЫТЬ', exact: true }).click();
    } else {
      await notice(page, done);
      expect(await clipboardText(page)).toBe(text);
    }
    await box.waitFor({ state: 'detached' });
  }

  it.each<Mode>(['granted', 'denied', 'refused'])(
    'clipboard %s: the report, a new invitation link and the subscription link',
    async (mode) => {
      const [REPORT, INVITE, LINK] = [report(mode), invite(mode), shareLink(mode)];
      const page = await w.open(
        { ...ACTIVE, shareLink: LINK },
        {
          clipboard: mode,
          answers: { listDevices: devices() },
          hold: ['diagnosticsReport', 'createInvitation'],
        },
      );

      // the report: built first (the button waits), then one tap in the dialog writes it
      const reportButton = page.getByRole('button', { name: 'СКОПИРОВАТЬ ОТЧЁТ', exact: true });
      await reportButton.click();
      await heldCount(page, 'diagnosticsReport', 1);
      expect(await reportButton.getAttribute('aria-busy')).toBe('true');
      await answer(page, 'diagnosticsReport', { value: REPORT });
      await copyFromDialog(
        page,
        mode,
        'Отчёт для поддержки',
        REPORT,
        'Отчёт скопирован — отправьте его в поддержку',
      );
      expect(await reportButton.isEnabled()).toBe(true);

      // a new invitation link: created, held on the card, then copied from its dialog
      await page.getByRole('button', { name: 'СОЗДАТЬ ССЫЛКУ', exact: true }).click();
      await heldCount(page, 'createInvitation', 1);
      await answer(page, 'createInvitation', { value: INVITE });
      await copyFromDialog(
        page,
        mode,
        'Ссылка для нового устройства',
        INVITE,
        'Ссылка скопирована — отправьте её на новое устройство',
      );
      await screen(page).getByText(INVITE, { exact: true }).waitFor();

      // the subscription link is at hand: the tap on its copy icon writes it
      await page.getByRole('button', { name: 'Скопировать: Ссылка подписки', exact: true }).click();
      if (mode === 'refused') {
        await notice(page, FAILED);
        const box = dialog(page, 'Ссылка подписки');
        await box.getByText(LINK, { exact: true }).waitFor();
        expect(await selection(page)).toBe(LINK);
        expect(await clipboardText(page)).not.toBe(LINK);
        await box.getByRole('button', { name: 'ЗАКРЫТЬ', exact: true }).click();
        await box.waitFor({ state: 'detached' });
      } else {
        await notice(page, 'Скопировано');
        expect(await clipboardText(page)).toBe(LINK);
        expect(await page.getByRole('dialog').count()).toBe(0);
      }
    },
  );

  it('a report that could not be built says why and opens no dialog', async () => {
    const page = await w.open(ACTIVE, { answers: { listDevices: devices() }, hold: ['diagnosticsReport'] });
    await page.getByRole('button', { name: 'СКОПИРОВАТЬ ОТЧЁТ', exact: true }).click();
    await heldCount(page, 'diagnosticsReport', 1);
    await answer(page, 'diagnosticsReport', { error: 'Нет связи с приложением' });
    await notice(page, 'Нет связи с приложением');
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});
