/**
 * How a row is measured so that a busy machine moves both sides alike: the baseline and the subject taken
 * in turns inside the run (the order swapped every round, so a drift of the machine's load weighs on both
 * alike), after warm-ups, each judged on its median; and the CPU time of a whole process tree, read from
 * /proc, where the wall time of a waiting process is only the machine's noise.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import { execFileSync } from 'node:child_process';
import { median } from './process.js';

export interface Paired {
  readonly base: number[];
  readonly subject: number[];
  readonly baseMedian: number;
  readonly subjectMedian: number;
  /** subject median / base median */
  readonly ratio: number;
}

/**
 * `warmups` rounds of both sides thrown away, then `rounds` rounds of both, in turns: A B, B A, A B, …
 * Each call gives one figure (ms, bytes, frames, …).
 */
export async function paired(
  rounds: number,
  warmups: number,
  base: () => Promise<number> | number,
  subject: () => Promise<number> | number,
): Promise<Paired> {
  for (let i = 0; i < warmups; i++) {
    await base();
    await subject();
  }
  const b: number[] = [];
  const s: number[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      b.push(await base());
      s.push(await subject());
    } else {
      s.push(await subject());
      b.push(await base());
    }
  }
  const baseMedian = median(b);
  const subjectMedian = median(s);
  return { base: b, subject: s, baseMedian, subjectMedian, ratio: subjectMedian / baseMedian };
}

/** The same for rows measured against a fixed budget: `warmups` thrown away, then the median of `rounds`. */
export async function repeated(
  rounds: number,
  warmups: number,
  measure: () => Promise<number> | number,
): Promise<{ all: number[]; median: number }> {
  for (let i = 0; i < warmups; i++) await measure();
  const all: number[] = [];
  for (let i = 0; i < rounds; i++) all.push(await measure());
  return { all, median: median(all) };
}

let ticks: number | null = null;
const ticksPerSecond = () =>
  (ticks ??= Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100);

function statFields(pid: number): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // the command name may hold spaces and parentheses: count fields after the last ")"
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/**
 * CPU time (user + system) a process tree has used so far, in ms: the root, every descendant still
 * running, and the children each of them has already waited for.
 */
export function treeCpuMs(root: number): number {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const ppid = Number(statFields(Number(name))[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const visit = (pid: number) => {
    try {
      const f = statFields(pid);
      // utime, stime, cutime, cstime
      total += Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]);
    } catch {
      return;
    }
    for (const c of children.get(pid) ?? []) visit(c);
  };
  visit(root);
  return (total / ticksPerSecond()) * 1000;
}

/** The machine's load average over 1, 5 and 15 minutes, as printed beside the figures. */
export function loadAverage(): string {
  return loadavg()
    .map((x) => x.toFixed(1))
    .join(' ');
}

export const list = (xs: readonly number[], digits = 0) => xs.map((x) => x.toFixed(digits)).join(', ');

/**
 * Time a process's main thread has spent ready to run but waiting for a CPU that other programs held,
 * in ms so far (the scheduler's own count). On a busy machine this is what the load adds to the wall
 * time of an event loop; on an idle one it stays near 0.
 */
export function runQueueMs(pid: number = process.pid): number {
  return Number(readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[1]) / 1e6;
}

export interface Timed {
  /** wall time, ms */
  readonly wall: number;
  /** of which the main thread waited for a CPU, ms */
  readonly queued: number;
  /** wall time less that wait: what the work took on a machine that gave it a CPU whenever it asked */
  readonly own: number;
}

/** Times `work` done in this process: its wall time and the part of it this event loop waited for a CPU. */
export async function timedHere(work: () => Promise<unknown>): Promise<Timed> {
  const q0 = runQueueMs();
  const t0 = performance.now();
  await work();
  const wall = performance.now() - t0;
  const queued = runQueueMs() - q0;
  return { wall, queued, own: wall - queued };
}
