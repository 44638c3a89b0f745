/**
 * Telling our own tunnel processes from everyone else's. An app process that was killed leaves its core
 * (and its Xray shim) running, because the core outlives the app as the tunnel service does on a phone.
 * The next start must not take that core for another VPN app: a process that listens on a port we need is
 * ours when its command line has the exact shape the desktop host starts it with and the host's record in
 * the data directory its configuration lives in names that very process.
 *
 * Everything here reads /proc; on a system without it nothing is recognised and nothing is stopped.
 */
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { createConnection } from 'node:net';
import { basename, dirname, join } from 'node:path';
import { appSocketPath } from './app-socket.js';

/** The host's record of the running core, kept in "host/core.json" of the data directory. */
export interface CoreRecord {
  pid: number;
  config: string;
  coreDir: string;
  startedAt: number;
  /** The Xray shim started with this core, when there is one. */
  xrayPid?: number;
  shimConfig?: string;
}

export const CORE_CONFIG_FILE = 'config.json';
export const SHIM_CONFIG_FILE = 'cdn-shim.json';

export function recordPathOf(dataDir: string): string {
  return join(dataDir, 'host', 'core.json');
}

/** The data directory a core configuration belongs to ("<data>/support/config.json"). */
export function dataDirOfConfig(config: string): string {
  return dirname(dirname(config));
}

export function readRecordFile(path: string): CoreRecord | null {
  try {
    const r = JSON.parse(readFileSync(path, 'utf8')) as Partial<CoreRecord>;
    if (typeof r.pid !== 'number' || typeof r.config !== 'string' || typeof r.coreDir !== 'string')
      return null;
    const rec: CoreRecord = {
      pid: r.pid,
      config: r.config,
      coreDir: r.coreDir,
      startedAt: typeof r.startedAt === 'number' ? r.startedAt : 0,
    };
    if (typeof r.xrayPid === 'number' && typeof r.shimConfig === 'string') {
      rec.xrayPid = r.xrayPid;
      rec.shimConfig = r.shimConfig;
    }
    return rec;
  } catch {
    return null;
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // a process that has ended runs nothing, even before it is reaped; a child of ours counts until this
  // process has reaped it, so that its ChildProcess has seen the exit by the time we say it ended
  const st = procStat(pid);
  return st === null || st.state !== 'Z' || st.ppid === process.pid;
}

/** The process is stopped (SIGSTOP, or held by a tracer): it cannot act on a SIGTERM until it runs again. */
export function isFrozen(pid: number): boolean {
  const st = procStat(pid);
  return st !== null && (st.state === 'T' || st.state === 't');
}

function procStat(pid: number): { state: string; ppid: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: f[0] ?? '', ppid: Number(f[1]) };
  } catch {
    return null;
  }
}

export function cmdlineOf(pid: number): string[] | null {
  try {
    const raw = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return raw.split('\0').filter((a, i, all) => i < all.length - 1 || a !== '');
  } catch {
    return null;
  }
}

/** Whether the process with this pid still runs this configuration (pids are reused). */
export function runsConfig(pid: number, config: string): boolean {
  if (!isAlive(pid)) return false;
  const cmd = cmdlineOf(pid);
  // no /proc: trust the pid
  return cmd === null ? true : cmd.includes(config);
}

/** The arguments the host starts the core with. */
export function coreArgs(config: string): string[] {
  return ['run', '-c', config, '-D', join(dirname(config), 'core'), '--disable-color'];
}

/** The arguments the host starts the Xray shim with. */
export function shimArgs(shimConfig: string): string[] {
  return ['run', '-c', shimConfig];
}

/** What a command line is, when it has the shape of one of our processes. */
export type OwnShape = { kind: 'core' | 'shim'; config: string };

export function ownShapeOf(cmd: readonly string[]): OwnShape | null {
  for (let i = 0; i + 2 < cmd.length; i++) {
    if (cmd[i] !== 'run' || cmd[i + 1] !== '-c') continue;
    const config = cmd[i + 2]!;
    const tail = cmd.slice(i);
    if (basename(config) === CORE_CONFIG_FILE && sameArgs(tail, coreArgs(config)))
      return { kind: 'core', config };
    if (basename(config) === SHIM_CONFIG_FILE && sameArgs(tail, shimArgs(config)))
      return { kind: 'shim', config };
  }
  return null;
}

function sameArgs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** The TCP ports a configuration file of ours listens on (core inbounds, control API, shim inbound). */
export function listenPortsOf(configText: string): number[] {
  const ports = new Set<number>();
  let doc: unknown;
  try {
    doc = JSON.parse(configText);
  } catch {
    return [];
  }
  if (typeof doc !== 'object' || doc === null) return [];
  const d = doc as {
    inbounds?: unknown;
    experimental?: { clash_api?: { external_controller?: unknown } };
  };
  const add = (v: unknown) => {
    if (Number.isInteger(v) && (v as number) > 0 && (v as number) < 65536) ports.add(v as number);
  };
  if (Array.isArray(d.inbounds)) {
    for (const ib of d.inbounds as unknown[]) {
      if (typeof ib !== 'object' || ib === null) continue;
      const o = ib as { listen_port?: unknown; port?: unknown };
      add(o.listen_port);
      add(o.port);
    }
  }
  const controller = d.experimental?.clash_api?.external_controller;
  if (typeof controller === 'string') {
    const m = /:(\d+)$/.exec(controller);
    if (m) add(Number(m[1]));
  }
  return [...ports];
}

/** Pids of the processes that hold a listening TCP socket on one of these ports. */
export function listenersOn(ports: readonly number[]): number[] {
  const wanted = new Set(ports);
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10 || f[3] !== '0A') continue;
      const port = parseInt(f[1]!.slice(f[1]!.lastIndexOf(':') + 1), 16);
      if (wanted.has(port)) inodes.add(f[9]!);
    }
  }
  if (inodes.size === 0) return [];
  const pids: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  for (const e of entries) {
    if (!/^\d+$/.test(e)) continue;
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${e}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target: string;
      try {
        target = readlinkSync(`/proc/${e}/fd/${fd}`);
      } catch {
        continue;
      }
      const m = /^socket:\[(\d+)\]$/.exec(target);
      if (m && inodes.has(m[1]!)) {
        pids.push(Number(e));
        break;
      }
    }
  }
  return pids;
}

/** Whether an app answers on the link socket of this data directory (a killed app leaves a dead file). */
export function appAnswers(dataDir: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createConnection(appSocketPath(dataDir));
    const timer = setTimeout(() => {
      sock.destroy();
      resolve(false);
    }, 1_000);
    sock.once('connect', () => {
      clearTimeout(timer);
      sock.end();
      resolve(true);
    });
    sock.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

/**
 * Whether the process `pid` is a core or shim of ours that nobody looks after any more: it runs our
 * command line, and either its configuration is `ownConfig` (our own data directory), or the record of
 * the data directory it belongs to names it and no app runs there.
 */
export async function isOrphanedOwn(pid: number, ownConfig: string): Promise<OwnShape | null> {
  const cmd = cmdlineOf(pid);
  if (!cmd) return null;
  const shape = ownShapeOf(cmd);
  if (!shape) return null;
  const dataDir = dataDirOfConfig(shape.config);
  if (dataDir === dataDirOfConfig(ownConfig)) return shape;
  const rec = readRecordFile(recordPathOf(dataDir));
  if (!rec) return null;
  const named =
    shape.kind === 'core'
      ? rec.pid === pid && rec.config === shape.config
      : rec.xrayPid === pid && rec.shimConfig === shape.config;
  if (!named) return null;
  return (await appAnswers(dataDir)) ? null : shape;
}

/** SIGTERM, then SIGKILL after `graceMs`; resolves when the process has ended. */
export async function endProcess(pid: number, graceMs: number): Promise<void> {
  if (!isAlive(pid)) return;
  // a frozen process would sit out the grace with the signal pending: it is killed at once
  if (isFrozen(pid)) graceMs = 0;
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  const deadline = Date.now() + graceMs;
  while (isAlive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  if (isAlive(pid)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      return;
    }
    const hard = Date.now() + 2_000;
    while (isAlive(pid) && Date.now() < hard) await new Promise((r) => setTimeout(r, 20));
  }
}

/** SIGKILL at once, for a shutdown that ran out of time. */
export function killNow(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}
