/**
 * Measuring a child Node process from the outside, the same way for the app and for its baseline: time
 * from spawn to a first answer, resident memory and CPU time read from /proc (Linux).
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { build } from '../../scripts/build.mjs';
import { APP_NODE_FLAGS, appNodeEnv } from '../../src/app/node-flags.js';

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/** The built app entry, as `npm start` runs it (built first by `builtApp()`). */
export const APP_ENTRY = fileURLToPath(new URL('../../dist/js/src/app/main.js', import.meta.url));
export const BARE_SERVER = fileURLToPath(new URL('./bare-server.mjs', import.meta.url));

/** Builds the app when its build is missing or older than its sources; gives the built entry. */
export async function builtApp(): Promise<string> {
  // once per run: benchmarks running side by side must not build into the same folder at once
  built ??= build({ say: (line) => process.stderr.write(`${line}\n`) });
  await built;
  return APP_ENTRY;
}
let built: Promise<void> | null = null;

export interface BenchResult {
  name: string;
  ratio: number;
  limit: number;
  detail: string;
}

export interface Launched {
  readonly child: ChildProcess;
  readonly spawnedAt: number;
  /** Resolves with the first output line that starts with `prefix`. */
  readonly line: Promise<string>;
  /** Everything printed so far (for failure messages). */
  output(): string;
  readonly exited: Promise<void>;
}

/** Starts `node SCRIPT` (built JavaScript, no loader) in the project folder and watches its output for a line. */
export function launchNode(script: string, env: NodeJS.ProcessEnv, prefix: string): Launched {
  // the app with the flags the launcher gives it
  if (script !== APP_ENTRY) return launch(process.execPath, [script], env, prefix);
  return launch(process.execPath, [...APP_NODE_FLAGS, script], appNodeEnv(env), prefix);
}

/** Starts `npm run SCRIPT` in the project folder, the way a user starts it. */
export function launchNpm(script: string, env: NodeJS.ProcessEnv, prefix: string): Launched {
  return launch('npm', ['run', '--silent', script], env, prefix);
}

function launch(command: string, args: string[], env: NodeJS.ProcessEnv, prefix: string): Launched {
  const script = [command, ...args].join(' ');
  const spawnedAt = performance.now();
  const child = spawn(command, args, {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const line = new Promise<string>((resolve, reject) => {
    const onData = (s: string) => {
      out += s;
      const found = out.split('\n').find((l) => l.startsWith(prefix));
      if (found !== undefined) resolve(found.trim());
    };
    child.stdout!.setEncoding('utf8').on('data', onData);
    child.stderr!.setEncoding('utf8').on('data', (s: string) => (out += s));
    void exited.then(() => reject(new Error(`${script} ended before printing "${prefix}…":\n${out}`)));
  });
  line.catch(() => undefined);
  return { child, spawnedAt, line, output: () => out, exited };
}

/** SIGTERM, then SIGKILL after `graceMs`; resolves when the process is gone. */
export async function stop(l: Launched, graceMs = 5_000): Promise<void> {
  if (l.child.exitCode !== null || l.child.signalCode !== null) return;
  l.child.kill('SIGTERM');
  const timer = setTimeout(() => l.child.kill('SIGKILL'), graceMs);
  await l.exited;
  clearTimeout(timer);
}

/** GET the address; resolves when the whole answer has arrived. */
export function firstAnswer(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(url, (res) => {
      res.resume();
      res.once('end', () => resolve());
    });
    req.once('error', reject);
    req.end();
  });
}

/** The UI address printed by the app: its port and per-launch token. */
export function parseUiAddress(line: string): { port: number; token: string } {
  const m = /^http:\/\/127\.0\.0\.1:(\d+)\/#token=(\S+)$/.exec(line);
  if (!m) throw new Error(`not a UI address: ${line}`);
  return { port: Number(m[1]), token: m[2]! };
}

export interface UiSocket {
  readonly ws: WebSocket;
  /** The latest snapshot received. */
  latest(): Record<string, unknown> | null;
  /** Resolves with the first snapshot for which `cond` holds (the latest one is checked first). */
  until(cond: (s: Record<string, unknown>) => boolean, timeoutMs: number): Promise<Record<string, unknown>>;
  close(): void;
}

/** Connects to the UI transport the way the UI does: token in the query, the UI's own Origin. */
export function openUi(port: number, token: string): Promise<UiSocket> {
  const origin = `http://127.0.0.1:${port}`;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${encodeURIComponent(token)}`, { origin });
  let latest: Record<string, unknown> | null = null;
  const waiters = new Set<() => void>();
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data)) as { type?: string; snapshot?: Record<string, unknown> };
    if (msg.type !== 'snapshot' || !msg.snapshot) return;
    // the protocol list is left out while it stays as sent last
    latest = { protocolList: latest?.['protocolList'], ...msg.snapshot };
    for (const w of [...waiters]) w();
  });
  const socket: UiSocket = {
    ws,
    latest: () => latest,
    until: (cond, timeoutMs) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (latest && cond(latest)) {
            waiters.delete(check);
            clearTimeout(timer);
            resolve(latest);
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(
              `no such snapshot within ${timeoutMs} ms; last: ${JSON.stringify(latest)?.slice(0, 400)}`,
            ),
          );
        }, timeoutMs);
        waiters.add(check);
        check();
      }),
    close: () => ws.close(),
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(socket));
    ws.once('error', reject);
  });
}

/** Resident memory of a process in bytes. */
export function residentBytes(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no VmRSS for ${pid}`);
  return Number(m[1]) * 1024;
}

let ticksPerSecond: number | null = null;

/** CPU time (user + system, all threads) a process has used so far, in milliseconds. */
export function cpuMs(pid: number): number {
  ticksPerSecond ??= Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // the command name may hold spaces and parentheses: count fields after the last ")"
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  return ((utime + stime) / ticksPerSecond) * 1000;
}

/** CPU time of every thread of a process so far, in ms, to the nanosecond the scheduler counts. */
export function preciseCpuMs(pid: number): number {
  let ns = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // a thread that ended meanwhile
    }
  }
  return ns / 1e6;
}

/** The processes below `root` (its children, theirs, …) whose command line matches. */
export function descendants(root: number, match: RegExp): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const below = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) if (p === root) return true;
    return false;
  };
  return [...parent.keys()].filter((pid) => {
    if (!below(pid)) return false;
    try {
      return match.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    } catch {
      return false;
    }
  });
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;
