/**
 * Cost of applying one traffic-sample snapshot to the home screen, in Chromium: the connected home screen
 * is given N snapshots that change only the two rates (as the app sends one per traffic sample), each
 * applied synchronously through the test double, timed with performance.now in the page. The median
 * must stay under 2 ms.
 *
 * Run directly: npx tsx bench/ui-apply.bench.ts
 */
import { pathToFileURL } from 'node:url';
import { CHROMIUM, harnessWorld } from '../tests/ui/support/browser.js';
import { CONNECTED } from '../tests/ui/support/fixtures.js';

export interface BenchResult {
  name: string;
  ratio: number;
  limit: number;
  detail: string;
}

const SAMPLES = 400;
const WARMUP = 100;
const BUDGET_MS = 2;

export async function run(): Promise<BenchResult> {
  if (!CHROMIUM) throw new Error('ui-apply: no chromium on PATH');
  const world = await harnessWorld();
  try {
    const page = await world.open();
    const times = await page.evaluate(
      ({ connected, samples, warmup }) => {
        const v = window.velmora;
        v.update({ ...connected, connectedAt: Date.now() - 3_725_000 });
        const out: number[] = [];
        for (let i = 0; i < warmup + samples; i++) {
          const change = {
            uploadRate: 1_000 + ((i * 7919) % 90_000),
            downloadRate: 50_000 + ((i * 104_729) % 4_000_000),
          };
          const t0 = performance.now();
          v.update(change);
          const t = performance.now() - t0;
          if (i >= warmup) out.push(t);
        }
        return out;
      },
      { connected: CONNECTED, samples: SAMPLES, warmup: WARMUP },
    );
    // the screen really shows the last sample
    const shown = await page.getByRole('group', { name: 'Загрузка' }).innerText();
    if (!/бит/.test(shown)) throw new Error(`ui-apply: the home screen shows no speed (${shown})`);
    const sorted = [...times].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)]!;
    const p90 = sorted[Math.floor(sorted.length * 0.9)]!;
    return {
      name: 'ui-apply',
      ratio: median / BUDGET_MS,
      limit: 1,
      detail: `median ${median.toFixed(3)} ms, p90 ${p90.toFixed(3)} ms per snapshot over ${SAMPLES} samples (budget ${BUDGET_MS} ms)`,
    };
  } finally {
    await world.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const r = await run();
  console.log(`${r.name}: ratio ${r.ratio.toFixed(3)} (limit ${r.limit}) — ${r.detail}`);
  if (r.ratio > r.limit) process.exitCode = 1;
}
