/**
 * The "mixed" inbound: SOCKS5 and an HTTP proxy on one port, told apart by the first byte (0x05 is
 * SOCKS5, anything else is read as HTTP). With `users`, SOCKS5 demands the username/password method
 * (RFC 1929) and closes on a wrong password; HTTP answers 407 with a Basic challenge.
 */
import { createServer, isIP } from 'node:net';
import type { Server, Socket } from 'node:net';
import { BufferedReader, plainAddress } from './net-util.js';

export interface Target {
  /** A domain name or an IP address. */
  readonly host: string;
  readonly port: number;
  /** What a `resolve` rule found for a name: dialled in place of looking the name up again. */
  readonly addresses?: readonly string[];
}

export interface InboundUser {
  readonly username: string;
  readonly password: string;
}

/** One proxied connection, handed from the inbound to the router. */
export interface InboundRequest {
  readonly inbound: string;
  readonly source: { readonly address: string; readonly port: number };
  readonly target: Target;
  readonly client: Socket;
  /** Bytes to send upstream before relaying (a rewritten request head, early data). */
  readonly initial: Buffer;
  /** The upstream connection is ready: the inbound sends its success reply, if it has one. */
  ready(): void;
  /** Routing or the upstream connection failed: the inbound answers as it can and closes. */
  failed(reason: Error): void;
}

export interface MixedInboundOptions {
  readonly tag: string;
  readonly listen: string;
  readonly port: number;
  readonly users: readonly InboundUser[];
  readonly onRequest: (request: InboundRequest) => void;
  readonly onError: (message: string) => void;
}

const HEAD_LIMIT = 64 * 1024;
const HOP_BY_HOP = new Set([
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'keep-alive',
  'te',
  'trailer',
  'trailers',
]);

function authorised(users: readonly InboundUser[], username: string, password: string): boolean {
  return users.some((u) => u.username === username && u.password === password);
}

/** Opens the inbound; resolves once it listens, rejects with the listen error. */
export function startMixedInbound(options: MixedInboundOptions): Promise<Server> {
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    socket.on('error', () => socket.destroy());
    handle(options, socket).catch((err: unknown) => {
      // a port probe that connects and closes at once is not worth a log line
      if (socket.bytesRead > 0) {
        options.onError(
          `process connection from ${plainAddress(socket.remoteAddress)}:${socket.remotePort ?? 0}: ${(err as Error).message}`,
        );
      }
      if (socket.writableEnded) {
        // let the final answer (407, auth failure) reach the client, then drop a peer that lingers
        socket.setTimeout(2000, () => socket.destroy());
        socket.resume();
      } else {
        socket.destroy();
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: options.listen, port: options.port }, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

async function handle(options: MixedInboundOptions, socket: Socket): Promise<void> {
  const reader = new BufferedReader(socket);
  const first = await reader.read(1);
  const source = { address: plainAddress(socket.remoteAddress), port: socket.remotePort ?? 0 };
  if (first[0] === 0x05) {
    await socks5(options, socket, reader, source);
  } else {
    await http(options, socket, reader, first, source);
  }
}

// ---------------------------------------------------------------------------------------- SOCKS5

const SOCKS_REPLY = {
  succeeded: 0x00,
  failure: 0x01,
  refused: 0x05,
  hostUnreachable: 0x04,
  commandNotSupported: 0x07,
};

function socksReply(code: number): Buffer {
  return Buffer.from([0x05, code, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);
}

async function socks5(
  options: MixedInboundOptions,
  socket: Socket,
  reader: BufferedReader,
  source: InboundRequest['source'],
): Promise<void> {
  const methodCount = await reader.readByte();
  const methods = await reader.read(methodCount);
  const needAuth = options.users.length > 0;
  const method = needAuth ? 0x02 : 0x00;
  if (!methods.includes(method)) {
    socket.end(Buffer.from([0x05, 0xff]));
    throw new Error(
      needAuth ? 'socks5: client offers no username/password method' : 'socks5: no acceptable method',
    );
  }
  socket.write(Buffer.from([0x05, method]));
  if (needAuth) {
    const version = await reader.readByte();
    if (version !== 0x01) throw new Error(`socks5: bad auth version ${version}`);
    const username = (await reader.read(await reader.readByte())).toString('utf8');
    const password = (await reader.read(await reader.readByte())).toString('utf8');
    if (!authorised(options.users, username, password)) {
      socket.end(Buffer.from([0x01, 0x01]));
      throw new Error(`socks5: authentication failed, username=${username}`);
    }
    socket.write(Buffer.from([0x01, 0x00]));
  }
  const [version, command, , addressType] = await reader.read(4);
  if (version !== 0x05) throw new Error(`socks5: bad request version ${version}`);
  let host: string;
  if (addressType === 0x01) {
    host = [...(await reader.read(4))].join('.');
  } else if (addressType === 0x03) {
    host = (await reader.read(await reader.readByte())).toString('utf8');
  } else if (addressType === 0x04) {
    const raw = await reader.read(16);
    const groups: string[] = [];
    for (let i = 0; i < 16; i += 2) groups.push(raw.readUInt16BE(i).toString(16));
    host = groups.join(':');
  } else {
    socket.end(socksReply(0x08));
    throw new Error(`socks5: unknown address type ${addressType}`);
  }
  const port = (await reader.read(2)).readUInt16BE(0);
  if (command !== 0x01) {
    // UDP associate and bind are not carried by the stand-in
    socket.end(socksReply(SOCKS_REPLY.commandNotSupported));
    throw new Error(`socks5: unsupported command ${command}`);
  }
  const initial = reader.detach();
  options.onRequest({
    inbound: options.tag,
    source,
    target: { host: normaliseHost(host), port },
    client: socket,
    initial,
    ready: () => socket.write(socksReply(SOCKS_REPLY.succeeded)),
    failed: (reason) => {
      const code = /refused/i.test(reason.message)
        ? SOCKS_REPLY.refused
        : /unreachable|ENOTFOUND|EAI_AGAIN/i.test(reason.message)
          ? SOCKS_REPLY.hostUnreachable
          : SOCKS_REPLY.failure;
      socket.end(socksReply(code));
    },
  });
}

// ------------------------------------------------------------------------------------------- HTTP

interface RequestHead {
  method: string;
  target: string;
  version: string;
  headers: [string, string][];
}

function parseHead(text: string): RequestHead {
  const lines = text.split('\r\n');
  const [method, target, version] = (lines[0] ?? '').split(' ');
  if (!method || !target || !version || !/^HTTP\/1\.[01]$/.test(version))
    throw new Error('http: malformed request line');
  const headers: [string, string][] = [];
  for (const line of lines.slice(1)) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon <= 0) throw new Error('http: malformed header line');
    headers.push([line.slice(0, colon).trim(), line.slice(colon + 1).trim()]);
  }
  return { method, target, version, headers };
}

function header(head: RequestHead, name: string): string | undefined {
  return head.headers.find(([k]) => k.toLowerCase() === name)?.[1];
}

function simpleResponse(version: string, status: string, extra: string[] = [], body = ''): string {
  return [
    `${version} ${status}`,
    ...extra,
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

/**
 * The destination as the core keeps it: text that parses as an address (strictly: "127.1" does not)
 * is that address, brackets dropped and an IPv4-mapped form left as it is; anything else is a name.
 */
function normaliseHost(host: string): string {
  // a zone inside brackets arrives escaped as "%25"
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1).replace('%25', '%') : host;
  return isIP(bare.split('%')[0]!) ? bare : bare.toLowerCase();
}

/** "host:port" of a CONNECT request, IPv6 in brackets. */
function parseAuthority(authority: string, defaultPort = 443): Target | null {
  const m = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(authority);
  if (!m) return null;
  const port = m[2] === undefined ? defaultPort : Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return { host: normaliseHost(m[1]!), port };
}

async function http(
  options: MixedInboundOptions,
  socket: Socket,
  reader: BufferedReader,
  first: Buffer,
  source: InboundRequest['source'],
): Promise<void> {
  const rest = await reader.readUntil('\r\n\r\n', HEAD_LIMIT);
  const headText = Buffer.concat([first, rest]).toString('latin1');
  let head: RequestHead;
  try {
    head = parseHead(headText.slice(0, -4));
  } catch (err) {
    socket.end(simpleResponse('HTTP/1.1', '400 Bad Request'));
    throw err;
  }
  if (options.users.length > 0) {
    const authorization = header(head, 'proxy-authorization') ?? '';
    let username = '';
    let ok = false;
    if (authorization.startsWith('Basic ')) {
      const decoded = Buffer.from(authorization.slice(6).trim(), 'base64').toString('utf8');
      const colon = decoded.indexOf(':');
      if (colon >= 0) {
        username = decoded.slice(0, colon);
        ok = authorised(options.users, username, decoded.slice(colon + 1));
      }
    }
    if (!ok) {
      socket.end(
        simpleResponse(
          head.version,
          '407 Proxy Authentication Required',
          ['Proxy-Authenticate: Basic realm="sing-box"', 'Content-Type: text/plain; charset=utf-8'],
          'Proxy authentication required',
        ),
      );
      throw new Error(
        authorization ? `http: authentication failed, username=${username}` : 'http: authentication required',
      );
    }
  }
  if (head.method === 'CONNECT') {
    const target = parseAuthority(head.target);
    if (!target) {
      socket.end(simpleResponse(head.version, '400 Bad Request'));
      throw new Error(`http: bad CONNECT target ${head.target}`);
    }
    // The core confirms the tunnel before it dials; a failed dial then simply closes it.
    socket.write(`${head.version} 200 Connection established\r\n\r\n`);
    const initial = reader.detach();
    options.onRequest({
      inbound: options.tag,
      source,
      target,
      client: socket,
      initial,
      ready: () => undefined,
      failed: () => socket.destroy(),
    });
    return;
  }
  // the host is taken from the request target as written: a URL parser of the web would turn
  // "127.1" or "2130706433" into an address, where the core keeps the text (a name)
  const absolute = /^http:\/\/(?:[^@/?#]*@)?([^/?#]*)([^#]*)/i.exec(head.target);
  const authority = absolute ? parseAuthority(absolute[1]!, 80) : null;
  if (!absolute || !authority || authority.host === '') {
    socket.end(simpleResponse(head.version, '400 Bad Request'));
    throw new Error(`http: request target is not an absolute http URL: ${head.target}`);
  }
  const pathAndQuery = absolute[2] === '' ? '/' : absolute[2]!;
  const connection = (header(head, 'connection') ?? '').toLowerCase();
  const upgrade = connection.split(',').some((t) => t.trim() === 'upgrade');
  const dropped = new Set(HOP_BY_HOP);
  if (!upgrade) {
    dropped.add('connection');
    for (const token of connection.split(',')) if (token.trim()) dropped.add(token.trim());
  }
  // One request per upstream connection: the request goes on in origin form with
  // "Connection: close", and the rest of the client's bytes (the body) follow unchanged.
  const lines = [`${head.method} ${pathAndQuery} ${head.version}`];
  let hasHost = false;
  for (const [k, v] of head.headers) {
    if (dropped.has(k.toLowerCase())) continue;
    if (k.toLowerCase() === 'host') hasHost = true;
    lines.push(`${k}: ${v}`);
  }
  if (!hasHost) lines.splice(1, 0, `Host: ${absolute[1]!}`);
  if (!upgrade) lines.push('Connection: close');
  const rewritten = Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
  const initial = Buffer.concat([rewritten, reader.detach()]);
  options.onRequest({
    inbound: options.tag,
    source,
    target: authority,
    client: socket,
    initial,
    ready: () => undefined,
    failed: () => socket.end(simpleResponse(head.version, '502 Bad Gateway')),
  });
}
