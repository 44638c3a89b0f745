/*
 * Checks Cycle with hand-picked clock values, so no timers are involved.
 */
import { describe, expect, it } from 'vitest';
import { Cycle } from './cycle.js';

describe('animation cycle', () => {
  it('repeats over its period, keeps its value when stopped and continues from it', () => {
    const c = new Cycle(1600);
    expect(c.value(0)).toBe(0);
    c.start(1000);
    expect(c.value(1400)).toBeCloseTo(0.25);
    expect(c.value(1000 + 1600 + 800)).toBeCloseTo(0.5);
    c.stop(1000 + 400);
    expect(c.value(9999)).toBeCloseTo(0.25);
    // Held at 0.25, the cycle restarts with its origin at 20000 - 400 = 19600, so 400 ms later it
    // reads 800 / 1600 = 0.5.
    c.start(20_000);
    expect(c.value(20_000 + 400)).toBeCloseTo(0.5);
  });

  it('starting a running cycle changes nothing', () => {
    const c = new Cycle(2800);
    c.start(0);
    c.start(700);
    expect(c.value(1400)).toBeCloseTo(0.5);
  });
});
