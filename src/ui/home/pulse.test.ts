/*
 * Proves that two stacked outlines give the same colour as one ring painted in the blended colour.
 */
import { describe, expect, it } from 'vitest';
import { ringAt } from './connect-paint.js';
import { ringOpacities, ringScale } from './pulse.js';

describe('pulse rings', () => {
  it.each([0, 0.1, 0.37, 0.5, 0.8, 0.99])(
    'at phase %s the blue and violet outlines blend to the ring colour at its opacity',
    (p) => {
      const { blue, violet } = ringOpacities(p);
      // Alpha does not depend on S, so side 1 will do. At p = 0.5, a is 0.25, violet 0.125 and
      // blue 0.125 / 0.875, about 0.143.
      const a = ringAt(1, p).alpha;
      // weights of background, blue and violet after drawing blue, then violet over it
      const bg = (1 - blue) * (1 - violet);
      expect(bg).toBeCloseTo(1 - a, 10);
      expect(blue * (1 - violet)).toBeCloseTo(a * (1 - p), 10);
      expect(violet).toBeCloseTo(a * p, 10);
    },
  );

  it('grows the face by 0.24 S on every side over the cycle', () => {
    expect(ringScale(0)).toBe(1);
    expect(ringScale(1)).toBeCloseTo(1.48);
  });
});
