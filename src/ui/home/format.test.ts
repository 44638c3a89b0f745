/*
 * Pins the exact texts and colours at the boundaries where the formatters switch unit, colour or
 * layout.
 */
import { describe, expect, it } from 'vitest';
import { palette } from '../theme/palette.js';
import { formatSpeed, formatUptime, latencyColor } from './format.js';

describe('formatSpeed', () => {
  // Rates are given in bytes, so dividing by 8 lands on an exact bit count. The unit is chosen
  // before rounding: 999 999 bits is still under a million and rounds to 1000 кбит, not 1.0 Мбит.
  it.each([
    [0, '0 бит'],
    [100, '800 бит'],
    [999 / 8, '999 бит'],
    [1_000 / 8, '1 кбит'],
    [150, '1 кбит'],
    [999_999 / 8, '1000 кбит'],
    [1_000_000 / 8, '1.0 Мбит'],
    [125_000, '1.0 Мбит'],
    [1_530_000, '12.2 Мбит'],
    [12_500_000, '100.0 Мбит'],
  ])('%d B/s → %s', (bytes, text) => {
    expect(formatSpeed(bytes)).toBe(text);
  });
});

describe('latencyColor', () => {
  it.each([
    [1, palette.green],
    [199, palette.green],
    [200, palette.amber],
    [499, palette.amber],
    [500, palette.red],
    [4000, palette.red],
  ])('%d ms', (ms, colour) => {
    expect(latencyColor(ms)).toBe(colour);
  });
});

// Partial seconds are cut off, so 999 ms adds nothing, and seconds disappear from 24 hours on.
describe('formatUptime', () => {
  const s = 1000;
  const h = 3600 * s;
  it.each([
    [0, '00:00:00'],
    [7 * 60 * s + 5 * s + 999, '00:07:05'],
    [23 * h + 59 * 60 * s + 59 * s, '23:59:59'],
    [24 * h, '1д 00ч'],
    [27 * h + 30 * 60 * s, '1д 03ч'],
    [50 * h, '2д 02ч'],
    [240 * h, '10д 00ч'],
    // an app clock a little behind connectedAt never shows a negative time
    [-1500, '00:00:00'],
  ])('%d ms → %s', (ms, text) => {
    expect(formatUptime(ms)).toBe(text);
  });
});
