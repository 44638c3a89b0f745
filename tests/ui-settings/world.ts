/**
 * One browser and one build of the settings harness per test file; each test opens a fresh 412 × 915 page,
 * sets the answers of the Calls, sends the first snapshot and opens the settings page from the home screen.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { CallName, Snapshot } from '../../src/app/contract.js';
import type { RecordedCall } from '../../src/ui/testing/double.js';
import { buildUi, CHROMIUM, launch, serveDir, type StaticServer } from '../ui/support/browser.js';

export { CHROMIUM };

const HARNESS = fileURLToPath(new URL('./harness/', import.meta.url));

export interface OpenOptions {
  /** Fixed answers of Calls. */
  answers?: Partial<{ [K in CallName]: unknown }>;
  /** Calls that fail with this text. */
  failures?: Partial<Record<CallName, string>>;
  /** Calls that wait until the test answers them (see `answer`). */
  hold?: CallName[];
}

export interface SettingsWorld {
  open(snapshot: Partial<Snapshot>, options?: OpenOptions): Promise<Page>;
  /** Closes the pages opened so far (after each test). */
  closePages(): Promise<void>;
  close(): Promise<void>;
}

export async function settingsWorld(): Promise<SettingsWorld> {
  const built = await buildUi(HARNESS);
  let server: StaticServer | null = null;
  let browser: Browser | null = null;
  try {
    server = await serveDir(built.dir);
    browser = await launch();
  } catch (e) {
    await server?.close();
    await built.remove();
    throw e;
  }
  const srv = server;
  const br = browser;
  const contexts: BrowserContext[] = [];
  return {
    async open(snapshot, options = {}) {
      const context = await br.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
      contexts.push(context);
      // a missing element fails the test in seconds, not at the test's own time-out
      context.setDefaultTimeout(5_000);
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: srv.url.replace(/\/$/, ''),
      });
      const page = await context.newPage();
      await page.goto(srv.url);
      await page.waitForFunction(() => typeof window.update === 'function');
      await page.evaluate(
        ({ answers, failures, hold }) => {
          for (const [op, value] of Object.entries(answers))
            window.ui.handle(op as CallName, (() => value) as never);
          for (const [op, message] of Object.entries(failures)) window.ui.fail(op as CallName, message);
          for (const op of hold) window.hold(op);
        },
        { answers: options.answers ?? {}, failures: options.failures ?? {}, hold: options.hold ?? [] },
      );
      await page.evaluate((s) => window.update(s), snapshot);
      await page.getByRole('button', { name: 'Настройки' }).click();
      await page.getByRole('heading', { name: 'НАСТРОЙКИ' }).waitFor();
      return page;
    },
    async closePages() {
      await Promise.all(contexts.splice(0).map((c) => c.close()));
    },
    async close() {
      await br.close();
      await srv.close();
      await built.remove();
    },
  };
}

/** Sends the next snapshot (a change of the current one). */
export function update(page: Page, change: Partial<Snapshot>): Promise<void> {
  return page.evaluate((c) => window.update(c), change);
}

export function calls(page: Page, op?: CallName): Promise<RecordedCall[]> {
  return page.evaluate((o) => window.ui.calls.filter((c) => o === undefined || c.op === o), op);
}

/** Answers the oldest held Call of `op` with a value, or fails it with a text. */
export function answer(
  page: Page,
  op: CallName,
  outcome: { value: unknown } | { error: string },
): Promise<void> {
  return page.evaluate(
    ({ op, outcome }) => {
      const h = window.held[op]?.shift();
      if (!h) throw new Error(`no held call of ${op}`);
      if ('value' in outcome) h.resolve(outcome.value);
      else h.reject(outcome.error);
    },
    { op, outcome },
  );
}

/** Waits until `n` held Calls of `op` are waiting. */
export function heldCount(page: Page, op: CallName, n: number): Promise<unknown> {
  return page.waitForFunction(({ op, n }) => (window.held[op]?.length ?? 0) >= n, { op, n });
}

export function clipboard(page: Page): Promise<string[]> {
  return page.evaluate(() => [...window.clipboardWrites]);
}

/** The text of the snack bar, once one is shown. */
export async function notice(page: Page, text: string): Promise<void> {
  await page.getByRole('status').getByText(text, { exact: true }).waitFor();
}

/** The settings page itself (the home page stays in the document underneath it). */
export function screen(page: Page) {
  return page.getByRole('main', { name: 'Настройки' });
}
