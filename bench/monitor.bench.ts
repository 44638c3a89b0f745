/**
 * Re-testing the whole protocol list runs every delay test at once: over 50 protocols it must take no
 * more than 1.1 times the slowest single delay test, both measured in this run against a loopback core
 * that answers each delay request after a chosen time.
 */
import { pathToFileURL } from 'node:url';
import { systemClock } from '../src/platform/index.js';
import { testAllProtocols } from '../src/monitor/auto-select.js';
import { makeMonitorWorld, protocols } from '../src/monitor/fake-core.testkit.js';

export interface BenchResult {
  name: string;
  ratio: number;
  limit: number;
  detail: string;
}

const PROTOCOLS = 50;
const SLOWEST_MS = 300;
const ROUNDS = 5;
const LIMIT = 1.1;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

export async function run(): Promise<BenchResult> {
  const w = await makeMonitorWorld({ clock: systemClock });
  try {
    const tags = Array.from({ length: PROTOCOLS }, (_, i) => `proto-${i}`);
    w.ctl.config.protocolList = protocols(...tags.map((t) => `${t}:vless`));
    // answer times spread from 20 ms up to the slowest, in a fixed scrambled order
    tags.forEach((tag, i) => {
      const wait = i === 17 ? SLOWEST_MS : 20 + ((i * 37) % 200);
      w.core.delays.set(tag, wait);
      w.core.answerAfterMs.set(tag, wait);
    });
    w.attachApi();
    const api = w.ctl.controlApi!;
    const slowest = tags[17]!;
    // warm the connection pool once, outside the measurement
    await testAllProtocols(w.ctl);

    const single: number[] = [];
    const all: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      single.push(await timed(() => api.testDelay(slowest)));
      all.push(
        await timed(async () => {
          const results = await testAllProtocols(w.ctl);
          if (results.size !== PROTOCOLS || [...results.values()].some((d) => d <= 0)) {
            throw new Error('a delay test did not answer');
          }
        }),
      );
    }
    const baseline = median(single);
    const measured = median(all);
    return {
      name: 'monitor: testAllProtocols over 50 protocols vs the slowest single delay test',
      ratio: measured / baseline,
      limit: LIMIT,
      detail: `all ${PROTOCOLS}: ${measured.toFixed(1)} ms (median of ${ROUNDS}); slowest single: ${baseline.toFixed(1)} ms`,
    };
  } finally {
    await w.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await run();
  console.log(`${r.name}\n  ratio ${r.ratio.toFixed(3)} (limit ${r.limit}) — ${r.detail}`);
  process.exitCode = r.ratio <= r.limit ? 0 : 1;
}
