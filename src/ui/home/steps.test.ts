import { afterEach, describe, expect, it, vi } from 'vitest';
import { STEP_MS, Steps } from './steps.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('the home screen steps', () => {
  it('fall twice a second on the seconds counted from the origin, one timer for every listener', () => {
    vi.useFakeTimers({ now: 10_000 });
    const steps = new Steps();
    // the time protected counts from 2.25 s past a second of the clock
    steps.align(7_250);
    const pulse: number[] = [];
    const seconds: number[] = [];
    const offPulse = steps.on((now) => pulse.push(now));
    const offSeconds = steps.on((now) => seconds.push(Math.floor((now - 7_250) / 1000)));
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(2_000);
    // 10 250 is the first step at or after 10 000 + a hair: every STEP_MS from there
    expect(pulse.map((t) => Math.round(t))).toEqual([10_250, 10_750, 11_250, 11_750]);
    // each second of the count is first seen on a step, the step its second starts on
    expect(pulse.filter((t) => Math.abs(((t - 7_250) % 1000) - 0) < 1).map(Math.round)).toEqual([
      10_250, 11_250,
    ]);
    expect(new Set(seconds)).toEqual(new Set([3, 4]));
    offPulse();
    vi.advanceTimersByTime(1_000);
    expect(pulse).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(1);
    offSeconds();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a timer that fires a little early still counts as its step, and no extra step follows', () => {
    let clock = 0;
    const steps = new Steps(() => clock);
    vi.useFakeTimers({ now: 0 });
    const seen: number[] = [];
    steps.on((now) => seen.push(now));
    // the browser fires the first timer 0.4 ms before its step
    clock = STEP_MS - 0.4;
    vi.advanceTimersToNextTimer();
    expect(seen).toEqual([STEP_MS]);
    clock = 2 * STEP_MS;
    vi.advanceTimersToNextTimer();
    expect(seen).toEqual([STEP_MS, 2 * STEP_MS]);
  });
});
