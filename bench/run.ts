/**
 * `npm run bench`: runs every bench/*.bench.ts in turn (each exports `run()`, giving one result or a
 * list of them) and prints one table of ratios against each benchmark's limit. A benchmark that fails
 * to run is a row of its own. The exit code is 1 when any row is over its limit or failed.
 * A benchmark that mostly waits (the memory rows read an idle app over ten minutes) starts first and runs
 * beside the others; its rows are collected at the end, in their place in the table.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadAverage } from './lib/measure.js';

interface BenchResult {
  name: string;
  ratio: number;
  limit: number;
  detail: string;
}

interface Row {
  file: string;
  name: string;
  ratio: string;
  limit: string;
  verdict: 'pass' | 'FAIL' | 'ERROR';
  detail: string;
}

const here = dirname(fileURLToPath(import.meta.url));
/** Benchmarks run beside the others: their processes wait at ~0 % of a core, so they disturb no other row. */
const BESIDE = new Set(['memory.bench.ts']);

function isResult(v: unknown): v is BenchResult {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return typeof r['name'] === 'string' && typeof r['ratio'] === 'number' && typeof r['limit'] === 'number';
}

async function runOne(file: string): Promise<Row[]> {
  const started = performance.now();
  const beside = BESIDE.has(file) ? ', beside the others' : '';
  process.stderr.write(`… ${file} (load average ${loadAverage()}${beside})\n`);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => Promise<unknown> };
    if (typeof mod.run !== 'function') throw new Error('exports no run()');
    const out = await mod.run();
    const results = Array.isArray(out) ? out : [out];
    if (results.length === 0 || !results.every(isResult))
      throw new Error('run() gave no { name, ratio, limit, detail }');
    process.stderr.write(
      `  ${beside ? `${file} ` : ''}done in ${((performance.now() - started) / 1000).toFixed(1)} s (load average ${loadAverage()})\n`,
    );
    return results.map((r) => ({
      file,
      name: r.name,
      ratio: Number.isFinite(r.ratio) ? r.ratio.toFixed(3) : String(r.ratio),
      limit: String(r.limit),
      verdict: Number.isFinite(r.ratio) && r.ratio <= r.limit ? 'pass' : 'FAIL',
      detail: String(r.detail ?? ''),
    }));
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    return [
      {
        file,
        name: '(did not run)',
        ratio: '—',
        limit: '—',
        verdict: 'ERROR',
        detail: message.split('\n')[0]!,
      },
    ];
  }
}

function table(rows: readonly Row[]): string {
  const head: Row = {
    file: 'file',
    name: 'benchmark',
    ratio: 'ratio',
    limit: 'limit',
    verdict: 'pass' as const,
    detail: 'detail',
  };
  const cols: Array<keyof Row> = ['name', 'ratio', 'limit', 'verdict', 'detail'];
  const all = [head, ...rows];
  const width = (k: keyof Row) =>
    Math.max(...all.map((r) => (k === 'verdict' && r === head ? 4 : r[k].length)));
  const widths = cols.map(width);
  const line = (r: Row) =>
    cols
      .map((k, i) => {
        const text = k === 'verdict' && r === head ? 'pass' : r[k];
        return k === 'detail'
          ? text
          : k === 'ratio' || k === 'limit'
            ? text.padStart(widths[i]!)
            : text.padEnd(widths[i]!);
      })
      .join('  ');
  const rule = widths.map((w, i) => '-'.repeat(cols[i] === 'detail' ? Math.min(w, 40) : w)).join('  ');
  return [line(head), rule, ...rows.map(line)].join('\n');
}

const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
const began = performance.now();
const loadBefore = loadAverage();
const results = new Map<string, Promise<Row[]>>();
for (const file of files) if (BESIDE.has(file)) results.set(file, runOne(file));
for (const file of files) if (!BESIDE.has(file)) results.set(file, Promise.resolve(await runOne(file)));
const rows: Row[] = [];
for (const file of files) rows.push(...(await results.get(file)!));
console.log(`\n${table(rows)}\n`);
console.log(
  `${((performance.now() - began) / 1000).toFixed(0)} s; load average (1, 5, 15 min) ${loadBefore} before, ${loadAverage()} after`,
);
const bad = rows.filter((r) => r.verdict !== 'pass');
console.log(
  bad.length === 0
    ? `all ${rows.length} within their limits`
    : `${bad.length} of ${rows.length} not within their limits`,
);
process.exit(bad.length === 0 ? 0 : 1);
