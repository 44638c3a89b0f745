/**
 * The settings page on the one UI harness: each test opens a fresh 412 × 915 page, sets the answers of
 * the Calls, sends the first snapshot and opens the settings page from the home screen, as a user would.
 */
import type { Page } from 'playwright-core';
import type { CallName, Snapshot } from '../../src/app/contract.js';
import type { RecordedCall } from '../../src/ui/testing/double.js';
import { CHROMIUM, harnessWorld, type OpenOptions as HarnessOptions } from '../ui/support/browser.js';

export { CHROMIUM };

export type OpenOptions = Pick<HarnessOptions, 'answers' | 'failures' | 'hold'>;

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

export function clipboard(page: Page): Promise<string[]> {
  return page.evaluate(() => window.velmora.clipboard());
}

/** The text of the snack bar, once one is shown. */
export async function notice(page: Page, text: string): Promise<void> {
  await page.getByRole('status').getByText(text, { exact: true }).waitFor();
}

/** The settings page itself (the home page stays in the document underneath it). */
export function screen(page: Page) {
  return page.getByRole('main', { name: 'Настройки' });
}
