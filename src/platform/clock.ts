/** Time, injected: every timer and every "now" of the app goes through a Clock. */
export interface Timer {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Runs `fn` once after `ms`. */
  setTimeout(fn: () => void, ms: number): Timer;
  /** Runs `fn` every `ms` until cancelled. */
  setInterval(fn: () => void, ms: number): Timer;
  /** Resolves after `ms`. */
  sleep(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const h = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(h) };
  },
  setInterval(fn, ms) {
    const h = setInterval(fn, ms);
    return { cancel: () => clearInterval(h) };
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

interface Pending {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

/**
 * A clock for tests: time moves only when `advance` is called. Timers due within the advanced span fire in
 * order of their due time; between firings the event loop gets a chance to run (so awaited work that a timer
 * started can reach its next wait).
 */
export class FakeClock implements Clock {
  private current: number;
  private nextId = 1;
  private timers: Pending[] = [];

  constructor(start = Date.UTC(2026, 11, 19, 12, 0, 0)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): Timer {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): Timer {
    return this.add(fn, ms, Math.max(1, ms));
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Number of timers waiting (one-shot and periodic). */
  get pendingCount(): number {
    return this.timers.length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    await flushMicrotasks();
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.current = Math.max(this.current, due.at);
      if (due.every === null) this.timers = this.timers.filter((t) => t !== due);
      else due.at += due.every;
      due.fn();
      await flushMicrotasks();
    }
    this.current = end;
    await flushMicrotasks();
  }

  /**
   * Advances in small steps until `cond` holds or `maxMs` of fake time passed; returns whether it held.
   * While no timer waits at all, the work under test is waiting on real I/O: then real time passes
   * (up to `realBudgetMs`) and fake time stands still, so a slow machine cannot use up the fake budget.
   */
  async advanceUntil(
    cond: () => boolean,
    maxMs: number,
    stepMs = 100,
    realBudgetMs = 10_000,
  ): Promise<boolean> {
    const realEnd = Date.now() + realBudgetMs;
    let spent = 0;
    while (spent <= maxMs) {
      if (cond()) return true;
      if (this.timers.length === 0 && Date.now() < realEnd) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        continue;
      }
      await this.advance(stepMs);
      spent += stepMs;
      if (!cond()) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    return cond();
  }

  private add(fn: () => void, ms: number, every: number | null): Timer {
    const t: Pending = { id: this.nextId++, at: this.current + Math.max(0, ms), every, fn };
    this.timers.push(t);
    return {
      cancel: () => {
        this.timers = this.timers.filter((x) => x !== t);
      },
    };
  }
}

/** Lets pending promise callbacks and I/O callbacks run. */
export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
