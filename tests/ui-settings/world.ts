/**
 * The settings page on the one UI harness: each test opens a fresh 412 × 915 page, sets the answers of
 * the Calls, sends the first snapshot and opens the settings page from the home screen, as a user would.
 */
import type { Page } from 'playwright-core';
import type { CallName, Snapshot } from '../../src/app/contract.js';
import type { RecordedCall } from '../../src/ui/testing/double.js';
import { CHROMIUM, harnessWorld, type OpenOptions as HarnessOptions } from '../ui/support/browser.js';

export { CHROMIUM };

export type OpenOptions = Pick<HarnessOptions, 'answers' | 'failures' | 'hold' | 'clipboard'>;

export interface SettingsWorld {
  open(snapshot: Partial<Snapshot>, options?: OpenOptions): Promise<Page>;
  /** Closes the pages opened so far (after each test). */
  closePages(): Promise<void>;
  close(): Promise<void>;
}

export async function settingsWorld(): Promise<SettingsWorld> {
  const world = await harnessWorld();
  return {
    async open(snapshot, options = {}) {
      // a missing element fails the test in seconds, not at the test's own time-out
      const page = await world.open({ ...options, snapshot, fresh: true, timeout: 5_000 });
      await page.getByRole('button', { name: 'Настройки' }).click();
      await page.getByRole('heading', { name: 'НАСТРОЙКИ' }).waitFor();
      return page;
    },
    closePages: () => world.closePages(),
    close: () => world.close(),
  };
}

/** Sends the next snapshot (a change of the current one). */
export async function update(page: Page, change: Partial<Snapshot>): Promise<void> {
  await page.evaluate((c) => void window.velmora.update(c), change);
}

export function calls(page: Page, op?: CallName): Promise<RecordedCall[]> {
  return page.evaluate((o) => window.velmora.calls().filter((c) => o === undefined || c.op === o), op);
}

/** Answers the oldest held Call of `op` with a value, or fails it with a text. */
export function answer(
  page: Page,
  op: CallName,
  outcome: { value: unknown } | { error: string },
): Promise<void> {
  return page.evaluate(({ op, outcome }) => window.velmora.answer(op, outcome), { op, outcome });
}

/** Waits until `n` held Calls of `op` are waiting. */
export function heldCount(page: Page, op: CallName, n: number): Promise<unknown> {
  return page.waitForFunction(({ op, n }) => window.velmora.heldCount(op) >= n, { op, n });
}

/** The texts the page asked the clipboard to take, in order (taken or not). */
export function clipboard(page: Page): Promise<string[]> {
  return page.evaluate(() => window.velmora.clipboard());
}

/**
 * What the system clipboard holds now, read as a user would: pasted into a text area of its own (the
 * keyboard needs no clipboard permission, which a page without the write permission lacks for reading too).
 */
export async function clipboardText(page: Page): Promise<string> {
  const area = await page.evaluateHandle(() => {
    const t = document.createElement('textarea');
    t.style.position = 'fixed';
    t.style.top = '0';
    document.body.appendChild(t);
    t.focus();
    return t;
  });
  await page.keyboard.press('ControlOrMeta+V');
  return area.evaluate((t) => {
    const text = t.value;
    t.remove();
    return text;
  });
}

/** The text of the snack bar, once one is shown. */
export async function notice(page: Page, text: string): Promise<void> {
  await page.getByRole('status').getByText(text, { exact: true }).waitFor();
}

/** The dialog that holds a text to copy, by its title. */
export function copyDialog(page: Page, title: string) {
  return page.getByRole('dialog', { name: title });
}

/** Taps a button of the dialog that holds a text to copy ("СКОПИРОВАТЬ" or "ЗАКРЫТЬ"). */
export async function inCopyDialog(
  page: Page,
  title: string,
  name: 'СКОПИРОВАТЬ' | 'ЗАКРЫТЬ',
): Promise<void> {
  await copyDialog(page, title).getByRole('button', { name, exact: true }).click();
}

/** The settings page itself (the home page stays in the document underneath it). */
export function screen(page: Page) {
  return page.getByRole('main', { name: 'Настройки' });
}
