/**
 * The whole UI on the test double instead of the WebSocket, for every browser test of the screens: a test
 * drives it through `window.velmora`. It may set the answers of the Calls before the first snapshot (load
 * the page with "?empty", or `reset(true)`), then send snapshots. Snapshot changes are applied
 * synchronously (flushSync), so a test sees the screen of the snapshot it just set, and the apply
 * benchmark measures exactly the work of one snapshot.
 */
import { flushSync } from 'react-dom';
import type { CallName, Snapshot } from '../../../src/app/contract.js';
import { mountApp } from '../../../src/ui/app.js';
import {
  baseSnapshot,
  createTestDouble,
  type CallHandler,
  type RecordedCall,
} from '../../../src/ui/testing/double.js';

export type HeldOutcome = { value: unknown } | { error: string };

export interface HarnessApi {
  update(change: Partial<Snapshot>): Snapshot;
  calls(): RecordedCall[];
  clearCalls(): void;
  /** Replaces the answer of one Call. */
  handle<K extends CallName>(op: K, handler: CallHandler<K>): void;
  fail(op: CallName, message: string): void;
  /** Makes every later Call of `op` wait until the test answers it (`answer`, `release`). */
  hold(op: CallName): void;
  /** How many Calls of `op` wait. */
  heldCount(op: CallName): number;
  /** Answers the oldest waiting Call of `op` with a value, or fails it with a text. */
  answer(op: CallName, outcome: HeldOutcome): void;
  /** Answers every waiting Call of `op` with null. */
  release(op: CallName): void;
  setConnected(connected: boolean): void;
  /** Texts written to the clipboard since the app was mounted, in order. */
  clipboard(): string[];
  base(): Snapshot;
  /** Starts over: a new double with the base snapshot (or none), the app mounted afresh. */
  reset(empty?: boolean): void;
}

declare global {
  interface Window {
    velmora: HarnessApi;
  }
}

interface Held {
  resolve(value: unknown): void;
  reject(message: string): void;
}

const element = document.getElementById('root')!;
let double = createTestDouble(new URLSearchParams(window.location.search).has('empty') ? null : {});
let root = mountApp(double, element);
const held = new Map<CallName, Held[]>();
const clipboardWrites: string[] = [];

if (navigator.clipboard) {
  const write = navigator.clipboard.writeText.bind(navigator.clipboard);
  navigator.clipboard.writeText = async (t: string) => {
    clipboardWrites.push(t);
    await write(t);
  };
}

window.velmora = {
  update: (change) => {
    let s: Snapshot | undefined;
    flushSync(() => {
      s = double.update(change);
    });
    return s!;
  },
  calls: () => [...double.calls],
  clearCalls: () => double.clearCalls(),
  handle: (op, handler) => double.handle(op, handler),
  fail: (op, message) => double.fail(op, message),
  hold: (op) => {
    held.set(op, []);
    double.handle(
      op,
      (() =>
        new Promise((resolve, reject) => {
          held.get(op)?.push({ resolve, reject: (m) => reject(new Error(m)) });
        })) as never,
    );
  },
  heldCount: (op) => held.get(op)?.length ?? 0,
  answer: (op, outcome) => {
    const h = held.get(op)?.shift();
    if (!h) throw new Error(`no held call of ${op}`);
    if ('value' in outcome) h.resolve(outcome.value);
    else h.reject(outcome.error);
  },
  release: (op) => {
    for (const h of held.get(op) ?? []) h.resolve(null);
    held.set(op, []);
  },
  setConnected: (c) => flushSync(() => double.setConnected(c)),
  clipboard: () => [...clipboardWrites],
  base: baseSnapshot,
  reset: (empty) => {
    flushSync(() => root.unmount());
    held.clear();
    clipboardWrites.length = 0;
    double = createTestDouble(empty ? null : {});
    root = mountApp(double, element);
  },
};
