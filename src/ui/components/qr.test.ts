/*
 * Tests the QR encoder from two sides: against one fixed symbol, module by module, and by a round
 * trip through the separate jsQR decoder. For the round trip the module matrix is painted as an
 * RGBA picture, decoded, and its bytes compared with the UTF-8 of the input. A small reader of the
 * format bits lets the tests see the error correction level and the mask, which a successful
 * decode alone would not reveal. The remaining cases pin the size limits and the null results.
 */
import { createRequire } from 'node:module';
import type { Options, QRCode } from 'jsqr';
import { describe, expect, it } from 'vitest';
import { encodeQr, versionFor } from './qr.js';

/** The symbol as a grey-scale picture a camera would take: 4 px per module, a 4-module quiet zone. */
function render(modules: boolean[][], scale = 4, quiet = 4): { data: Uint8ClampedArray; side: number } {
  // The quiet zone counts on both sides: 21 modules give (21 + 8) × 4 = 116 px.
  const side = (modules.length + 2 * quiet) * scale;
  // Filling with 255 makes the picture white and opaque, so dark modules need only their three
  // colour bytes cleared and alpha stays as it is.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          const at = (((y + quiet) * scale + dy) * side + (x + quiet) * scale + dx) * 4;
          data[at] = data[at + 1] = data[at + 2] = 0;
        }
      }
    }),
  );
  return { data, side };
}

/**
 * jsQR is a const declared further down; that works because this function is first called when a
 * test runs, after the module has been evaluated. Inverted symbols are not tried, so an encoder
 * that swapped dark and light would fail here.
 */
function decode(modules: boolean[][]) {
  const { data, side } = render(modules);
  return jsQR(data, side, side, { inversionAttempts: 'dontInvert' });
}

/** The level and mask the first copy of the format information names. */
function formatOf(modules: boolean[][]): { level: number; mask: number } {
  // The matrix is indexed row first, while the cells below are written as x, y.
  const at = (x: number, y: number) => (modules[y]![x] ? 1 : 0);
  // Listed from the lowest bit to the highest, around the top left finder. Row 6 and column 6 are
  // skipped because the timing patterns run there.
  const cells: Array<[number, number]> = [
    [8, 0],
    [8, 1],
    [8, 2],
    [8, 3],
    [8, 4],
    [8, 5],
    [8, 7],
    [8, 8],
    [7, 8],
    [5, 8],
    [4, 8],
    [3, 8],
    [2, 8],
    [1, 8],
    [0, 8],
  ];
  let bits = 0;
  cells.forEach(([x, y], i) => (bits |= at(x, y) << i));
  // The QR standard XORs the 15 format bits with this constant, so the same XOR restores them.
  bits ^= 0x5412;
  // The top two bits are the level, the next three the mask. In the fixed symbol below the top
  // five cells read 11101; XOR with 10101 leaves 01000, level 1 and mask 0.
  return { level: bits >>> 13, mask: (bits >>> 10) & 7 };
}

// a CommonJS package whose module is the decoder itself
const jsQR = createRequire(import.meta.url)('jsqr') as (
  data: Uint8ClampedArray,
  width: number,
  height: number,
  options?: Options,
) => QRCode | null;

/**
 * A plain array of numbers, the same shape as the decoder's binaryData, so toEqual can compare
 * them.
 */
const utf8 = (s: string) => [...new TextEncoder().encode(s)];

describe('encodeQr', () => {
  it('gives the known symbol of a short link', () => {
    // the same link, level and mask as another encoder draws it
    const expected = [
      '#######...##..#######',
      '#.....#....#..#.....#',
      '#.###.#.#.##..#.###.#',
      '#.###.#...#.#.#.###.#',
      '#.###.#..##...#.###.#',
      '#.....#...##..#.....#',
      '#######.#.#.#.#######',
      '........##..#........',
      '###.#####.#.###...#..',
      '.####..#....#.###...#',
      '#.#.###.##.###..#.###',
      '..#.#..#.##.#...#..#.',
      '#...#.##.###...#.#...',
      '........##.###.##..##',
      '#######.###.###.#.###',
      '#.....#.##...#.##....',
      '#.###.#.#####....#..#',
      '#.###.#..##.#.#.##...',
      '#.###.#.#..##...#.#.#',
      '#.....#.#####...#..#.',
      '#######.#...##..##.##',
    ];
    // Rows are joined into strings so that a mismatch shows up as a readable picture.
    expect(encodeQr('https://a.ru/s/17')!.map((r) => r.map((b) => (b ? '#' : '.')).join(''))).toEqual(
      expected,
    );
  });

  // lengths on both sides of version limits: one block, several blocks of two sizes, the version
  // information from version 7, the 16-bit count from version 10, and the largest symbol
  it.each([
    ['one byte', 'A', 1],
    ['the most version 1 holds', 'https://a.ru/s/17', 1],
    ['one byte more', 'https://a.ru/s/178', 2],
    ['a subscription link', 'https://sub.example.ru/s/0123456789abcdef0123456789abcdef.xray', 4],
    ['Cyrillic text, two bytes a letter', 'Ссылка-приглашение VELMORA: velmora://invite?code=Ab_-19xyZ', 4],
    ['the most version 6 holds', 'x'.repeat(134), 6],
    ['version 7', 'x'.repeat(135), 7],
    ['the most version 9 holds', 'y'.repeat(230), 9],
    ['version 10', 'y'.repeat(231), 10],
    ['version 11', 'z'.repeat(272), 11],
    ['many blocks', 'https://example.ru/'.repeat(60), 24],
    ['the largest symbol', 'w'.repeat(2953), 40],
  ])('%s: level L, the smallest version, and it reads back', (_name, text, version) => {
    const modules = encodeQr(text);
    expect(modules).not.toBeNull();
    // Version 1 is 21 modules wide and each version adds 4, up to 177 for version 40.
    expect(modules!.length).toBe(17 + 4 * version);
    expect(modules!.every((r) => r.length === modules!.length)).toBe(true);
    // In the format bits level L has the code 1, not 0.
    expect(formatOf(modules!).level).toBe(1);
    const read = decode(modules!);
    // Bytes are compared rather than decoded text, so the Cyrillic case doesn't depend on how the
    // decoder interprets the character set.
    expect(read?.binaryData).toEqual(utf8(text));
    expect(read?.version).toBe(version);
  });

  it('picks the mask by penalty, not always the first', () => {
    const masks = new Set(
      ['a', 'https://a.ru/s/17', 'x'.repeat(155), 'z'.repeat(272), 'q'.repeat(500), 'w'.repeat(2953)].map(
        (t) => formatOf(encodeQr(t)!).mask,
      ),
    );
    // Two different masks among these texts are enough to rule out a fixed choice.
    expect(masks.size).toBeGreaterThan(1);
  });

  it('gives none for an empty text and for one too long for any symbol', () => {
    expect(encodeQr('')).toBeNull();
    expect(encodeQr('w'.repeat(2954))).toBeNull();
    // The limit is in bytes, and each w takes one, so 2953 is the last length that fits.
    expect(versionFor(2953)).toBe(40);
    expect(versionFor(2954)).toBeNull();
  });
});
