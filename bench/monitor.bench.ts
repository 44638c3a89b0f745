/**
 * Re-testing the whole protocol list, against a loopback core that answers each delay request after a
 * chosen time, both measured in this run: the whole list against the slowest single delay test. With 50
 * protocols every test is in flight at once (at most 1.1 times the slowest); with 1,000 the tests run in
 * bounded rounds over kept-alive connections (at most 1.2 times the slowest). Answer times are spread as
 * a real list's are: most servers answer within a few hundred ms, a few take most of a second.
 */
import { pathToFileURL } from 'node:url';
import { systemClock } from '../src/platform/index.js';
import { testAllProtocols } from '../src/monitor/auto-select.js';
import { makeMonitorWorld, protocols } from '../src/monitor/fake-core.testkit.js';
import { median } from './lib/process.js';

export interface BenchResult {
  name: string;
  ratio: number;
  limit: number;
  detail: string;
}

const SLOWEST_MS = 900;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

/** A fixed spread of answer times: 20..420 ms for most, every 25th server slower, one at the slowest. */
function answerTime(i: number, count: number): number {
  if (i === Math.floor(count / 3)) return SLOWEST_MS;
  if (i % 25 === 7) return 450 + ((i * 53) % 400);
  return 20 + ((i * 37) % 400);
}

async function measure(count: number, rounds: number, limit: number): Promise<BenchResult> {
  const w = await makeMonitorWorld({ clock: systemClock });
  try {
    const tags = Array.from({ length: count }, (_, i) => `proto-${i}`);
    w.ctl.config.takeProtocolList(protocols(...tags.map((t) => `${t}:vless`)));
    tags.forEach((tag, i) => {
      const wait = answerTime(i, count);
      w.core.delays.set(tag, wait);
      w.core.answerAfterMs.set(tag, wait);
    });
    w.attachApi();
    const api = w.ctl.config.controlApi!;
    const slowest = tags[Math.floor(count / 3)]!;
    // warm the connection pool once, outside the measurement
    await testAllProtocols(w.ctl);

    const single: number[] = [];
    const all: number[] = [];
    for (let r = 0; r < rounds; r++) {
      single.push(await timed(() => api.testDelay(slowest)));
      all.push(
        await timed(async () => {
          const results = await testAllProtocols(w.ctl);
          if (results.size !== count || [...results.values()].some((d) => d <= 0)) {
            throw new Error('a delay test did not answer');
          }
        }),
      );
    }
    const baseline = median(single);
    const measured = median(all);
    return {
      name: `monitor: testAllProtocols over ${count} protocols vs the slowest single delay test`,
      ratio: measured / baseline,
      limit,
      detail:
        `all ${count}: ${measured.toFixed(0)} ms (median of ${rounds}: ${all.map((x) => x.toFixed(0)).join(', ')}); ` +
        `slowest single: ${baseline.toFixed(0)} ms`,
    };
  } finally {
    await w.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  return [await measure(50, 5, 1.1), await measure(1000, 5, 1.2)];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run())
    console.log(`${r.name}\n  ratio ${r.ratio.toFixed(3)} (limit ${r.limit}) — ${r.detail}`);
}
