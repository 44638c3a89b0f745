/**
 * The Clash-compatible control API with the core's wire behaviour: bearer secret, version, proxies
 * with their delay history, selector switching, delay tests, the traffic stream and the connection
 * list.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { asSelector, isGroup, realTag, urlTest } from './outbounds.js';
import type { DelayRecord, Outbound } from './outbounds.js';
import type { Tracker } from './tracker.js';

export const CORE_VERSION = 'sing-box 1.12.3-velmora-standin';

/**
 * The history map and the tracker are the same objects the outbounds work with, not copies: a
 * delay recorded here is seen there and the other way round. defaultTag is the configuration's
 * final outbound.
 */
export interface ControlApiOptions {
  readonly host: string;
  readonly port: number;
  readonly secret: string;
  readonly outbounds: readonly Outbound[];
  readonly byTag: ReadonlyMap<string, Outbound>;
  readonly defaultTag: string;
  readonly history: Map<string, DelayRecord>;
  readonly tracker: Tracker;
}

const JSON_TYPE = 'application/json';
/** What the core's plain writes of /proxies are served as. */
const PLAIN_TYPE = 'text/plain; charset=utf-8';

/**
 * The length is counted in bytes after encoding, newline included. Counting characters would cut
 * the body short as soon as a tag holds non-ASCII text.
 */
function send(res: ServerResponse, status: number, body: unknown, type = JSON_TYPE): void {
  const text = `${JSON.stringify(body)}\n`;
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function message(res: ServerResponse, status: number, text: string): void {
  send(res, status, { message: text });
}

/**
 * Gives 32 bytes for any input. timingSafeEqual throws on buffers of different length, so both
 * sides are hashed before they are compared.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function authorised(req: IncomingMessage, secret: string): boolean {
  if (secret === '') return true;
  const header = req.headers.authorization ?? '';
  const space = header.indexOf(' ');
  // The scheme is matched exactly, so "bearer x" in lower case is refused. Everything after the
  // first space counts as the token.
  if (space < 0 || header.slice(0, space) !== 'Bearer') return false;
  return timingSafeEqual(digest(header.slice(space + 1)), digest(secret));
}

/**
 * Looks the record up under realTag, the same key the delay test writes to, so a group shows the
 * result stored for the outbound it resolves to. There is at most one entry, the latest.
 */
function historyOf(o: ControlApiOptions, outbound: Outbound): { time: string; delay: number }[] {
  const record = o.history.get(realTag(outbound));
  return record ? [{ time: record.time.toISOString(), delay: record.delay }] : [];
}

function proxyInfo(o: ControlApiOptions, outbound: Outbound): Record<string, unknown> {
  const info: Record<string, unknown> = {
    type: outbound.displayType,
    name: outbound.tag,
    udp: outbound.udp(),
    history: historyOf(o, outbound),
  };
  if (isGroup(outbound)) {
    info['now'] = outbound.now();
    info['all'] = outbound.all();
  }
  return info;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    // Chunks are joined before decoding, since a multi-byte character may be split between two of
    // them.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function proxies(o: ControlApiOptions, res: ServerResponse): void {
  const all = o.outbounds.filter((x) => x.tag !== '' && x.type !== 'direct').map((x) => x.tag);
  // Moves the default tag to the front. The comparison gives 0 for any other pair and the sort is
  // stable, so the rest keep their configured order: a, b, c with default c becomes c, a, b.
  all.sort((a, b) => Number(b === o.defaultTag) - Number(a === o.defaultTag));
  const map: Record<string, unknown> = {
    GLOBAL: { type: 'Fallback', name: 'GLOBAL', udp: true, history: [], all, now: o.defaultTag },
  };
  // Direct outbounds are left out of the GLOBAL list above but still get their own entry here.
  for (const outbound of o.outbounds) if (outbound.tag !== '') map[outbound.tag] = proxyInfo(o, outbound);
  send(res, 200, { proxies: map }, PLAIN_TYPE);
}

async function delay(o: ControlApiOptions, outbound: Outbound, url: URL, res: ServerResponse): Promise<void> {
  const link = url.searchParams.get('url') ?? '';
  const timeout = Number(url.searchParams.get('timeout'));
  // Accepts whole numbers in the signed 16-bit range: 32767 passes, while 32768, 1.5 and 1e3 get a
  // 400. A missing parameter would become 0 through Number, so it is the pattern that refuses it.
  if (!/^-?\d+$/.test(url.searchParams.get('timeout') ?? '') || timeout < -32768 || timeout > 32767) {
    message(res, 400, 'Body invalid');
    return;
  }
  // A negative value such as -5 passes the check above, but AbortSignal.timeout throws on
  // negatives, so it is raised to 0.
  const signal = AbortSignal.timeout(Math.max(0, timeout));
  let result: number | null = null;
  try {
    // without a URL the core would test its public default; the stand-in never leaves the machine
    if (link === '') throw new Error('no test URL');
    result = await urlTest(outbound, link, signal);
  } catch {
    result = null;
  }
  const tag = realTag(outbound);
  // A failed test removes the earlier record, so the proxy then shows an empty history instead of
  // an outdated delay.
  if (result === null) o.history.delete(tag);
  else o.history.set(tag, { time: new Date(), delay: result });
  // The signal is checked first because a test that ran out of time also ends with a null result
  // and would otherwise be answered with 503.
  if (signal.aborted) message(res, 504, 'Timeout');
  else if (result === null) message(res, 503, 'An error occurred in the delay test');
  else send(res, 200, { delay: result });
}

function traffic(o: ControlApiOptions, req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': JSON_TYPE });
  // Sends the headers at once; the first line of data follows only a second later.
  res.flushHeaders();
  let last = o.tracker.totals();
  const timer = setInterval(() => {
    const now = o.tracker.totals();
    // Each line holds the bytes moved since the previous one: totals of 1000 and then 1500 up give
    // 500.
    res.write(`${JSON.stringify({ up: now.up - last.up, down: now.down - last.down })}\n`);
    last = now;
  }, 1000);
  const stop = () => clearInterval(timer);
  req.on('close', stop);
  res.on('close', stop);
}

/**
 * The secret is checked before any routing, so an unauthorised client gets 401 even for unknown
 * paths. A path or method that no branch answers falls through to the plain-text 404 at the end.
 */
async function handle(o: ControlApiOptions, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!authorised(req, o.secret)) {
    message(res, 401, 'Unauthorized');
    return;
  }
  const url = new URL(req.url ?? '/', 'http://controller');
  // Split before decoding, so a tag with an encoded slash (%2F) stays one part. Empty parts are
  // dropped, which makes /version/ equal to /version.
  const parts = url.pathname.split('/').filter((p) => p !== '');
  const method = req.method ?? 'GET';
  if (parts.length === 0 && method === 'GET') return send(res, 200, { hello: 'clash' });
  if (parts[0] === 'version' && parts.length === 1 && method === 'GET') {
    return send(res, 200, { version: CORE_VERSION, premium: true, meta: true });
  }
  if (parts[0] === 'traffic' && parts.length === 1 && method === 'GET') return traffic(o, req, res);
  if (parts[0] === 'connections') {
    if (parts.length === 1 && method === 'GET') return send(res, 200, o.tracker.snapshot());
    if (parts.length === 1 && method === 'DELETE') {
      o.tracker.closeAll();
      res.writeHead(204).end();
      return;
    }
    if (parts.length === 2 && method === 'DELETE') {
      o.tracker.close(decodeURIComponent(parts[1]!));
      res.writeHead(204).end();
      return;
    }
  }
  if (parts[0] === 'proxies') {
    if (parts.length === 1 && method === 'GET') return proxies(o, res);
    let name: string;
    try {
      name = decodeURIComponent(parts[1] ?? '');
    } catch {
      // A malformed percent sequence makes decodeURIComponent throw; the raw text is then looked
      // up as the name.
      name = parts[1] ?? '';
    }
    const outbound = o.byTag.get(name);
    if (parts.length === 2 || (parts.length === 3 && parts[2] === 'delay')) {
      if (!outbound) return message(res, 404, 'Resource not found');
      if (parts.length === 2 && method === 'GET') return send(res, 200, proxyInfo(o, outbound), PLAIN_TYPE);
      if (parts.length === 3 && method === 'GET') return delay(o, outbound, url, res);
      if (parts.length === 2 && method === 'PUT') {
        let body: { name?: unknown };
        try {
          body = JSON.parse(await readBody(req)) as { name?: unknown };
          // null and plain numbers are valid JSON, but reading a name from null would throw, so
          // they are answered with 400 like unparsable text.
          if (typeof body !== 'object' || body === null) throw new Error('not an object');
        } catch {
          return message(res, 400, 'Body invalid');
        }
        const selector = asSelector(outbound);
        if (!selector) return message(res, 400, 'Must be a Selector');
        if (!selector.select(String(body.name ?? '')))
          return message(res, 400, 'Selector update error: not found');
        res.writeHead(204).end();
        return;
      }
    }
  }
  res.writeHead(404, { 'Content-Type': PLAIN_TYPE });
  res.end('404 page not found\n');
}

const IDLE_CONNECTION_MS = 120_000;

/** Starts the API; resolves once it listens, rejects with the listen error. */
export function startControlApi(o: ControlApiOptions): Promise<Server> {
  const server = createServer((req, res) => {
    handle(o, req, res).catch(() => {
      // Once the headers are out the status can no longer change, so the response is cut off
      // instead.
      if (!res.headersSent) message(res, 500, 'internal error');
      else res.destroy();
    });
  });
  // the core keeps an idle client connection open (the app asks every few seconds over one connection);
  // a long limit rather than none, so that a client that never closes does not hold a socket for ever
  server.keepAliveTimeout = IDLE_CONNECTION_MS;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: o.host === '' ? '::' : o.host, port: o.port }, () => {
      // The rejection handler is only for the listen step and is removed as soon as the server
      // listens.
      server.off('error', reject);
      resolve(server);
    });
  });
}
