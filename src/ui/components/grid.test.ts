/*
 * Checks the geometry and fading of the backdrop grid on a 412 × 915 area. The first test fixes
 * the weight at chosen points; the later ones take that function as given and hold the generated
 * segments against it, so a broken weight should be traced in the first test.
 */
import { describe, expect, it } from 'vitest';
import { gridSegments, segmentWeight } from './grid.js';

describe('backdrop grid', () => {
  it('weighs a segment by its distance from the point at (0.5 w, 0.28 h)', () => {
    // Height is the longer side, so the fade radius is 0.6 × 915 = 549 and half of it halves the
    // peak of 0.16.
    const [w, h] = [412, 915];
    const r = 0.6 * 915;
    expect(segmentWeight(206, 0.28 * 915, w, h)).toBeCloseTo(0.16);
    expect(segmentWeight(206, 0.28 * 915 + r / 2, w, h)).toBeCloseTo(0.08);
    expect(segmentWeight(206, 0.28 * 915 + r, w, h)).toBe(0);
    // Far outside the radius the raw value is negative; the clamp holds it at zero.
    expect(segmentWeight(-5000, -5000, w, h)).toBe(0);
  });

  it('starts vertical lines at half of width modulo 44 and horizontal ones at 0, in 44 px segments', () => {
    const segs = gridSegments(412, 915);
    const xs = new Set(segs.filter((s) => s.x1 === s.x2).map((s) => s.x1));
    const ys = new Set(segs.filter((s) => s.y1 === s.y2).map((s) => s.y1));
    // 412 mod 44 = 16
    expect([...xs].every((x) => (x - 8) % 44 === 0)).toBe(true);
    expect([...ys].every((y) => y % 44 === 0)).toBe(true);
    // Edge segments aren't clipped: horizontal ones start at 8 - 44 = -36 and still measure 44.
    expect(segs.every((s) => Math.abs(s.x2 - s.x1) + Math.abs(s.y2 - s.y1) === 44)).toBe(true);
  });

  it('draws each segment at four times its weight and leaves out the faint ones', () => {
    const segs = gridSegments(412, 915);
    for (const s of segs) {
      // The weight is taken at the midpoint, as the generator does, so alpha peaks at 4 × 0.16 =
      // 0.64.
      const w = segmentWeight((s.x1 + s.x2) / 2, (s.y1 + s.y2) / 2, 412, 915);
      expect(w).toBeGreaterThan(0.005);
      expect(s.alpha).toBeCloseTo(4 * w);
    }
    // the far corners fade out completely
    expect(segs.some((s) => s.y1 > 880 && s.x1 < 20)).toBe(false);
    expect(gridSegments(0, 915)).toEqual([]);
  });
});
