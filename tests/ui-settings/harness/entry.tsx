/**
 * The whole UI on the test double, for the settings page's tests. The test sets the answers of the Calls
 * first (window.ui.handle, window.hold), then sends the first snapshot with window.update and opens the
 * page with the settings icon, as a user would. Snapshots are applied synchronously (flushSync), so the
 * screen shows the snapshot a test just set when its evaluate returns.
 */
import { flushSync } from 'react-dom';
import type { CallName, Snapshot } from '../../../src/app/contract.js';
import { mountApp } from '../../../src/ui/app.js';
import { createTestDouble, type TestDouble } from '../../../src/ui/testing/double.js';

interface Held {
  resolve: (v: unknown) => void;
  reject: (message: string) => void;
}

declare global {
  interface Window {
    ui: TestDouble;
    update(change: Partial<Snapshot>): void;
    /** Answers of held Calls, oldest first, per operation. */
    held: Partial<Record<CallName, Held[]>>;
    /** Makes every later Call of `op` wait until the test answers it through `held`. */
    hold(op: CallName): void;
    /** Texts written to the clipboard, in order. */
    clipboardWrites: string[];
  }
}

window.ui = createTestDouble(null);
window.update = (change) => {
  flushSync(() => {
    window.ui.update(change);
  });
};
window.held = {};
window.hold = (op) => {
  window.ui.handle(
    op,
    (() =>
      new Promise((resolve, reject) => {
        (window.held[op] ??= []).push({ resolve, reject: (m: string) => reject(new Error(m)) });
      })) as never,
  );
};
window.clipboardWrites = [];
if (navigator.clipboard) {
  const write = navigator.clipboard.writeText.bind(navigator.clipboard);
  navigator.clipboard.writeText = async (t: string) => {
    window.clipboardWrites.push(t);
    await write(t);
  };
}

mountApp(window.ui, document.getElementById('root')!);
