/**
 * What the home screen costs the browser while nothing changes: headless Chromium at 412 × 915 on the UI
 * harness, the connected home screen (the pulse running, the time protected ticking) against the same
 * page disconnected. The CPU of every Chromium process is read from /proc in slices of the same length,
 * the states in turns on the same page, each slice after the page has settled; the medians are
 * compared, at most 2×. Beside it, the floor of the connected page: the same page under reduced motion,
 * where only the time protected still changes (a frame a second, which the screen cannot do without),
 * measured in the same turns. Before them, the floor of any page that shows seconds: a bare page changing
 * one line of text once a second, against the same page standing still, in the same browser.
 *
 * Run directly: npx tsx bench/home-idle.bench.ts
 */
import { pathToFileURL } from 'node:url';
import { CHROMIUM, harnessWorld, type HarnessWorld } from '../tests/ui/support/browser.js';
import { CONNECTED, READY } from '../tests/ui/support/fixtures.js';
import { descendants, median, preciseCpuMs, sleep, type BenchResult } from './lib/process.js';

const SETTLE_MS = 3_000;
const SLICE_MS = 4_000;
const SLICES = 5;
const LIMIT = 2;

function browserCpu(): number {
  return descendants(process.pid, /chrom/i).reduce((sum, pid) => {
    try {
      return sum + preciseCpuMs(pid);
    } catch {
      // a process that ended meanwhile
      return sum;
    }
  }, 0);
}

/** Browser CPU over one slice, after the page has settled in its state. */
async function slice(): Promise<number> {
  await sleep(SETTLE_MS);
  const before = browserCpu();
  await sleep(SLICE_MS);
  return browserCpu() - before;
}

/** A page of one line of text, standing still and changed once a second, one slice each per round in turns. */
async function barePage(world: HarnessWorld): Promise<{ still: number[]; ticking: number[] }> {
  const page = await world.browser.newPage({ viewport: { width: 412, height: 915 } });
  try {
    await page.setContent('<!doctype html><html><body><p id="t">00:00:00</p></body></html>');
    const tick = (on: boolean) =>
      page.evaluate((run) => {
        const w = window as unknown as { ticker?: number };
        clearInterval(w.ticker);
        if (!run) return;
        const t = document.getElementById('t')!;
        let n = 0;
        w.ticker = window.setInterval(
          () => (t.textContent = `00:00:${String(++n % 60).padStart(2, '0')}`),
          1_000,
        );
      }, on);
    const still: number[] = [];
    const ticking: number[] = [];
    for (let round = 0; round < SLICES; round++) {
      for (const on of round % 2 === 0 ? [false, true] : [true, false]) {
        await tick(on);
        (on ? ticking : still).push(await slice());
      }
    }
    return { still, ticking };
  } finally {
    await page.close();
  }
}

export async function run(): Promise<BenchResult> {
  if (!CHROMIUM) throw new Error('home-idle: no chromium on PATH');
  const world = await harnessWorld();
  try {
    const bare = await barePage(world);
    const page = await world.open({ fresh: true });
    // the whole disconnected snapshot, to put back over the connected one each round
    const ready = await page.evaluate((c) => window.velmora.update(c), READY);
    const disconnected = async () => {
      await page.evaluate((c) => window.velmora.update(c), ready);
      await page.getByRole('button', { name: 'Подключить VPN' }).waitFor();
      return slice();
    };
    const connected = async () => {
      await page.evaluate((c) => window.velmora.update(c), {
        ...CONNECTED,
        connectedAt: Date.now() - 65_000,
      });
      await page.getByRole('button', { name: 'Отключить VPN' }).waitFor();
      return slice();
    };
    // the floor: connected, the pulse standing still, the time protected ticking
    const still = async () => {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      try {
        return await connected();
      } finally {
        await page.emulateMedia({ reducedMotion: null });
      }
    };
    // the three states in turns on the same page, one slice each per round, the order turned round every
    // round, so that the machine's load weighs on all alike
    const states = [disconnected, connected, still];
    const got: number[][] = states.map(() => []);
    for (let round = 0; round < SLICES; round++) {
      const order = round % 2 === 0 ? [0, 1, 2] : [2, 1, 0];
      for (const i of order) got[i]!.push(await states[i]!());
    }
    const [offs, ons, stills] = got as [number[], number[], number[]];
    const off = median(offs);
    const on = median(ons);
    const floor = median(stills);
    const pct = (ms: number) => `${((ms / SLICE_MS) * 100).toFixed(2)} %`;
    const bareStill = median(bare.still);
    const bareTicking = median(bare.ticking);
    return {
      name: 'home screen: browser CPU connected (pulse running) vs disconnected',
      ratio: on / Math.max(off, 1e-9),
      limit: LIMIT,
      detail: `connected ${pct(on)} (${ons.map(pct).join(', ')}), disconnected ${pct(off)} (${offs.map(pct).join(', ')}) of one core; floor, connected with the pulse still and the time protected ticking: ${pct(floor)} (${stills.map(pct).join(', ')}), ${(floor / Math.max(off, 1e-9)).toFixed(1)}× disconnected; a bare page changing one line of text a second: ${pct(bareTicking)} against ${pct(bareStill)} standing still, ${(bareTicking / Math.max(bareStill, 1e-9)).toFixed(1)}× (every Chromium process; median of ${SLICES} slices of ${SLICE_MS / 1000} s each, in turns)`,
    };
  } finally {
    await world.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await run();
  console.log(`${r.name}: ratio ${r.ratio.toFixed(3)} (limit ${r.limit}) — ${r.detail}`);
}
