/**
 * Outbounds. "direct" makes a real connection and "socks" is a real SOCKS client (the phone variant
 * and the local CDN route go through it). The server protocols of a subscription (vless, trojan,
 * hysteria2, tuic, shadowsocks, ...) cannot be spoken here: a connection through one goes straight
 * to its target when the network scenario says that server answers, and fails when it does not.
 * Selectors and url-test groups pick among them as the core's groups do.
 */
import { connect as netConnect, isIP } from 'node:net';
import type { Socket } from 'node:net';
import { request as httpRequest } from 'node:http';
import { connect as tlsConnect } from 'node:tls';
import { SocksClient } from 'socks';
import type { Logger } from './log.js';
import type { Target } from './mixed-inbound.js';
import { hostPort, sleep } from './net-util.js';
import { behaviourOf } from './scenario.js';
import type { Scenario } from './scenario.js';
import type { Tracker } from './tracker.js';

const CONNECT_TIMEOUT_MS = 5000;
/** A server that "times out" under the scenario gives up after this long unless the caller does first. */
const HANG_LIMIT_MS = 15000;

const DISPLAY_NAMES: Record<string, string> = {
  direct: 'Direct',
  block: 'Block',
  dns: 'DNS',
  socks: 'SOCKS',
  http: 'HTTP',
  shadowsocks: 'Shadowsocks',
  vmess: 'VMess',
  trojan: 'Trojan',
  naive: 'Naive',
  wireguard: 'WireGuard',
  hysteria: 'Hysteria',
  tor: 'Tor',
  ssh: 'SSH',
  shadowtls: 'ShadowTLS',
  shadowsocksr: 'ShadowsocksR',
  vless: 'VLESS',
  tuic: 'TUIC',
  hysteria2: 'Hysteria2',
  anytls: 'AnyTLS',
  selector: 'Selector',
  urltest: 'URLTest',
};

export interface DelayRecord {
  readonly time: Date;
  readonly delay: number;
}

/** Everything the outbounds share: the live scenario, the delay history, the log. */
export interface OutboundEnv {
  scenario(): Scenario;
  readonly history: Map<string, DelayRecord>;
  readonly tracker: Tracker;
  readonly log: Logger;
  /** Remembers a selector's choice across starts (the cache file). */
  storeSelected(group: string, tag: string): void;
}

export interface Outbound {
  readonly tag: string;
  readonly type: string;
  readonly displayType: string;
  udp(): boolean;
  /** Connects to `target` through this outbound; the socket is connected when it resolves. */
  dial(target: Target, signal: AbortSignal): Promise<Socket>;
}

export interface Group extends Outbound {
  now(): string;
  all(): readonly string[];
  /** The member traffic would take now (never null once the group is started). */
  current(): Outbound | null;
}

export function isGroup(o: Outbound): o is Group {
  return o.type === 'selector' || o.type === 'urltest';
}

/** The leaf a group leads to now (the tag its delay history is kept under). */
export function realTag(o: Outbound): string {
  let node: Outbound | null = o;
  while (node && isGroup(node)) node = node.current();
  return node?.tag ?? '';
}

function displayName(type: string): string {
  return DISPLAY_NAMES[type] ?? 'Unknown';
}

function errnoText(err: NodeJS.ErrnoException, address: string): string {
  switch (err.code) {
    case 'ECONNREFUSED':
      return `dial tcp ${address}: connect: connection refused`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `dial tcp ${address}: lookup: no such host`;
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `dial tcp ${address}: connect: network is unreachable`;
    default:
      return `dial tcp ${address}: ${err.message}`;
  }
}

/**
 * A plain TCP connection: to the addresses a `resolve` rule found (the first that answers), else to
 * the scenario's `hosts` pin of the name, else to the target as given.
 */
export async function connectTcp(
  target: Target,
  signal: AbortSignal,
  scenario: Pick<Scenario, 'hosts' | 'internet'> = {},
): Promise<Socket> {
  const internet = scenario.internet ?? {};
  const found = target.addresses ?? [];
  for (let i = 0; i < found.length - 1; i++) {
    try {
      return await connectOnce(found[i]!, target.port, signal, internet);
    } catch (err) {
      if (signal.aborted) throw err;
    }
  }
  const host = found.at(-1) ?? scenario.hosts?.[target.host.toLowerCase()] ?? target.host;
  return connectOnce(host, target.port, signal, internet);
}

function connectOnce(
  host: string,
  port: number,
  signal: AbortSignal,
  internet: Readonly<Record<string, string>>,
): Promise<Socket> {
  const target = { host: internet[host] ?? host, port };
  const address = hostPort(host, target.port);
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason as Error);
      return;
    }
    const socket = netConnect({ host: target.host, port: target.port, allowHalfOpen: true });
    const cleanup = () => {
      socket.setTimeout(0);
      signal.removeEventListener('abort', onAbort);
      socket.off('error', onError);
    };
    const onAbort = () => {
      cleanup();
      socket.destroy();
      reject(signal.reason as Error);
    };
    const onError = (err: NodeJS.ErrnoException) => {
      cleanup();
      reject(new Error(errnoText(err, address)));
    };
    socket.once('error', onError);
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => {
      cleanup();
      socket.destroy();
      reject(new Error(`dial tcp ${address}: i/o timeout`));
    });
    socket.once('connect', () => {
      cleanup();
      // whoever takes the socket adds its own handlers; until then a reset must not crash the core
      socket.on('error', () => socket.destroy());
      socket.pause();
      resolve(socket);
    });
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Applies the scenario to one connection attempt: the added delay, then answer or fail. */
async function gate(
  env: OutboundEnv,
  tag: string,
  type: string,
  server: string,
  signal: AbortSignal,
): Promise<void> {
  const b = behaviourOf(env.scenario(), tag, type);
  if (b.delayMs > 0) await sleep(b.delayMs, signal);
  if (b.answers) return;
  if (b.fail === 'timeout') {
    await sleep(HANG_LIMIT_MS, signal);
    throw new Error(`dial tcp ${server}: i/o timeout`);
  }
  throw new Error(`dial tcp ${server}: connect: connection refused`);
}

type Options = Record<string, unknown>;

function serverAddress(o: Options): string {
  return hostPort(String(o['server'] ?? ''), Number(o['server_port'] ?? 0));
}

class DirectOutbound implements Outbound {
  readonly type = 'direct';
  readonly displayType = 'Direct';
  constructor(
    readonly tag: string,
    private readonly env: OutboundEnv,
  ) {}
  udp(): boolean {
    return true;
  }
  async dial(target: Target, signal: AbortSignal): Promise<Socket> {
    await gate(this.env, this.tag, this.type, hostPort(target.host, target.port), signal);
    return connectTcp(target, signal, this.env.scenario());
  }
}

class SocksOutbound implements Outbound {
  readonly type = 'socks';
  readonly displayType = 'SOCKS';
  constructor(
    readonly tag: string,
    private readonly options: Options,
    private readonly env: OutboundEnv,
  ) {}
  udp(): boolean {
    return this.options['network'] !== 'tcp';
  }
  async dial(target: Target, signal: AbortSignal): Promise<Socket> {
    await gate(this.env, this.tag, this.type, serverAddress(this.options), signal);
    const server = String(this.options['server'] ?? '');
    const host = this.env.scenario().hosts?.[server.toLowerCase()] ?? server;
    const version = String(this.options['version'] ?? '5');
    const pending = SocksClient.createConnection({
      proxy: {
        host,
        port: Number(this.options['server_port'] ?? 1080),
        type: version === '5' ? 5 : 4,
        userId: this.options['username'] as string | undefined,
        password: this.options['password'] as string | undefined,
      },
      command: 'connect',
      destination: { host: target.host, port: target.port },
      timeout: CONNECT_TIMEOUT_MS,
    });
    const aborted = new Promise<never>((_, reject) => {
      if (signal.aborted) reject(signal.reason as Error);
      signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
    });
    try {
      const { socket } = await Promise.race([pending, aborted]);
      socket.on('error', () => socket.destroy());
      socket.allowHalfOpen = true;
      socket.pause();
      return socket;
    } catch (err) {
      pending.then(({ socket }) => socket.destroy()).catch(() => undefined);
      throw new Error(`socks ${serverAddress(this.options)}: ${(err as Error).message}`);
    }
  }
}

/** A server protocol the stand-in cannot speak: the scenario decides, then it goes straight out. */
class ServerOutbound implements Outbound {
  readonly displayType: string;
  constructor(
    readonly tag: string,
    readonly type: string,
    private readonly options: Options,
    private readonly env: OutboundEnv,
  ) {
    this.displayType = displayName(type);
  }
  udp(): boolean {
    return this.options['network'] !== 'tcp';
  }
  async dial(target: Target, signal: AbortSignal): Promise<Socket> {
    await gate(this.env, this.tag, this.type, serverAddress(this.options), signal);
    return connectTcp(target, signal, this.env.scenario());
  }
}

class SelectorGroup implements Group {
  readonly type = 'selector';
  readonly displayType = 'Selector';
  private members = new Map<string, Outbound>();
  private selected: Outbound | null = null;

  constructor(
    readonly tag: string,
    private readonly options: Options,
    private readonly env: OutboundEnv,
  ) {}

  /** Resolves members; the remembered choice wins, then `default`, then the first member. */
  start(lookup: (tag: string) => Outbound | undefined, remembered: string | undefined): void {
    for (const tag of this.all()) this.members.set(tag, lookup(tag)!);
    const pick =
      (remembered && this.members.get(remembered)) || this.members.get(String(this.options['default'] ?? ''));
    this.selected = pick ?? this.members.get(this.all()[0]!)!;
  }

  all(): readonly string[] {
    return (this.options['outbounds'] as string[] | undefined) ?? [];
  }
  memberOutbounds(): Outbound[] {
    return [...this.members.values()];
  }
  now(): string {
    return this.selected?.tag ?? '';
  }
  current(): Outbound | null {
    return this.selected;
  }
  udp(): boolean {
    return this.selected?.udp() ?? true;
  }

  /** False when `tag` is not a member. */
  select(tag: string): boolean {
    const next = this.members.get(tag);
    if (!next) return false;
    if (next === this.selected) return true;
    this.selected = next;
    this.env.storeSelected(this.tag, tag);
    if (this.options['interrupt_exist_connections'] === true) this.env.tracker.interrupt(this.tag);
    return true;
  }

  dial(target: Target, signal: AbortSignal): Promise<Socket> {
    return this.selected!.dial(target, signal);
  }
}

/** One delay measurement: a HEAD request to `link` through `outbound`, timed to the response head. */
export async function urlTest(outbound: Outbound, link: string, signal: AbortSignal): Promise<number> {
  const url = new URL(link);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`unsupported test URL: ${link}`);
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  const hostname = url.hostname.replace(/^\[|\]$/g, '');
  const started = performance.now();
  const raw = await outbound.dial({ host: hostname, port }, signal);
  try {
    const stream =
      url.protocol === 'https:'
        ? tlsConnect({ socket: raw, servername: isIP(hostname) ? undefined : hostname })
        : raw;
    await new Promise<void>((resolve, reject) => {
      const req = httpRequest({
        method: 'HEAD',
        host: hostname,
        port,
        path: `${url.pathname}${url.search}`,
        headers: { Host: url.host },
        createConnection: () => stream,
      });
      const onAbort = () => req.destroy(signal.reason as Error);
      signal.addEventListener('abort', onAbort, { once: true });
      req.once('response', (res) => {
        signal.removeEventListener('abort', onAbort);
        res.resume();
        resolve();
      });
      req.once('error', (err) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      });
      req.end();
      raw.resume();
    });
  } finally {
    raw.destroy();
  }
  // whole milliseconds as the core reports them; a loopback answer still counts as an answer
  return Math.max(1, Math.floor(performance.now() - started));
}

class URLTestGroup implements Group {
  readonly type = 'urltest';
  readonly displayType = 'URLTest';
  private members: Outbound[] = [];
  private selectedTcp: Outbound | null = null;
  private checking = false;
  private timer: NodeJS.Timeout | null = null;
  private readonly tolerance: number;

  constructor(
    readonly tag: string,
    private readonly options: Options,
    private readonly env: OutboundEnv,
    private readonly intervalMs: number,
  ) {
    this.tolerance = Number(options['tolerance'] ?? 0) || 50;
  }

  start(lookup: (tag: string) => Outbound | undefined): void {
    this.members = this.all().map((t) => lookup(t)!);
  }

  /** First round now, then one every `interval`. */
  run(): void {
    void this.round();
    this.timer = setInterval(() => void this.round(), this.intervalMs);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  all(): readonly string[] {
    return (this.options['outbounds'] as string[] | undefined) ?? [];
  }
  now(): string {
    return this.selectedTcp?.tag ?? '';
  }
  current(): Outbound | null {
    return this.selectedTcp ?? this.pick().outbound;
  }
  udp(): boolean {
    return true;
  }

  /** The member with the lowest delay, keeping the present one unless another beats it by `tolerance`. */
  private pick(): { outbound: Outbound | null; tested: boolean } {
    let minDelay = 0;
    let best: Outbound | null = null;
    if (this.selectedTcp) {
      const h = this.env.history.get(realTag(this.selectedTcp));
      if (h) {
        best = this.selectedTcp;
        minDelay = h.delay;
      }
    }
    for (const m of this.members) {
      const h = this.env.history.get(realTag(m));
      if (!h) continue;
      if (minDelay === 0 || minDelay > h.delay + this.tolerance) {
        minDelay = h.delay;
        best = m;
      }
    }
    if (!best) return { outbound: this.members[0] ?? null, tested: false };
    return { outbound: best, tested: true };
  }

  private updateSelection(): void {
    const { outbound, tested } = this.pick();
    if (!outbound) return;
    if (this.selectedTcp === null || (tested && outbound !== this.selectedTcp)) {
      const moved = this.selectedTcp !== null;
      this.selectedTcp = outbound;
      if (moved) {
        this.env.log.info(`outbound/urltest[${this.tag}]: selected ${outbound.tag}`);
        if (this.options['interrupt_exist_connections'] === true) this.env.tracker.interrupt(this.tag);
      }
    }
  }

  /** Leaves under this group, nested groups followed (url-test groups run their own round). */
  private leaves(seen: Set<string>, out: Outbound[], nested: URLTestGroup[]): void {
    for (const m of this.members) collectLeaves(m, seen, out, nested);
  }

  async round(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      const link = this.options['url'];
      const leaves: Outbound[] = [];
      const nested: URLTestGroup[] = [];
      this.leaves(new Set([this.tag]), leaves, nested);
      await Promise.all([
        ...nested.map((g) => g.round()),
        ...leaves.map(async (leaf) => {
          try {
            if (typeof link !== 'string' || link === '') throw new Error('no test URL');
            const delay = await urlTest(
              leaf,
              link,
              AbortSignal.timeout(Math.min(HANG_LIMIT_MS, this.intervalMs)),
            );
            this.env.history.set(leaf.tag, { time: new Date(), delay });
          } catch (err) {
            this.env.log.debug(
              `outbound/urltest[${this.tag}]: outbound ${leaf.tag} unavailable: ${(err as Error).message}`,
            );
            this.env.history.delete(leaf.tag);
          }
        }),
      ]);
      this.updateSelection();
    } finally {
      this.checking = false;
    }
  }

  async dial(target: Target, signal: AbortSignal): Promise<Socket> {
    const outbound = this.selectedTcp ?? this.pick().outbound;
    if (!outbound) throw new Error('missing supported outbound');
    try {
      return await outbound.dial(target, signal);
    } catch (err) {
      this.env.history.delete(outbound.tag);
      throw err;
    }
  }
}

function collectLeaves(o: Outbound, seen: Set<string>, out: Outbound[], nested: URLTestGroup[]): void {
  if (seen.has(o.tag)) return;
  seen.add(o.tag);
  if (o instanceof URLTestGroup) nested.push(o);
  else if (o instanceof SelectorGroup)
    for (const m of o.memberOutbounds()) collectLeaves(m, seen, out, nested);
  else out.push(o);
}

export interface BuiltOutbounds {
  readonly list: readonly Outbound[];
  readonly byTag: ReadonlyMap<string, Outbound>;
  readonly urlTests: readonly { run(): void; stop(): void }[];
}

/**
 * Builds every outbound, then resolves the groups' members (the configuration check has made sure
 * they exist). `intervals` gives each url-test group its test interval in milliseconds.
 */
export function buildOutbounds(
  options: readonly Options[],
  env: OutboundEnv,
  intervals: ReadonlyMap<string, number>,
  remembered: Readonly<Record<string, string>>,
): BuiltOutbounds {
  const list: Outbound[] = options.map((o) => {
    const tag = String(o['tag'] ?? '');
    const type = String(o['type']);
    switch (type) {
      case 'direct':
        return new DirectOutbound(tag, env);
      case 'socks':
        return new SocksOutbound(tag, o, env);
      case 'selector':
        return new SelectorGroup(tag, o, env);
      case 'urltest':
        return new URLTestGroup(tag, o, env, intervals.get(tag) ?? 180_000);
      default:
        return new ServerOutbound(tag, type, o, env);
    }
  });
  const byTag = new Map(list.map((o) => [o.tag, o]));
  const lookup = (tag: string) => byTag.get(tag);
  const urlTests: URLTestGroup[] = [];
  for (const o of list) {
    if (o instanceof SelectorGroup) o.start(lookup, remembered[o.tag]);
    if (o instanceof URLTestGroup) {
      o.start(lookup);
      urlTests.push(o);
    }
  }
  return { list, byTag, urlTests };
}

/** Whether `o` is a selector (only selectors can be switched through the control API). */
export function asSelector(o: Outbound): { select(tag: string): boolean } | null {
  return o instanceof SelectorGroup ? o : null;
}
