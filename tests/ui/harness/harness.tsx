/**
 * The UI on the test double instead of the WebSocket: a browser test drives it through `window.velmora`.
 * Snapshot changes are applied synchronously (flushSync), so a test sees the screen of the snapshot it
 * just set, and the apply benchmark measures exactly the work of one snapshot.
 */
import { flushSync } from 'react-dom';
import type { CallName, Snapshot } from '../../../src/app/contract.js';
import { mountApp } from '../../../src/ui/app.js';
import { baseSnapshot, createTestDouble, type RecordedCall } from '../../../src/ui/testing/double.js';

export interface HarnessApi {
  update(change: Partial<Snapshot>): Snapshot;
  calls(): RecordedCall[];
  clearCalls(): void;
  fail(op: CallName, message: string): void;
  /** Keeps the answers of a Call pending until `release`. */
  hold(op: CallName): void;
  release(op: CallName): void;
  setConnected(connected: boolean): void;
  base(): Snapshot;
  /** Starts over: a new double with the base snapshot (or none), the app mounted afresh. */
  reset(empty?: boolean): void;
}

declare global {
  interface Window {
    velmora: HarnessApi;
  }
}

const element = document.getElementById('root')!;
let double = createTestDouble(new URLSearchParams(window.location.search).has('empty') ? null : {});
let root = mountApp(double, element);
const held = new Map<CallName, Array<() => void>>();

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
  fail: (op, message) => double.fail(op, message),
  hold: (op) => {
    held.set(op, []);
    double.handle(op, () => new Promise<null>((resolve) => held.get(op)?.push(() => resolve(null))) as never);
  },
  release: (op) => {
    for (const r of held.get(op) ?? []) r();
    held.set(op, []);
  },
  setConnected: (c) => flushSync(() => double.setConnected(c)),
  base: baseSnapshot,
  reset: (empty) => {
    flushSync(() => root.unmount());
    held.clear();
    double = createTestDouble(empty ? null : {});
    root = mountApp(double, element);
  },
};
