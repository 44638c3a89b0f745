/**
 * What the home screen costs the browser while nothing changes: headless Chromium at 412 × 915 on the UI
 * harness, the connected home screen (the pulse running, the time protected ticking) against the same
 * page disconnected. The CPU of every Chromium process is read from /proc in slices of the same length;
 * the medians are compared, at most 2×.
 *
 * Run directly: npx tsx bench/home-idle.bench.ts
 */
import { pathToFileURL } from 'node:url';
import { CHROMIUM, harnessWorld } from '../tests/ui/support/browser.js';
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

async function measure(): Promise<number> {
  await sleep(SETTLE_MS);
  const per: number[] = [];
  for (let i = 0; i < SLICES; i++) {
    const before = browserCpu();
    await sleep(SLICE_MS);
    per.push(browserCpu() - before);
  }
  return median(per);
}

export async function run(): Promise<BenchResult> {
  if (!CHROMIUM) throw new Error('home-idle: no chromium on PATH');
  const world = await harnessWorld();
  try {
    const page = await world.open({ fresh: true });
    await page.evaluate((c) => window.velmora.update(c), READY);
    await page.getByRole('button', { name: 'Подключить VPN' }).waitFor();
    const off = await measure();
    await page.evaluate((c) => window.velmora.update(c), { ...CONNECTED, connectedAt: Date.now() - 65_000 });
    await page.getByRole('button', { name: 'Отключить VPN' }).waitFor();
    const on = await measure();
    const pct = (ms: number) => `${((ms / SLICE_MS) * 100).toFixed(2)} %`;
    return {
      name: 'home screen: browser CPU connected (pulse running) vs disconnected',
      ratio: on / Math.max(off, 1e-9),
      limit: LIMIT,
      detail: `connected ${pct(on)}, disconnected ${pct(off)} of one core (every Chromium process; median of ${SLICES} slices of ${SLICE_MS / 1000} s)`,
    };
  } finally {
    await world.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await run();
  console.log(`${r.name}: ratio ${r.ratio.toFixed(3)} (limit ${r.limit}) — ${r.detail}`);
}
