/**
 * What the running core does, as the panel shows it. The desktop host keeps a record of the core it runs
 * (pid and configuration path, in "host/core.json" of the data directory); the configuration names the
 * control API's address and bearer secret. The secret stays here: the page gets only the answers.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isAlive as alive } from '../../host/own-processes.js';

export interface CoreRecord {
  readonly pid: number;
  readonly config: string;
  readonly startedAt: number;
}

export interface GroupView {
  readonly name: string;
  /** "Selector" or "URLTest". */
  readonly type: string;
  /** The member in use; "" while a URL test has not finished its first round. */
  readonly now: string;
  readonly all: readonly string[];
}

export interface ConnectionView {
  readonly id: string;
  /** host:port of the destination. */
  readonly target: string;
  readonly network: string;
  readonly inbound: string;
  /** From the route target to the leaf, as the traffic goes. */
  readonly chain: readonly string[];
  readonly rule: string;
  readonly upload: number;
  readonly download: number;
  readonly start: string;
}

export interface CoreView {
  readonly running: boolean;
  readonly pid: number | null;
  readonly startedAt: number | null;
  readonly groups: readonly GroupView[];
  readonly connections: readonly ConnectionView[];
  /** Bytes per second over the last span between readings (0 on the first one). */
  readonly upPerSecond: number;
  readonly downPerSecond: number;
  /** Why the control API could not be read, when the core runs but did not answer. */
  readonly problem: string | null;
}

/** Whether `pid` still runs with this configuration (a reused pid does not). */
function runsConfig(pid: number, config: string): boolean {
  if (!alive(pid)) return false;
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(config);
  } catch {
    return false;
  }
}

/** The core the desktop host of this data directory runs now, or null. */
export function runningCore(dataDir: string): CoreRecord | null {
  let r: Partial<CoreRecord>;
  try {
    r = JSON.parse(readFileSync(join(dataDir, 'host', 'core.json'), 'utf8')) as Partial<CoreRecord>;
  } catch {
    return null;
  }
  if (typeof r.pid !== 'number' || !Number.isInteger(r.pid) || r.pid <= 1 || typeof r.config !== 'string')
    return null;
  if (!runsConfig(r.pid, r.config)) return null;
  return { pid: r.pid, config: r.config, startedAt: typeof r.startedAt === 'number' ? r.startedAt : 0 };
}

/** Ends the running core as a crash would (SIGKILL, no clean-up); the pid, or null when none ran. */
export function killCore(dataDir: string): number | null {
  const core = runningCore(dataDir);
  if (!core) return null;
  process.kill(core.pid, 'SIGKILL');
  return core.pid;
}

interface ControlAddress {
  readonly base: string;
  readonly secret: string;
}

/** The control API of a configuration: `experimental.clash_api` on 127.0.0.1 only. */
export function controlAddressOf(configPath: string): ControlAddress {
  const doc = JSON.parse(readFileSync(configPath, 'utf8')) as {
    experimental?: { clash_api?: { external_controller?: unknown; secret?: unknown } };
  };
  const api = doc.experimental?.clash_api;
  const at = api?.external_controller;
  if (typeof at !== 'string') throw new Error('the configuration names no control API');
  const m = /^(127\.0\.0\.1|localhost):(\d{1,5})$/.exec(at);
  if (!m) throw new Error(`the control API is not on loopback: ${at}`);
  return { base: `http://127.0.0.1:${m[2]}`, secret: typeof api?.secret === 'string' ? api.secret : '' };
}

async function getJson(api: ControlAddress, path: string): Promise<unknown> {
  const res = await fetch(api.base + path, {
    headers: api.secret ? { authorization: `Bearer ${api.secret}` } : {},
    signal: AbortSignal.timeout(2_000),
  });
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
  return (await res.json()) as unknown;
}

const text = (x: unknown): string => (typeof x === 'string' ? x : '');
const count = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) && x >= 0 ? x : 0);
const record = (x: unknown): Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x) ? (x as Record<string, unknown>) : {};

function groupsOf(proxies: unknown): GroupView[] {
  const out: GroupView[] = [];
  for (const [name, p] of Object.entries(record(record(proxies)['proxies']))) {
    const e = record(p);
    const type = text(e['type']);
    if (name === 'GLOBAL' || (type !== 'Selector' && type !== 'URLTest')) continue;
    const all = Array.isArray(e['all']) ? e['all'].filter((m): m is string => typeof m === 'string') : [];
    out.push({ name, type, now: text(e['now']), all });
  }
  return out;
}

function connectionsOf(snapshot: Record<string, unknown>): ConnectionView[] {
  const list = Array.isArray(snapshot['connections']) ? (snapshot['connections'] as unknown[]) : [];
  return list.map((c) => {
    const e = record(c);
    const md = record(e['metadata']);
    const host = text(md['host']) || text(md['destinationIP']);
    const chains = Array.isArray(e['chains'])
      ? e['chains'].filter((m): m is string => typeof m === 'string')
      : [];
    return {
      id: text(e['id']),
      target: `${host}:${text(md['destinationPort'])}`,
      network: text(md['network']),
      inbound: text(md['type']),
      chain: [...chains].reverse(),
      rule: text(e['rule']),
      upload: count(e['upload']),
      download: count(e['download']),
      start: text(e['start']),
    };
  });
}

const MIN_RATE_SPAN_MS = 500;

/** Reads the core of a data directory every time it is asked; keeps the last totals for the rates. */
export class CoreWatcher {
  private last: { pid: number; at: number; up: number; down: number } | null = null;
  private rates = { up: 0, down: 0 };

  constructor(
    private readonly dataDir: string,
    private readonly now: () => number = Date.now,
  ) {}

  async read(): Promise<CoreView> {
    const core = runningCore(this.dataDir);
    const idle = {
      groups: [],
      connections: [],
      upPerSecond: 0,
      downPerSecond: 0,
    };
    if (!core) {
      this.last = null;
      return { running: false, pid: null, startedAt: null, problem: null, ...idle };
    }
    const base = { running: true, pid: core.pid, startedAt: core.startedAt };
    try {
      const api = controlAddressOf(core.config);
      const [proxies, conns] = await Promise.all([getJson(api, '/proxies'), getJson(api, '/connections')]);
      const snap = record(conns);
      const up = count(snap['uploadTotal']);
      const down = count(snap['downloadTotal']);
      const at = this.now();
      const prev = this.last;
      if (!prev || prev.pid !== core.pid || up < prev.up || down < prev.down) {
        this.last = { pid: core.pid, at, up, down };
        this.rates = { up: 0, down: 0 };
      } else if (at - prev.at >= MIN_RATE_SPAN_MS) {
        // readings closer together than this (two pages polling) keep the rates of the last span
        const seconds = (at - prev.at) / 1000;
        this.rates = {
          up: Math.round((up - prev.up) / seconds),
          down: Math.round((down - prev.down) / seconds),
        };
        this.last = { pid: core.pid, at, up, down };
      }
      const upPerSecond = this.rates.up;
      const downPerSecond = this.rates.down;
      return {
        ...base,
        groups: groupsOf(proxies),
        connections: connectionsOf(snap),
        upPerSecond,
        downPerSecond,
        problem: null,
      };
    } catch (e) {
      return { ...base, ...idle, problem: e instanceof Error ? e.message : String(e) };
    }
  }
}
