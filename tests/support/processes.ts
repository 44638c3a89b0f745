/**
 * Which processes a test run started, read from /proc.
 *
 * The run's global setup gives the run an id (`TEST_SUITE_RUN` in the environment of the main process,
 * which its workers inherit). In every worker, `guardChildren()` puts `TEST_SUITE_PROCESS=<run id>/<worker
 * pid>/<test file>` into the environment of every child process the worker creates, whatever environment
 * the caller passed: it sits under `ChildProcess.prototype.spawn`, through which `spawn`, `execFile`,
 * `exec` and `fork` all go, and it replaces any value a caller gave. Every descendant inherits the mark
 * (the app hands its environment on to the core, and so on), and a detached process or an orphan keeps it,
 * so a process of the run is found by its environment however it was started and whoever is its parent.
 * Only processes started after the run began are read.
 */
import { ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const RUN_VAR = 'TEST_SUITE_RUN';
export const MARK_VAR = 'TEST_SUITE_PROCESS';
/** Handed on to every child that was not given them: the worker's pool number and the file's temporary folder. */
const INHERITED = ['VITEST_POOL_ID', 'TMPDIR'] as const;

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** The run: its id and the start time of its main process in clock ticks since boot. */
export interface Run {
  readonly id: string;
  readonly startTicks: number;
}

export function encodeRun(run: Run): string {
  return `${run.id}@${run.startTicks}`;
}

export function decodeRun(text: string | undefined): Run | null {
  const m = /^([0-9a-f]+)@(\d+)$/.exec(text ?? '');
  return m ? { id: m[1]!, startTicks: Number(m[2]) } : null;
}

interface Stat {
  readonly state: string;
  readonly ppid: number;
  readonly pgid: number;
  readonly startTicks: number;
}

function statOf(pid: number): Stat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // the command name is in parentheses and may hold spaces or parentheses itself
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return {
    state: fields[0] ?? '',
    ppid: Number(fields[1]),
    pgid: Number(fields[2]),
    startTicks: Number(fields[19]),
  };
}

/** Start time of a process in clock ticks since boot. */
export function startTicksOf(pid: number): number {
  const s = statOf(pid);
  if (!s) throw new Error(`no process ${pid}`);
  return s.startTicks;
}

/** A process of the run that is still alive. */
export interface Marked {
  readonly pid: number;
  readonly pgid: number;
  /** Pid of the worker that started it (or its first ancestor). */
  readonly owner: number;
  /** The test file that was running when it was started. */
  readonly file: string;
  readonly command: string;
}

/** The values of our two variables in a process's environment as it was started. */
function marksOf(pid: number): { mark: string | null; run: string | null } {
  let env: string;
  try {
    env = readFileSync(`/proc/${pid}/environ`, 'latin1');
  } catch {
    return { mark: null, run: null };
  }
  let mark: string | null = null;
  let run: string | null = null;
  for (const entry of env.split('\0')) {
    if (entry.startsWith(`${MARK_VAR}=`)) mark = entry.slice(MARK_VAR.length + 1);
    else if (entry.startsWith(`${RUN_VAR}=`)) run = entry.slice(RUN_VAR.length + 1);
  }
  return { mark, run };
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim().slice(0, 300);
  } catch {
    return '?';
  }
}

/**
 * Every live process the run's tests started (zombies do not count: they hold nothing but a table entry),
 * or only those started by one worker; with `workers`, the run's test workers as well.
 */
export function findMarked(run: Run, owner?: number, workers = false): Marked[] {
  const runText = encodeRun(run);
  const found: Marked[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (pid === process.pid) continue;
    const stat = statOf(pid);
    if (!stat || stat.startTicks < run.startTicks || stat.state === 'Z' || stat.state === 'X') continue;
    const marks = marksOf(pid);
    if (marks.mark === null) {
      if (workers && marks.run === runText) {
        found.push({ pid, pgid: stat.pgid, owner: 0, file: '', command: commandOf(pid) });
      }
      continue;
    }
    const [id, ownerText, ...file] = marks.mark.split('/');
    if (id !== run.id) continue;
    if (owner !== undefined && Number(ownerText) !== owner) continue;
    found.push({
      pid,
      pgid: stat.pgid,
      owner: Number(ownerText),
      file: file.join('/'),
      command: commandOf(pid),
    });
  }
  return found;
}

/** SIGKILL to each process and to each group one of them leads. */
export function killAll(processes: readonly Marked[]): void {
  for (const p of processes) {
    try {
      if (p.pgid === p.pid) process.kill(-p.pid, 'SIGKILL');
    } catch {
      // the group is gone already
    }
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}

/** Polls until none is left or the time is up; returns what is still alive. */
export async function awaitGone(list: () => Marked[], ms: number): Promise<Marked[]> {
  const deadline = Date.now() + ms;
  let left = list();
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    left = list();
  }
  return left;
}

export function describeAll(processes: readonly Marked[]): string {
  return processes.map((p) => `  pid ${p.pid} (from ${p.file || '?'}): ${p.command}`).join('\n');
}

let guarded = false;

/**
 * Marks every child this process starts from now on. `currentFile` names the test file that is running
 * at the moment of the start.
 */
export function guardChildren(run: Run, currentFile: () => string): void {
  if (guarded) return;
  guarded = true;
  type SpawnOptions = { envPairs?: string[] };
  const proto = ChildProcess.prototype as unknown as { spawn(options: SpawnOptions): unknown };
  const spawn = proto.spawn;
  const key = `${MARK_VAR}=`;
  proto.spawn = function (this: ChildProcess, options: SpawnOptions) {
    const file = relative(ROOT, currentFile());
    const pairs = (options.envPairs ?? []).filter((p) => !p.startsWith(key));
    pairs.push(`${key}${run.id}/${process.pid}/${file}`);
    // a child given an environment of its own (a private desktop session) still picks its free ports from
    // the file's band and claims them in the file's folder, as the file itself does (src/platform/free-ports.ts)
    for (const name of INHERITED) {
      const value = process.env[name];
      if (value !== undefined && !pairs.some((p) => p.startsWith(`${name}=`))) pairs.push(`${name}=${value}`);
    }
    options.envPairs = pairs;
    return spawn.call(this, options);
  };
}
