/** Small socket and address helpers shared by the inbound, the outbounds and the router. */
import { BlockList, isIP, isIPv4 } from 'node:net';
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

const nonPublic = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['224.0.0.0', 4],
  ['255.255.255.255', 32],
] as const) {
  nonPublic.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  nonPublic.addSubnet(net, prefix, 'ipv6');
}

/** Private, loopback, link-local, multicast or unspecified: what `ip_is_private` matches. */
export function isPrivateAddress(ip: string): boolean {
  const plain = plainAddress(ip);
  const family = isIP(plain);
  if (family === 0) return false;
  return nonPublic.check(plain, family === 4 ? 'ipv4' : 'ipv6');
}

/** A CIDR list (or single addresses) as a matcher; malformed entries throw. */
export function cidrMatcher(cidrs: readonly string[]): (ip: string) => boolean {
  const list = new BlockList();
  for (const entry of cidrs) {
    const [net, bits] = entry.split('/');
    const family = isIP(net ?? '');
    if (family === 0) throw new Error(`parse prefix ${entry}: invalid IP address`);
    const max = family === 4 ? 32 : 128;
    const prefix = bits === undefined ? max : Number(bits);
    if (!Number.isInteger(prefix) || prefix < 0 || prefix > max)
      throw new Error(`parse prefix ${entry}: bad bits`);
    list.addSubnet(net!, prefix, family === 4 ? 'ipv4' : 'ipv6');
  }
  return (ip: string) => {
    const plain = plainAddress(ip);
    const family = isIP(plain);
    return family !== 0 && list.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6');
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
