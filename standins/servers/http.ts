/**
 * The plumbing every stand-in server shares: one node:http server per service on loopback, request
 * recording, fault modes, the loopback-only control endpoint "/__control/…", and strict readers for
 * the JSON bodies the app sends.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { faultyReply, type FaultMode, type FaultTable, type ServerName } from './faults.js';

export interface Incoming {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  readonly remoteAddress: string;
}

export interface Reply {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** Send the body in pieces without a Content-Length. */
  readonly chunked?: boolean;
  /** Runs once the answer has been sent (used by control operations that close the listener). */
  readonly after?: () => void | Promise<void>;
}

export type Handler = (req: Incoming) => Reply | Promise<Reply>;

export interface RecordedRequest {
  readonly server: ServerName;
  readonly method: string;
  readonly path: string;
  /** The query string with its "?", or "". */
  readonly search: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The body decoded as UTF-8 (lossy), at most 64 KiB. */
  readonly body: string;
  /** Wall-clock time the request arrived, ms since the epoch. */
  readonly at: number;
  /** The fault mode applied to it, if any. */
  readonly fault?: FaultMode;
}

export interface Hub {
  readonly faults: FaultTable;
  record(r: RecordedRequest): void;
  /** Answers "/__control/…" requests; only reached from loopback. */
  control(server: ServerName, req: Incoming): Reply | Promise<Reply>;
}

/**
 * A request body of exactly 1,048,576 bytes still passes, since readBody compares with a strict
 * "greater than".
 */
const MAX_BODY = 1024 * 1024;
const CHUNK = 16 * 1024;

export function json(status: number, value: unknown): Reply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(value),
  };
}

export function html(status: number, text: string): Reply {
  return {
    status,
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
    body: text,
  };
}

export function notFound(): Reply {
  return json(404, { error: 'not_found' });
}

export function methodNotAllowed(allow: readonly string[]): Reply {
  // The later `headers` key replaces the one that json() built, so the content type has to be
  // given again beside `allow`.
  return {
    ...json(405, { error: 'method_not_allowed' }),
    headers: { 'content-type': 'application/json; charset=utf-8', allow: allow.join(', ') },
  };
}

/**
 * Works in a single pass, so the "&" of an inserted reference is not escaped again: "<" becomes
 * "&#60;". Both quote characters are covered, which lets the result stand in quoted attributes
 * too.
 */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Compares exact text. The third form is how an IPv4 client appears on a dual-stack socket; an
 * empty address counts as not loopback.
 */
export function isLoopback(address: string): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/** A route table: "METHOD /path" → handler (GET also answers HEAD); a known path with another method gives 405, else the fallback or 404. */
export function routes(table: Readonly<Record<string, Handler>>, fallback?: Handler): Handler {
  // Grouping by path first is what tells an unknown path (fallback or 404) from a known path asked
  // with the wrong method (405).
  const byPath = new Map<string, Map<string, Handler>>();
  for (const [key, h] of Object.entries(table)) {
    // A key needs exactly one space between method and path, and paths match literally, without
    // patterns.
    const [method, path] = key.split(' ') as [string, string];
    let m = byPath.get(path);
    if (!m) byPath.set(path, (m = new Map()));
    m.set(method, h);
  }
  return (req) => {
    const m = byPath.get(req.path);
    if (!m) return fallback ? fallback(req) : notFound();
    // An explicit HEAD entry wins over the GET one. When GET stands in, its handler builds the
    // full reply and send() leaves the body out.
    const h = m.get(req.method) ?? (req.method === 'HEAD' ? m.get('GET') : undefined);
    return h ? h(req) : methodNotAllowed([...m.keys()]);
  };
}

export type Checked<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly detail: string };

/** Reads a request body as the real services do: JSON in UTF-8, declared as such, holding an object. */
export function readJsonObject(req: Incoming): Checked<Record<string, unknown>> {
  const type = req.headers['content-type'];
  if (!type) return { ok: false, detail: 'Content-Type must be application/json' };
  // Lower-casing makes the comparison case-insensitive: `Application/JSON; Charset="UTF-8"` gives
  // the media type `application/json` and one parameter, `charset="utf-8"`.
  const [media, ...params] = type.split(';').map((s) => s.trim().toLowerCase());
  if (media !== 'application/json') return { ok: false, detail: 'Content-Type must be application/json' };
  for (const p of params) {
    const [k, v] = p.split('=').map((s) => s.trim());
    // A missing charset is accepted and other parameters are ignored, but a charset without a
    // value, or one spelled "utf8", is refused.
    if (k === 'charset' && v?.replace(/"/g, '') !== 'utf-8')
      return { ok: false, detail: 'charset must be utf-8' };
  }
  let text: string;
  try {
    // With `fatal`, malformed bytes throw instead of turning into replacement characters. The
    // decoder also drops a leading byte order mark, which JSON.parse would reject.
    text = new TextDecoder('utf-8', { fatal: true }).decode(req.body);
  } catch {
    return { ok: false, detail: 'body is not UTF-8' };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, detail: 'body is not JSON' };
  }
  // `typeof` also says "object" for null and for arrays, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { ok: false, detail: 'body must be a JSON object' };
  return { ok: true, value: value as Record<string, unknown> };
}

/** Takes the named members, each required to be a text (at most `max` characters). */
export function texts<K extends string>(
  obj: Record<string, unknown>,
  keys: readonly K[],
  max = 1024,
): Checked<Record<K, string>> {
  // The cast holds once the loop has finished: the first key that fails ends the call, so a partly
  // filled object is never returned. Members not named in `keys` are ignored.
  const out = {} as Record<K, string>;
  for (const k of keys) {
    const v = obj[k];
    if (v === undefined) return { ok: false, detail: `"${k}" is missing` };
    if (typeof v !== 'string') return { ok: false, detail: `"${k}" must be a text` };
    if (v.length > max) return { ok: false, detail: `"${k}" is too long` };
    out[k] = v;
  }
  return { ok: true, value: out };
}

export function bearerToken(req: Incoming): string | undefined {
  // The scheme is matched in any letter case and the token must be one run without spaces. A
  // missing header is read as "", which does not match and gives undefined.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return m?.[1];
}

function flatHeaders(h: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

/**
 * Resolves when the request has ended, even for a body over the limit: later chunks are still
 * consumed but not stored, so memory stays bounded and the client can finish sending before it
 * gets the 413.
 */
function readBody(req: IncomingMessage): Promise<Buffer | 'too_large'> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) over = true;
      else chunks.push(c);
    });
    req.on('end', () => resolve(over ? 'too_large' : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** One stand-in service on its own listener. */
export class StandinServer {
  private readonly server: Server;
  /**
   * Replies waiting in sleep(). Each entry keeps its `resolve` beside the timer so that close()
   * can end the wait early.
   */
  private readonly pending = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();
  private listening = false;
  /**
   * Final once set, unlike `listening`, which setRefused() can switch back and forth.
   */
  private closed = false;
  private boundPort = 0;
  private boundHost = '127.0.0.1';

  constructor(
    readonly name: ServerName,
    private readonly handler: Handler,
    private readonly hub: Hub,
  ) {
    this.server = createServer((req, res) => {
      // Reached when reading the body, parsing the URL or a control operation fails; the
      // connection is then dropped without an answer. Errors thrown by the handler become a 500
      // before they get here.
      this.onRequest(req, res).catch(() => res.destroy());
    });
    this.server.keepAliveTimeout = 5_000;
  }

  get port(): number {
    return this.boundPort;
  }

  get url(): string {
    return `http://${this.boundHost}:${this.boundPort}`;
  }

  async listen(port: number, host: string): Promise<void> {
    this.boundHost = host;
    await new Promise<void>((resolve, reject) => {
      const onError = (e: Error) => reject(e);
      // A failed bind, such as a port already in use, arrives as an event and not as an exception,
      // so this listener turns it into a rejection. It is removed after a successful start.
      this.server.once('error', onError);
      this.server.listen(port, host, () => {
        this.server.off('error', onError);
        resolve();
      });
    });
    const addr = this.server.address();
    // With port 0 the system picks the port, so the real one is read back. setRefused() later
    // passes it to listen() again, which keeps `url` the same.
    if (addr && typeof addr === 'object') this.boundPort = addr.port;
    this.listening = true;
  }

  /** Stops listening (connections refused, open ones dropped) or listens again on the same port. */
  async setRefused(on: boolean): Promise<void> {
    if (this.closed) return;
    if (on && this.listening) await this.stopListening();
    else if (!on && !this.listening) await this.listen(this.boundPort, this.boundHost);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the waiting replies are woken, so that onRequest sees it after its sleep and
    // sends nothing.
    this.closed = true;
    for (const p of this.pending) {
      clearTimeout(p.timer);
      p.resolve();
    }
    this.pending.clear();
    if (this.listening) await this.stopListening();
  }

  private async stopListening(): Promise<void> {
    this.listening = false;
    // The callback of close() waits for open connections to end, so they are cut right after it;
    // otherwise an idle keep-alive client or a delayed reply could hold this up.
    const done = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await done;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this.pending.delete(entry);
          resolve();
        }, ms),
        resolve,
      };
      this.pending.add(entry);
    });
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // `req.url` normally holds just path and query, so the URL parser needs a base; its host is
    // never used.
    const url = new URL(req.url ?? '/', 'http://stand-in.invalid');
    const base = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      remoteAddress: req.socket.remoteAddress ?? '',
    };
    // Handled before the fault lookup and the recording, so control calls neither meet a fault nor
    // appear among the recorded requests.
    if (url.pathname.startsWith('/__control/')) {
      const body = await readBody(req);
      if (!isLoopback(base.remoteAddress)) return this.send(req, res, json(403, { error: 'forbidden' }));
      if (body === 'too_large') return this.send(req, res, json(413, { error: 'too_large' }));
      return this.send(req, res, await this.hub.control(this.name, { ...base, body }));
    }
    const fault = this.hub.faults.take(this.name, url.pathname);
    const record = (body: Buffer) =>
      this.hub.record({
        server: this.name,
        method: base.method,
        path: base.path,
        search: url.search,
        headers: flatHeaders(req.headers),
        body: body.subarray(0, 64 * 1024).toString('utf8'),
        at: Date.now(),
        ...(fault ? { fault: fault.mode } : {}),
      });
    // The request is recorded with an empty body, because its body is not read, and the socket is
    // cut without any HTTP answer.
    if (fault?.mode === 'down' || fault?.mode === 'refused') {
      record(Buffer.alloc(0));
      req.socket.destroy();
      return;
    }
    const body = await readBody(req);
    if (body === 'too_large') {
      record(Buffer.alloc(0));
      return this.send(req, res, json(413, { error: 'too_large' }));
    }
    // Recorded before the handler runs, so a request whose handler throws is kept too.
    record(body);
    let reply: Reply;
    try {
      reply = await this.handler({ ...base, body });
    } catch (e) {
      reply = json(500, { error: 'internal', detail: e instanceof Error ? e.message : String(e) });
    }
    // The handler has already run in full, so its side effects stand even when the fault changes
    // the answer. The delay below likewise holds back the reply, not the work.
    if (fault) reply = faultyReply(fault, reply);
    const delay = fault?.ms ?? 0;
    if (delay > 0) await this.sleep(delay);
    // The server may have closed, or the client gone away, while the handler or the delay was
    // running.
    if (this.closed || res.destroyed) return;
    this.send(req, res, reply);
  }

  private send(req: IncomingMessage, res: ServerResponse, reply: Reply): void {
    // Turned into bytes first so that content-length counts bytes and not characters: "é" counts
    // as 2.
    const body =
      reply.body === undefined
        ? Buffer.alloc(0)
        : typeof reply.body === 'string'
          ? Buffer.from(reply.body)
          : Buffer.from(reply.body);
    if (reply.after) {
      const after = reply.after;
      // Registered before anything is written. "finish" does not fire if the connection breaks
      // first, and a rejected promise from `after` is ignored.
      res.once('finish', () => void Promise.resolve(after()).catch(() => undefined));
    }
    res.statusCode = reply.status;
    for (const [k, v] of Object.entries(reply.headers ?? {})) res.setHeader(k, v);
    if (reply.chunked && req.method !== 'HEAD') {
      let off = 0;
      const pump = () => {
        // A body of 40 KiB goes out as 16, 16 and 8 KiB. When write() returns false the piece has
        // still been accepted and `off` is already past it, so the next "drain" continues with the
        // following piece.
        while (off < body.length) {
          const piece = body.subarray(off, off + CHUNK);
          off += piece.length;
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
      return;
    }
    // A HEAD answer states the length the body would have had, but sends none.
    res.setHeader('content-length', String(body.length));
    res.end(req.method === 'HEAD' ? undefined : body);
  }
}
