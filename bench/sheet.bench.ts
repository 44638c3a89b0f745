/**
 * The protocol sheet with 1,000 protocols, in headless Chromium at 412 × 915 on the UI harness: the time
 * from the tap on the route card (the finger lifting, as the page received it) to the first frame painted
 * with the sheet's rows, on a page whose later screens and fonts have arrived (budget 150 ms; the
 * same sheet with 12 protocols is printed beside it), and the frames slower than 25 ms while the list is
 * scrolled at a brisk, steady pace for 4 s (budget 5). Each is measured five times on a fresh page, the
 * 12-protocol and the 1,000-protocol sheets in turns after a warm-up of each; the medians are judged.
 *
 * Run directly: npx tsx bench/sheet.bench.ts
 */
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { CHROMIUM, harnessWorld, type HarnessWorld } from '../tests/ui/support/browser.js';
import { CONNECTED } from '../tests/ui/support/fixtures.js';
import { PRELOAD_MARK } from '../src/ui/lazy.js';
import { median } from './lib/process.js';

export interface BenchResult {
  name: string;
  ratio: number;
  limit: number;
  detail: string;
}

const ROUNDS = 5;
const OPEN_BUDGET_MS = 150;
const SLOW_FRAME_MS = 25;
const SLOW_FRAMES_BUDGET = 5;
const SCROLL_MS = 4_000;
const SCROLL_PX_PER_S = 3_000;

const protocols = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    tag: `proto-${String(i).padStart(4, '0')}`,
    type: i % 7 === 3 ? 'hysteria2' : 'vless',
    delay: i % 11 === 5 ? 0 : 30 + ((i * 37) % 700),
  }));

async function sheetPage(world: HarnessWorld, n: number): Promise<Page> {
  const page = await world.open({ fresh: true });
  // the TypeScript loader names the functions it compiles with a helper the page does not have
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate((c) => window.velmora.update(c), {
    ...CONNECTED,
    connectedAt: Date.now() - 5_000,
    routeLabel: 'proto-0001',
    protocolList: protocols(n),
  });
  await page.getByRole('button', { name: /АВТО/ }).waitFor();
  // the app as a user finds it a moment after it came up: the later screens' code and the font faces
  // it fetches once the home screen is shown and the page idle are in
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, PRELOAD_MARK);
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() => {
    let settled = true;
    document.fonts.forEach((f) => {
      if (f.status === 'loading' || f.status === 'unloaded') settled = false;
    });
    return settled;
  });
  return page;
}

/** Tap → the first frame painted after the sheet's rows are in the page, in ms. */
async function openTime(world: HarnessWorld, n: number): Promise<number> {
  const page = await sheetPage(world, n);
  try {
    await page.evaluate(() => {
      const w = window as unknown as { opened: Promise<number> };
      w.opened = new Promise((resolve) => {
        // the tap is the finger lifting (the sheet opens on it), at the time the input reached the page,
        // so that a page too busy to take it at once is charged for the wait
        let t0 = 0;
        document.addEventListener('pointerup', (e) => (t0 = e.timeStamp), {
          capture: true,
          once: true,
        });
        const seen = new MutationObserver(() => {
          if (!document.querySelector('[role="dialog"] [role="listitem"]')) return;
          seen.disconnect();
          // the frame that shows them: the next animation frame, then the paint that follows it
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        });
        seen.observe(document.body, { childList: true, subtree: true });
      });
    });
    await page.getByRole('button', { name: /АВТО/ }).click();
    return await page.evaluate(() => (window as unknown as { opened: Promise<number> }).opened);
  } finally {
    await page.context().close();
  }
}

/** Frames slower than the limit while the list scrolls for SCROLL_MS, and the slowest. */
async function scrollFrames(
  world: HarnessWorld,
  n: number,
): Promise<{ slow: number; worst: number; frames: number }> {
  const page = await sheetPage(world, n);
  try {
    await page.getByRole('button', { name: /АВТО/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Протокол' });
    await sheet.waitFor();
    await sheet.evaluate((el) =>
      Promise.all(el.getAnimations().map((a) => a.finished)).then(() => undefined),
    );
    return await page.evaluate(
      ({ ms, speed, slowMs }) =>
        new Promise<{ slow: number; worst: number; frames: number }>((resolve) => {
          const box = document.querySelector<HTMLElement>('.sheet-list')!;
          const deltas: number[] = [];
          let start = 0;
          let last = 0;
          const step = (now: number) => {
            if (start === 0) start = last = now;
            else deltas.push(now - last);
            last = now;
            box.scrollTop = ((now - start) / 1000) * speed;
            if (now - start < ms) requestAnimationFrame(step);
            else
              resolve({
                slow: deltas.filter((d) => d > slowMs).length,
                worst: Math.max(0, ...deltas),
                frames: deltas.length,
              });
          };
          requestAnimationFrame(step);
        }),
      { ms: SCROLL_MS, speed: SCROLL_PX_PER_S, slowMs: SLOW_FRAME_MS },
    );
  } finally {
    await page.context().close();
  }
}

export async function run(): Promise<BenchResult[]> {
  if (!CHROMIUM) throw new Error('sheet: no chromium on PATH');
  const world = await harnessWorld();
  try {
    // warm-up: the page's code and fonts in the browser's caches
    await openTime(world, 12);
    await openTime(world, 1000);
    await scrollFrames(world, 1000);
    const few: number[] = [];
    const many: number[] = [];
    const scrolls: Array<{ slow: number; worst: number; frames: number }> = [];
    for (let i = 0; i < ROUNDS; i++) {
      few.push(await openTime(world, 12));
      many.push(await openTime(world, 1000));
      scrolls.push(await scrollFrames(world, 1000));
    }
    const open = median(many);
    const slow = median(scrolls.map((s) => s.slow));
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    return [
      {
        name: `sheet: open with 1,000 protocols, tap to rows painted, vs ${OPEN_BUDGET_MS} ms`,
        ratio: open / OPEN_BUDGET_MS,
        limit: 1,
        detail: `median ${open.toFixed(0)} ms (${fmt(many)}); with 12 protocols ${median(few).toFixed(0)} ms (${fmt(few)})`,
      },
      {
        name: `sheet: frames over ${SLOW_FRAME_MS} ms in a ${SCROLL_MS / 1000} s scroll of 1,000 protocols, vs ${SLOW_FRAMES_BUDGET}`,
        ratio: slow / SLOW_FRAMES_BUDGET,
        limit: 1,
        detail:
          `median ${slow} slow frames (${scrolls.map((s) => s.slow).join(', ')}) of ` +
          `${scrolls.map((s) => s.frames).join(', ')}; worst ${scrolls.map((s) => s.worst.toFixed(0)).join(', ')} ms`,
      },
    ];
  } finally {
    await world.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run())
    console.log(`${r.name}: ratio ${r.ratio.toFixed(3)} (limit ${r.limit}) — ${r.detail}`);
}
