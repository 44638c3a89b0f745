/** Small socket and address helpers shared by the inbound, the outbounds and the router. */
import { isIP } from 'node:net';
import type { Socket } from 'node:net';

/** Reads exact byte counts or up to a delimiter from a socket, then hands the rest back. */
export class BufferedReader {
  private buffer: Buffer;
  private ended = false;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;
  private readonly onData = (chunk: Buffer) => {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    this.notify();
  };
  private readonly onEnd = () => {
    this.ended = true;
    this.notify();
  };
  private readonly onError = (err: Error) => {
    this.failure = err;
    this.notify();
  };

  constructor(
    private readonly socket: Socket,
    initial: Buffer = Buffer.alloc(0),
  ) {
    this.buffer = initial;
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('close', this.onEnd);
    socket.on('error', this.onError);
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  private async more(): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.ended) throw new Error('unexpected end of stream');
    await new Promise<void>((resolve) => (this.wake = resolve));
  }

  async read(n: number): Promise<Buffer> {
    while (this.buffer.length < n) await this.more();
    const out = this.buffer.subarray(0, n);
    this.buffer = this.buffer.subarray(n);
    return out;
  }

  async readByte(): Promise<number> {
    return (await this.read(1))[0]!;
  }

  /** Reads through the first occurrence of `delimiter`; fails past `limit` bytes. */
  async readUntil(delimiter: string, limit: number): Promise<Buffer> {
    for (;;) {
      const at = this.buffer.indexOf(delimiter);
      if (at >= 0) return this.read(at + delimiter.length);
      if (this.buffer.length > limit) throw new Error('header too long');
      await this.more();
    }
  }

  /** Stops reading and returns what was buffered but not consumed. The socket is left paused. */
  detach(): Buffer {
    this.socket.pause();
    this.socket.off('data', this.onData);
    this.socket.off('end', this.onEnd);
    this.socket.off('close', this.onEnd);
    this.socket.off('error', this.onError);
    const rest = this.buffer;
    this.buffer = Buffer.alloc(0);
    return rest;
  }
}

/**
 * Copies both ways between two sockets until both directions are done, counting the bytes of each
 * direction. `onClose` runs once when the pair is finished, whichever side ended it.
 */
export function relay(
  client: Socket,
  upstream: Socket,
  counters: { up(n: number): void; down(n: number): void },
  onClose: () => void,
): void {
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    client.destroy();
    upstream.destroy();
    onClose();
  };
  client.on('data', (chunk: Buffer) => counters.up(chunk.length));
  upstream.on('data', (chunk: Buffer) => counters.down(chunk.length));
  client.pipe(upstream);
  upstream.pipe(client);
  client.on('error', finish);
  upstream.on('error', finish);
  client.on('close', finish);
  upstream.on('close', finish);
  client.resume();
  upstream.resume();
}

/** Strips the IPv4-mapped prefix ("::ffff:1.2.3.4" → "1.2.3.4"). */
export function plainAddress(address: string | undefined): string {
  if (!address) return '';
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return m ? m[1]! : address;
}

/** "host:port" as the core writes it, with brackets around IPv6 addresses. */
export function hostPort(host: string, port: number): string {
  return isIP(host) === 6 ? `[${host}]:${port}` : `${host}:${port}`;
}

const NON_PUBLIC = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '224.0.0.0/4',
  '255.255.255.255/32',
  '::/128',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
  'ff00::/8',
];
let nonPublic: ((ip: string) => boolean) | null = null;

/**
 * Private, loopback, link-local, multicast or unspecified: what `ip_is_private` matches. The core's
 * address tests read an IPv4-mapped address as its IPv4 form and ignore a zone.
 */
export function isPrivateAddress(ip: string): boolean {
  const addr = parseAddress(ip);
  if (!addr) return false;
  nonPublic ??= cidrMatcher(NON_PUBLIC);
  if (addr.family === 6 && addr.value >> 32n === 0xffffn) {
    const v4 = addr.value & 0xffffffffn;
    return nonPublic([24n, 16n, 8n, 0n].map((s) => String((v4 >> s) & 0xffn)).join('.'));
  }
  return nonPublic(addr.family === 6 ? v6Text(addr.value) : ip);
}

function v6Text(value: bigint): string {
  const words: string[] = [];
  for (let i = 7; i >= 0; i--) words.push(((value >> BigInt(i * 16)) & 0xffffn).toString(16));
  return words.join(':');
}

/**
 * An address as the core reads a destination: strict text (four decimal parts without leading zeros,
 * or IPv6 with an optional dotted tail, brackets and zone). Anything else is not an address but a
 * name ("127.1", "2130706433", "0x7f000001"). An IPv4-mapped IPv6 address stays IPv6.
 */
export interface ParsedAddress {
  readonly family: 4 | 6;
  readonly value: bigint;
  readonly zone: string;
}

export function parseAddress(text: string): ParsedAddress | null {
  const bare = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  const percent = bare.indexOf('%');
  const plain = percent < 0 ? bare : bare.slice(0, percent);
  const zone = percent < 0 ? '' : bare.slice(percent + 1);
  const family = isIP(plain);
  if (family === 4 && percent < 0) return { family: 4, value: v4Value(plain), zone: '' };
  if (family !== 6 || (percent >= 0 && zone === '')) return null;
  let head = plain;
  let tail: bigint[] = [];
  const dotted = /:(\d+\.\d+\.\d+\.\d+)$/.exec(plain);
  if (dotted) {
    const v4 = v4Value(dotted[1]!);
    tail = [v4 >> 16n, v4 & 0xffffn];
    head = plain.slice(0, dotted.index + 1);
    if (head.endsWith('::') === false) head = head.slice(0, -1);
  }
  const groups = (part: string): bigint[] =>
    part === '' ? [] : part.split(':').map((g) => BigInt(`0x${g}`));
  const gap = head.indexOf('::');
  let words: bigint[];
  if (gap >= 0) {
    const left = groups(head.slice(0, gap));
    const right = [...groups(head.slice(gap + 2)), ...tail];
    words = [...left, ...Array<bigint>(8 - left.length - right.length).fill(0n), ...right];
  } else {
    words = [...groups(head), ...tail];
  }
  const value = words.reduce((v, w) => (v << 16n) | w, 0n);
  return { family: 6, value, zone };
}

function v4Value(text: string): bigint {
  return text.split('.').reduce((v, p) => (v << 8n) | BigInt(p), 0n);
}

/**
 * A CIDR list (or single addresses) as a matcher; malformed entries throw. As in the core, an IPv4
 * prefix never matches an IPv4-mapped IPv6 address, and an address with a zone matches no prefix.
 */
export function cidrMatcher(cidrs: readonly string[]): (ip: string) => boolean {
  const prefixes: Array<{ family: 4 | 6; net: bigint; bits: number }> = [];
  for (const entry of cidrs) {
    const [net, bits] = entry.split('/');
    const addr = parseAddress(net ?? '');
    if (!addr || addr.zone !== '') throw new Error(`parse prefix ${entry}: invalid IP address`);
    const max = addr.family === 4 ? 32 : 128;
    const prefix = bits === undefined ? max : Number(bits);
    if (!/^\d+$/.test(bits ?? String(max)) || prefix < 0 || prefix > max)
      throw new Error(`parse prefix ${entry}: bad bits`);
    prefixes.push({ family: addr.family, net: addr.value >> BigInt(max - prefix), bits: prefix });
  }
  return (ip: string) => {
    const addr = parseAddress(ip);
    if (!addr || addr.zone !== '') return false;
    const max = addr.family === 4 ? 32 : 128;
    return prefixes.some((p) => p.family === addr.family && addr.value >> BigInt(max - p.bits) === p.net);
  };
}

/** Waits `ms`, or fails as soon as `signal` aborts. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason as Error);
      return;
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal!.reason as Error);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
