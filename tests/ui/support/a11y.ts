/**
 * Accessibility checks of a page in the browser: axe-core's rules (the package's own build, put into the
 * page as it is), and the contrast of text measured from the pixels the page draws, for text on
 * gradients and translucent fills, which axe leaves as "needs review".
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  help: string;
  /** The elements concerned, as axe names them, with its summary of what is wrong. */
  nodes: string[];
}

/** Every axe violation on the page as it is now (WCAG 2.x A and AA rules and axe's best practices). */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: Document,
            options: object,
          ): Promise<{
            violations: Array<{
              id: string;
              help: string;
              nodes: Array<{ target: unknown[]; failureSummary?: string }>;
            }>;
          }>;
        };
      }
    ).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations.map((v) => ({
      id: v.id,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`),
    }));
  });
}

/**
 * Page script text (plain, so that no build step adds helpers to it) that decodes the two PNG shots `a` and
 * `b` (base64) into the RGBA arrays `x` and `y`; the start of every pixel comparison run in the page.
 */
export const DECODE_SHOTS = `
  const decode = async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(bitmap, 0, 0);
    return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
  };
  const [x, y] = await Promise.all([decode(a), decode(b)]);
`;

/** Runs in the page: compares two shots of the same box pixel by pixel. */
const COMPARE = `async (a, b) => {
${DECODE_SHOTS}  const lin = (v) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const lum = (d, i) => 0.2126 * lin(d[i]) + 0.7152 * lin(d[i + 1]) + 0.0722 * lin(d[i + 2]);
  let best = 1;
  let changed = 0;
  for (let i = 0; i < x.length; i += 4) {
    if (x[i] === y[i] && x[i + 1] === y[i + 1] && x[i + 2] === y[i + 2]) continue;
    changed += 1;
    const l1 = lum(x, i);
    const l2 = lum(y, i);
    const r = (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
    if (r > best) best = r;
  }
  return { ratio: best, pixels: changed };
}`;

export interface MeasuredContrast {
  text: string;
  /** Contrast of the text's fully inked pixels against what is drawn behind each of them. */
  ratio: number;
  /** How many pixels the text changes: 0 means nothing of it was seen. */
  pixels: number;
}

/**
 * The contrast of an element's text as drawn: the element's box is shot twice, as it is and with its text
 * made transparent (only the text: fills, borders, glows stay); each pixel the text changes is compared
 * with the same pixel without it. Anti-aliased edge pixels mix the two colours, so the figure is that of
 * the most strongly inked pixels (the highest ratio), which is the ink's own colour over the backdrop
 * right under it.
 */
export async function measureTextContrast(page: Page, target: Locator): Promise<MeasuredContrast> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('the element is not shown');
  const clip = {
    x: Math.floor(box.x),
    y: Math.floor(box.y),
    width: Math.ceil(box.width) + 1,
    height: Math.ceil(box.height) + 1,
  };
  const text = (await target.innerText()).trim();
  const inked = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
  const undo = await target.evaluateHandle((el) => {
    const style = document.createElement('style');
    style.textContent =
      '[data-contrast-probe], [data-contrast-probe] * { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; }';
    el.setAttribute('data-contrast-probe', '');
    document.head.appendChild(style);
    return () => {
      el.removeAttribute('data-contrast-probe');
      style.remove();
    };
  });
  let bare: Buffer;
  try {
    bare = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
  } finally {
    await undo.evaluate((f) => f());
    await undo.dispose();
  }
  const { ratio, pixels } = (await page.evaluate(
    `(${COMPARE})(${JSON.stringify(inked.toString('base64'))}, ${JSON.stringify(bare.toString('base64'))})`,
  )) as { ratio: number; pixels: number };
  return { text, ratio: Math.round(ratio * 100) / 100, pixels };
}
