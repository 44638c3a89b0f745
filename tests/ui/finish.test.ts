/** The finish of the theme as the screen shows it: the power glyph's gradient, a busy button's spinner. */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, harnessWorld, type HarnessWorld } from './support/browser.js';
import { CONNECTED, show } from './support/fixtures.js';

/** Where a colour lies between blue #5E98D9 (0) and violet #8847FF (1), read from the green channel. */
const towardViolet = (rgb: readonly number[]) => (0x98 - rgb[1]!) / (0x98 - 0x47);

/**
 * A screenshot of the power glyph's square, decoded in the page: the mean colour of the glyph's pixels
 * in its leftmost and rightmost columns (a pixel of the glyph is one far brighter than the dark face).
 */
async function glyphEnds(page: Page): Promise<{ left: number[]; right: number[]; size: number }> {
  const box = (await page.getByRole('button', { name: 'Отключить VPN' }).boundingBox())!;
  const S = box.width / 1.5;
  const size = 0.38 * S;
  const clip = {
    x: box.x + box.width / 2 - size / 2,
    y: box.y + box.height / 2 - 0.03 * S - size / 2,
    width: size,
    height: size,
  };
  const png = (await page.screenshot({ clip, animations: 'disabled' })).toString('base64');
  const ends = await page.evaluate(async (data) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
    const c = document.createElement('canvas');
    c.width = bitmap.width;
    c.height = bitmap.height;
    const g = c.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const px = g.getImageData(0, 0, c.width, c.height).data;
    const glyph = (x: number, y: number) => {
      const i = 4 * (y * c.width + x);
      return px[i]! + px[i + 1]! + px[i + 2]! > 330;
    };
    const columns: number[] = [];
    for (let x = 0; x < c.width; x++) {
      for (let y = 0; y < c.height; y++) {
        if (glyph(x, y)) {
          columns.push(x);
          break;
        }
      }
    }
    const mean = (x: number) => {
      const sum = [0, 0, 0];
      let n = 0;
      for (let y = 0; y < c.height; y++) {
        if (!glyph(x, y)) continue;
        const i = 4 * (y * c.width + x);
        for (let k = 0; k < 3; k++) sum[k]! += px[i + k]!;
        n++;
      }
      return sum.map((s) => Math.round(s / n));
    };
    // two columns in from each end, past the anti-aliased edge
    return { left: mean(columns[0]! + 2), right: mean(columns[columns.length - 1]! - 2) };
  }, png);
  return { ...ends, size };
}

/**
 * Waits until the page has taken a new viewport height: the window has it, and the connect button (sized
 * from the height the home screen measures, one frame after the layout changed) keeps its box over
 * three frames in a row.
 */
async function layoutSettled(page: Page, height: number): Promise<void> {
  await page.waitForFunction((h) => window.innerHeight === h, height);
  await page.getByRole('button', { name: 'Отключить VPN' }).evaluate(async (el) => {
    let last = '';
    for (let same = 0; same < 3;) {
      await new Promise((r) => requestAnimationFrame(r));
      const b = el.getBoundingClientRect();
      const now = `${b.width}x${b.height}`;
      same = now === last ? same + 1 : 0;
      last = now;
    }
  });
}

/** WCAG contrast of a busy button's spinner against the button's fill as it is seen on its card. */
async function spinnerContrast(page: Page, name: string): Promise<number> {
  const button = page.getByRole('button', { name, exact: true });
  await button.locator('.spinner').waitFor();
  return button.evaluate((el) => {
    const parse = (c: string): number[] => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) throw new Error(`unexpected colour ${c}`);
      const v = m[1]!
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [v[0]!, v[1]!, v[2]!, v[3] ?? 1];
    };
    // the fill over whatever lies under it, up to the first opaque background
    const layers: number[][] = [];
    for (let e: Element | null = el; e; e = e.parentElement) {
      const bg = parse(getComputedStyle(e).backgroundColor);
      if (bg[3]! > 0) layers.push(bg);
      if (bg[3] === 1) break;
    }
    let under = parse(getComputedStyle(document.body).backgroundColor);
    for (const [r, g, b, a] of layers.reverse()) {
      under = [
        r! * a! + under[0]! * (1 - a!),
        g! * a! + under[1]! * (1 - a!),
        b! * a! + under[2]! * (1 - a!),
        1,
      ];
    }
    const stroke = parse(getComputedStyle(el.querySelector('.spinner circle')!).stroke);
    const lum = (c: number[]) => {
      const lin = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * lin[0]! + 0.7152 * lin[1]! + 0.0722 * lin[2]!;
    };
    const [hi, lo] = [lum(stroke), lum(under)].sort((a, b) => b - a);
    return (hi! + 0.05) / (lo! + 0.05);
  });
}

describe.skipIf(!CHROMIUM)('finish of the theme in the browser', () => {
  let world: HarnessWorld;
  beforeAll(async () => {
    world = await harnessWorld();
  });
  afterAll(async () => {
    await world?.close();
  });

  it.each([
    ['the largest face (190 px)', 915],
    ['a small face (140 px)', 600],
  ])('the power glyph runs from blue to violet across itself: %s', async (_name, height) => {
    const page = await world.open();
    await page.setViewportSize({ width: 412, height });
    await show(page, CONNECTED);
    await layoutSettled(page, height);
    const { left, right, size } = await glyphEnds(page);
    expect(size).toBeCloseTo(0.38 * Math.min(190, Math.max(130, 0.26 * (height - 60))), 0);
    // bottom-left to top-right: the left end lies in the blue half, the right end well toward violet
    expect(towardViolet(left)).toBeLessThan(0.5);
    expect(towardViolet(right)).toBeGreaterThan(towardViolet(left) + 0.15);
    expect(right[2]).toBeGreaterThan(left[2]!);
  });

  it('arrows come from the shipped symbols face, not from the system', async () => {
    const page = await world.open({ fresh: true });
    await show(page, { ...CONNECTED, phoneHost: '192.168.43.1', routeLabel: 'phone' });
    await page.getByText(/^Через телефон → /).waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const loaded = await page.evaluate(() =>
      [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')),
    );
    expect(loaded).toContain('VELMORA Symbols');
    await page.context().close();
  });

  it('a busy filled button shows its spinner at 3:1 or more against its disabled fill', async () => {
    const page = await world.open();
    await show(page, { linkBusy: true });
    await page.getByRole('button', { name: 'Настройки' }).click();
    expect(await spinnerContrast(page, 'ВОЙТИ')).toBeGreaterThanOrEqual(3);
    await show(page, { linkBusy: true, secondFactorPending: true, secondFactorMethod: 'totp' });
    expect(await spinnerContrast(page, 'ПОДТВЕРДИТЬ')).toBeGreaterThanOrEqual(3);
  });
});
