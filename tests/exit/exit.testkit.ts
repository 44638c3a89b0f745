/**
 * Running `npm start` (the launcher) or the app entry for real, each in a process group of its own, and
 * looking at what is left afterwards: every process of the group and of its tree (read from /proc), the
 * core and the Xray shim the desktop host recorded, and the TCP ports that listen in this network
 * namespace. The app is driven through its UI transport, as the browser UI drives it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { CallName, Calls, ServerMessage, Snapshot } from '../../src/app/contract.js';
import { BUILT_APP_ARGS, BUILT_LAUNCHER_ARGS } from '../support/built.js';
import { until } from '../support/until.js';

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const DEMO_EMAIL = 'demo@velmora.example';
export const DEMO_PASSWORD = 'velmora-demo';
export const STOP_LINE = /^VELMORA остановлена \((SIGINT|SIGTERM)\)\.$/m;
export const PORT_BUSY = 'Порт занят другим VPN-приложением';
/** An Xray-compatible executable for the CDN shim ("run -c CONFIG"), listening on the shim's port. */
export const XRAY = fileURLToPath(new URL('./testdata/xray-shim.mjs', import.meta.url));

/**
 * How `npm start` runs the launcher once it has built what was missing, without npm in between: the built
 * launcher (the run's global setup brings the build up to date with the sources first).
 */
export function launcherCommand(): { cmd: string; args: string[] } {
  return { cmd: process.execPath, args: [...BUILT_LAUNCHER_ARGS] };
}

/** How the built launcher runs the app entry. */
export function appCommand(): { cmd: string; args: string[] } {
  return { cmd: process.execPath, args: [...BUILT_APP_ARGS] };
}

/** A clean environment for a child: the caller's variables, none of ours. */
export function baseEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const k of Object.keys(env)) if (k.startsWith('VELMORA_')) delete env[k];
  for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'BROWSER']) delete env[k];
  return { ...env, VELMORA_NO_OPEN: '1', VELMORA_UI_PORT: '0', ...extra };
}

// ---- processes ----

interface ProcStat {
  state: string;
  ppid: number;
  pgrp: number;
}

function procStat(pid: number): ProcStat | null {
  try {
    const s = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
    return { state: f[0]!, ppid: Number(f[1]), pgrp: Number(f[2]) };
  } catch {
    return null;
  }
}

/** The process group of a running process. */
export function groupOf(pid: number): number | null {
  return procStat(pid)?.pgrp ?? null;
}

/** Whether the process runs (an ended one that is not yet reaped does not). */
export function running(pid: number): boolean {
  const s = procStat(pid);
  return s !== null && s.state !== 'Z' && s.state !== 'X';
}

function allPids(): number[] {
  return readdirSync('/proc')
    .filter((e) => /^\d+$/.test(e))
    .map(Number);
}

/** The running processes of a process group and every descendant of its leader. */
export function groupAndTree(leader: number): number[] {
  const stats = new Map<number, ProcStat>();
  for (const pid of allPids()) {
    const s = procStat(pid);
    if (s && s.state !== 'Z') stats.set(pid, s);
  }
  const found = new Set<number>();
  for (const [pid, s] of stats) if (s.pgrp === leader) found.add(pid);
  if (stats.has(leader)) found.add(leader);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, s] of stats)
      if (!found.has(pid) && found.has(s.ppid)) {
        found.add(pid);
        grew = true;
      }
  }
  return [...found];
}

/** Pids of the running processes whose command line names a path inside `dir`. */
export function processesNaming(dir: string): number[] {
  return allPids().filter((pid) => {
    try {
      return (
        running(pid) &&
        readFileSync(`/proc/${pid}/cmdline`, 'utf8')
          .split('\0')
          .some((a) => a.startsWith(`${dir}/`))
      );
    } catch {
      return false;
    }
  });
}

export interface Recorded {
  core: number | null;
  shim: number | null;
}

/** The core and shim pids in the desktop host's record of the data directory. */
export function recorded(home: string): Recorded {
  try {
    const r = JSON.parse(readFileSync(join(home, 'host', 'core.json'), 'utf8')) as {
      pid?: unknown;
      xrayPid?: unknown;
    };
    return {
      core: typeof r.pid === 'number' ? r.pid : null,
      shim: typeof r.xrayPid === 'number' ? r.xrayPid : null,
    };
  } catch {
    return { core: null, shim: null };
  }
}

/** The TCP ports that listen in this network namespace. */
export function listeningPorts(): Set<number> {
  const ports = new Set<number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length > 3 && f[3] === '0A') ports.add(parseInt(f[1]!.slice(f[1]!.lastIndexOf(':') + 1), 16));
    }
  }
  return ports;
}

/** Every local port a deployment file names: the app's port plan and the servers' addresses. */
export function portsOfDeployment(path: string): number[] {
  const text = readFileSync(path, 'utf8');
  const doc = JSON.parse(text) as { ports: Record<string, number | number[]> };
  const ports = Object.values(doc.ports).flat();
  for (const m of text.matchAll(/http:\/\/127\.0\.0\.1:(\d+)/g)) ports.push(Number(m[1]));
  return [...new Set(ports)];
}

// ---- a process group ----

export interface Started {
  readonly child: ChildProcess;
  readonly pid: number;
  output(): string;
  readonly exited: Promise<void>;
  hasExited(): boolean;
  /** Waits for a line of the output that matches. */
  line(re: RegExp, what: string, ms?: number): Promise<RegExpExecArray>;
  /** SIGKILL to the whole group and to every pid given (cleaning up after a failure). */
  killAll(extra?: readonly number[]): Promise<void>;
}

/** Starts a command as the leader of a new process group (as a shell starts a foreground job). */
export function startGroup(cmd: string, args: readonly string[], env: NodeJS.ProcessEnv): Started {
  const child = spawn(cmd, [...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => void (out += c));
  child.stderr!.setEncoding('utf8').on('data', (c: string) => void (out += c));
  let done = false;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      done = true;
      resolve();
    }),
  );
  const pid = child.pid!;
  return {
    child,
    pid,
    output: () => out,
    exited,
    hasExited: () => done,
    async line(re, what, ms = 60_000) {
      await until(() => re.test(out) || done, what, ms);
      const m = re.exec(out);
      if (!m) throw new Error(`${what}: the process ended first\n--- output:\n${out}`);
      return m;
    },
    async killAll(extra = []) {
      const pids = [...groupAndTree(pid), ...extra].filter(running);
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // the group is gone
      }
      for (const p of pids) {
        try {
          process.kill(p, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
      await until(() => pids.every((p) => !running(p)), 'the killed processes to end', 10_000);
    },
  };
}

/** The app process the launcher started: its child that runs the app entry (sources or build). */
export function appChildOf(launcher: number): number | null {
  for (const pid of groupAndTree(launcher)) {
    if (procStat(pid)?.ppid !== launcher) continue;
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (args.some((a) => /[/\\]src[/\\]app[/\\]main\.(ts|js)$/.test(a))) return pid;
    } catch {
      // gone
    }
  }
  return null;
}

// ---- the UI transport ----

export const UI_LINE = /^http:\/\/127\.0\.0\.1:(\d+)\/#token=(\S+)$/m;

export class UiClient {
  private last: Snapshot | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, (m: ServerMessage) => void>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as ServerMessage;
      if (m.type === 'snapshot') {
        if (!this.last || m.snapshot.seq > this.last.seq) {
          // the list is left out while it stays as sent last
          this.last = {
            ...m.snapshot,
            protocolList: m.snapshot.protocolList ?? this.last?.protocolList ?? [],
          };
        }
      } else {
        this.waiting.get(m.id)?.(m);
        this.waiting.delete(m.id);
      }
    });
    ws.on('error', () => undefined);
  }

  static async open(uiLine: RegExpExecArray): Promise<UiClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${uiLine[1]}/ws?token=${uiLine[2]}`);
    // listening before the socket opens: the first snapshot may come in the same read as the upgrade
    const c = new UiClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    await until(() => c.last !== null, 'the first snapshot', 15_000);
    return c;
  }

  get snapshot(): Snapshot {
    return this.last!;
  }

  call<K extends CallName>(op: K, ...args: Calls[K]['args']): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (m) => {
        if (m.type === 'result' && m.ok) resolve(m.value);
        else reject(new Error(m.type === 'result' && !m.ok ? m.error : 'no result'));
      });
      this.ws.send(JSON.stringify({ type: 'call', id, op, args }));
    });
  }

  async waitFor(cond: (s: Snapshot) => boolean, what: string, ms = 60_000): Promise<Snapshot> {
    await until(
      () => cond(this.last!),
      `${what} (last status ${this.last?.status}, error ${this.last?.lastError})`,
      ms,
    );
    return this.last!;
  }

  close(): void {
    this.ws.terminate();
  }
}

/** Signs the demo account in and waits for the tunnel. */
export async function connectDemo(ui: UiClient): Promise<Snapshot> {
  await ui.call('signIn', DEMO_EMAIL, DEMO_PASSWORD, false);
  return ui.waitFor((s) => s.status === 'connected', 'the tunnel to come up');
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export { until };
