/**
 * What the home screen costs the browser while nothing changes: headless Chromium at 412 × 915 on the UI
 * harness, the connected home screen (the pulse running, the time protected ticking) against the same
 * page disconnected. The CPU of every Chromium process is read from /proc in slices of the same length,
 * the two states in turns on the same page, each slice after the page has settled; the medians are
 * compared, at most 2×.
 *
 * Run directly: npx tsx bench/home-idle.bench.ts
 */
import { pathToFileURL } from 'node:url';
import { CHROMIUM, harnessWorld } from '../tests/ui/support/browser.js';
import { CONNECTED, READY } from '../tests/ui/support/fixtures.js';
import { descendants, preciseCpuMs, sleep, type BenchResult } from './lib/process.js';
import { paired } from './lib/measure.js';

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

export async function run(): Promise<BenchResult> {
  if (!CHROMIUM) throw new Error('home-idle: no chromium on PATH');
  const world = await harnessWorld();
  try {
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
    // the two states in turns on the same page, one slice each per round, so that the machine's load
    // weighs on both alike
    const r = await paired(SLICES, 0, disconnected, connected);
    const off = r.baseMedian;
    const on = r.subjectMedian;
    const pct = (ms: number) => `${((ms / SLICE_MS) * 100).toFixed(2)} %`;
    return {
      name: 'home screen: browser CPU connected (pulse running) vs disconnected',
      ratio: on / Math.max(off, 1e-9),
      limit: LIMIT,
      detail: `connected ${pct(on)} (${r.subject.map(pct).join(', ')}), disconnected ${pct(off)} (${r.base.map(pct).join(', ')}) of one core (every Chromium process; median of ${SLICES} slices of ${SLICE_MS / 1000} s each, in turns)`,
    };
  } finally {
    await world.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await run();
  console.log(`${r.name}: ratio ${r.ratio.toFixed(3)} (limit ${r.limit}) — ${r.detail}`);
}
