/**
 * Address matching against the packaged Russian address set (about 13,000 ranges) in the stand-in core,
 * against the same lookups in a set of one range: the cost of a lookup must barely grow with the size of
 * the set (sorted ranges searched by halves; a scan of every range would cost hundreds of times more).
 * The time the core takes to load the packaged set is shown beside it.
 *
 * Run directly: npx tsx bench/rule-match.bench.ts
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeRuleSet } from '../src/config/srs.js';
import { PACKAGED_ASSETS_DIR } from '../src/platform/index.js';
import { loadRuleSets } from '../standins/core/rule-sets.js';
import type { MatchInput, RuleSetMatcher } from '../standins/core/rules.js';

export interface BenchResult {
  name: string;
  ratio: number;
  limit: number;
  detail: string;
}

const LOOKUPS = 50_000;
const ROUNDS = 9;
const LIMIT = 2;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Fixed pseudo-random destinations: four in five IPv4, the rest IPv6 in the RIPE region's /12. */
function destinations(): MatchInput[] {
  let seed = 0x2545f491;
  const next = (): number => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return seed >>> 0;
  };
  return Array.from({ length: LOOKUPS }, (_, i) => {
    const r = next();
    const host =
      i % 5 === 4
        ? `2a0${r & 7}:${((r >>> 4) & 0xffff).toString(16)}::${(next() & 0xffff).toString(16)}`
        : `${r >>> 24}.${(r >>> 16) & 255}.${(r >>> 8) & 255}.${r & 255}`;
    return {
      inbound: 'tun2socks-in',
      network: 'tcp',
      host,
      port: 443,
      sourceAddress: '127.0.0.1',
      sourcePort: 1,
    };
  });
}

async function load(path: string): Promise<RuleSetMatcher> {
  const sets = await loadRuleSets(
    [{ type: 'local', tag: 'geoip-ru', format: 'binary', path }],
    () => undefined,
  );
  return sets.get('geoip-ru')!;
}

function lookups(set: RuleSetMatcher, inputs: readonly MatchInput[]): { ms: number; hits: number } {
  const t = performance.now();
  let hits = 0;
  for (const input of inputs) if (set.matches(input)) hits++;
  return { ms: performance.now() - t, hits };
}

export async function run(): Promise<BenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-rules-'));
  try {
    const packagedPath = join(PACKAGED_ASSETS_DIR, 'rules', 'geoip-ru.srs');
    const onePath = join(dir, 'one.srs');
    writeFileSync(onePath, encodeRuleSet({ version: 2, rules: [{ ipCidr: ['77.88.0.0/18'] }] }));

    const loads: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t = performance.now();
      await load(packagedPath);
      loads.push(performance.now() - t);
    }
    const full = await load(packagedPath);
    const one = await load(onePath);
    const inputs = destinations();

    // one warm-up round each, then alternate
    lookups(one, inputs);
    const { hits } = lookups(full, inputs);
    const base: number[] = [];
    const ours: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      base.push(lookups(one, inputs).ms);
      ours.push(lookups(full, inputs).ms);
    }
    if (hits === 0) throw new Error('no destination matched the packaged set');
    const b = median(base);
    const o = median(ours);
    const us = (ms: number) => ((ms * 1000) / LOOKUPS).toFixed(2);
    return {
      name: 'rule-match',
      ratio: o / b,
      limit: LIMIT,
      detail:
        `${LOOKUPS} address lookups: packaged geoip-ru ${us(o)} µs each vs a one-range set ${us(b)} µs ` +
        `(${hits} matched); the core loads the packaged set in ${median(loads).toFixed(1)} ms (median of ${ROUNDS})`,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const r = await run();
  console.log(`${r.name}: ratio ${r.ratio.toFixed(2)} (limit ${r.limit}) — ${r.detail}`);
  if (r.ratio > r.limit) process.exitCode = 1;
}
