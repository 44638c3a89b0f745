/*
 * Drives the snapshot store through a test double with a hand-moved browser clock, checking
 * offset, notifications and estimated app time.
 */
import { describe, expect, it } from 'vitest';
import { appNow, createSnapshotStore } from './store.js';
import { createTestDouble } from './testing/double.js';

describe('snapshot store', () => {
  it('keeps the offset between the app clock and the browser clock at receipt', () => {
    const double = createTestDouble(null);
    let browser = 1_000_000;
    const store = createSnapshotStore(double, () => browser);
    expect(store.get()).toBeNull();
    const seen: number[] = [];
    store.subscribe(() => seen.push(store.get()!.snap.seq));
    // the app's clock runs an hour ahead of the browser's
    double.update({ now: browser + 3_600_000, connectedAt: browser + 3_600_000 - 65_000 });
    const r = store.get()!;
    expect(r.offset).toBe(3_600_000);
    browser += 3_000;
    // Connected 65 s before receipt, plus 3 s of browser time, gives 68 s.
    expect(appNow(r, browser) - r.snap.connectedAt!).toBe(68_000);
    double.update({ uploadRate: 5 });
    // The base snapshot has seq 1, so the two updates carry 2 and 3.
    expect(seen).toEqual([2, 3]);
  });
});
