/**
 * The UI transport, server side: serves the built UI and one WebSocket, on 127.0.0.1 only. A socket is
 * accepted only with this launch's random token, from the UI's own origin, and with a Host header naming
 * the loopback address served (no cross-site or DNS-rebinding access to the controller). Every accepted
 * socket gets a snapshot at once and after every notify; Calls are answered with their result or the user
 * error text of their failure. Each window says whether it is shown; with none shown (or none connected) the
 * app is in the background.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { timingSafeEqual, randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AppController } from './controller.js';
import { CALLS, type CallHandlers, type CallName, type ServerMessage } from './contract.js';
import { argsMatch, callHandlers, makeSnapshot } from './snapshot.js';
import { userErrorText } from '../tunnel/index.js';

export interface UiServerOptions {
  /** Folder of the built UI (index.html and assets). */
  staticDir: string;
  /** 0 for a free port. */
  port?: number;
  /** Per-launch token; random when not given. */
  token?: string;
  /**
   * Settles when the app has started (`init` done, or failed): calls wait for it, since until then the
   * support directory is not known and nothing may be written. None: calls run at once.
   */
  started?: Promise<void>;
}

export interface UiServer {
  readonly port: number;
  readonly token: string;
  /** The address to open, token included (in the fragment, so it is never sent to the server in a URL). */
  readonly url: string;
  readonly server: Server;
  /** Some connected window is shown and has the focus. */
  visible(): boolean;
  /** Settles once a first snapshot has gone out to a window. */
  readonly firstSnapshot: Promise<void>;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};

/** The stored encodings of a built file, by what the build adds to its name. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/**
 * The encodings an Accept-Encoding header allows, best first: by its weights, brotli before gzip at
 * equal weight; "identity" is always possible and not listed.
 */
export function acceptedEncodings(header: string | undefined): Array<'br' | 'gzip'> {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    weights.set(token, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  return ENCODINGS.map((e) => e.name)
    .filter((name) => weightOf(name) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function startUiServer(ctl: AppController, opts: UiServerOptions): Promise<UiServer> {
  const token = opts.token ?? randomBytes(24).toString('base64url');
  const handlers = callHandlers(ctl);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const root = normalize(opts.staticDir.endsWith(sep) ? opts.staticDir : opts.staticDir + sep);
  let port = 0;
  const allowedHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];
  const allowedOrigins = () => [`http://127.0.0.1:${port}`, `http://localhost:${port}`];

  const serveStatic = async (req: IncomingMessage, res: ServerResponse) => {
    if (!allowedHosts().includes(req.headers.host ?? '')) {
      res.writeHead(421, { 'content-type': 'text/plain' }).end('wrong host');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const rel = path === '/' ? 'index.html' : path.slice(1);
    const full = normalize(join(root, rel));
    if (!full.startsWith(root)) {
      res.writeHead(404).end();
      return;
    }
    try {
      // the build stores scripts, styles and the page compressed beside themselves
      let body: Buffer | undefined;
      let encoding: string | undefined;
      for (const name of acceptedEncodings(req.headers['accept-encoding'])) {
        const suffix = ENCODINGS.find((e) => e.name === name)!.suffix;
        body = await readFile(full + suffix).catch(() => undefined);
        if (body) {
          encoding = name;
          break;
        }
      }
      body ??= await readFile(full);
      res.writeHead(200, {
        'content-type': TYPES[extname(full)] ?? 'application/octet-stream',
        'content-length': body.length,
        ...(encoding ? { 'content-encoding': encoding } : {}),
        vary: 'accept-encoding',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'content-security-policy':
          "default-src 'self'; connect-src 'self' ws://127.0.0.1:* ws://localhost:*; img-src 'self' data:; style-src 'self' 'unsafe-inline'; font-src 'self'",
        'referrer-policy': 'no-referrer',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      // a file that is not there (or not readable) is simply not found
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    }
  };

  const server = createServer((req, res) => {
    serveStatic(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  });

  const reject = (socket: Duplex, status: number, text: string) => {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname !== '/ws') return reject(socket, 404, 'Not Found');
    if (!allowedHosts().includes(req.headers.host ?? '')) return reject(socket, 421, 'Misdirected Request');
    const origin = req.headers.origin;
    if (origin !== undefined && !allowedOrigins().includes(origin)) return reject(socket, 403, 'Forbidden');
    const given = url.searchParams.get('token') ?? '';
    if (!sameText(given, token)) return reject(socket, 401, 'Unauthorized');
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws));
  });

  const sockets = new Set<WebSocket>();
  /** The sockets whose window last said it is shown. */
  const shown = new Set<WebSocket>();
  /** The sockets whose window shows the protocol sheet. */
  const sheets = new Set<WebSocket>();
  const watchSheets = () => ctl.monitor.watchDelays(sheets.size > 0);
  /** What each socket was sent last: the snapshot without its numbering and clock, and the list. */
  const sent = new Map<WebSocket, { shown: string; list: string }>();
  /**
   * Sends the present state to the sockets: nothing to one that already shows it, and the protocol list
   * only to one whose last list differs.
   */
  const sendState = (targets: Iterable<WebSocket>) => {
    const { protocolList, ...rest } = makeSnapshot(ctl);
    const { seq: _seq, now: _now, ...visible } = rest;
    const shownText = JSON.stringify(visible);
    const list = JSON.stringify(protocolList);
    let whole: string | undefined;
    let part: string | undefined;
    for (const ws of targets) {
      const last = sent.get(ws);
      if (last && last.shown === shownText && last.list === list) continue;
      const withList = last?.list !== list;
      if (withList) {
        whole ??= JSON.stringify({
          type: 'snapshot',
          snapshot: { ...rest, protocolList },
        } satisfies ServerMessage);
      } else {
        part ??= JSON.stringify({ type: 'snapshot', snapshot: rest } satisfies ServerMessage);
      }
      ws.send(withList ? whole! : part!);
      sent.set(ws, { shown: shownText, list });
    }
  };
  let scheduled = false;
  const broadcast = () => {
    // snapshots made within one turn are coalesced; the last state is always sent
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      if (sockets.size > 0) sendState(sockets);
    });
  };
  ctl.addListener(broadcast);

  let snapshotSent!: () => void;
  const firstSnapshot = new Promise<void>((resolve) => (snapshotSent = resolve));

  function attach(ws: WebSocket): void {
    sockets.add(ws);
    sendState([ws]);
    snapshotSent();
    const drop = () => {
      sockets.delete(ws);
      shown.delete(ws);
      sent.delete(ws);
      if (sheets.delete(ws)) watchSheets();
    };
    ws.on('close', drop);
    // a message past the size limit, or a broken frame: the socket closes itself; the app goes on
    ws.on('error', drop);
    ws.on('message', (data) => {
      let msg: unknown;
      try {
        msg = JSON.parse(String(data));
      } catch {
        // not JSON is not a call: nothing to answer, the socket stays
        return;
      }
      void answer(ws, msg);
    });
  }

  async function answer(ws: WebSocket, msg: unknown): Promise<void> {
    if (typeof msg !== 'object' || msg === null) return;
    const m = msg as { type?: unknown; id?: unknown; op?: unknown; args?: unknown };
    if (m.type !== 'call' || typeof m.id !== 'number' || typeof m.op !== 'string') return;
    const id = m.id;
    const reply = (r: ServerMessage) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(r));
    };
    if (!Object.prototype.hasOwnProperty.call(CALLS, m.op)) {
      reply({ type: 'result', id, ok: false, error: `unknown call ${m.op}` });
      return;
    }
    const args = Array.isArray(m.args) ? (m.args as unknown[]) : [];
    if (!argsMatch(CALLS[m.op as CallName].args, args)) {
      reply({ type: 'result', id, ok: false, error: `bad arguments for ${m.op}` });
      return;
    }
    if (m.op === 'reportVisibility') {
      if (args[0] === true && sockets.has(ws)) shown.add(ws);
      else shown.delete(ws);
      reply({ type: 'result', id, ok: true, value: null });
      return;
    }
    if (m.op === 'reportSheet') {
      if (args[0] === true && sockets.has(ws)) sheets.add(ws);
      else sheets.delete(ws);
      watchSheets();
      reply({ type: 'result', id, ok: true, value: null });
      return;
    }
    const fn = handlers[m.op as keyof typeof handlers] as (...a: unknown[]) => Promise<unknown>;
    try {
      // the page shows the snapshot meanwhile (status and all); what it asks for is done once started
      if (opts.started) await opts.started;
      const value = await fn(...args);
      reply({ type: 'result', id, ok: true, value: value ?? null });
    } catch (e) {
      reply({ type: 'result', id, ok: false, error: userErrorText(e) });
    }
  }

  await new Promise<void>((resolve, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const addr = server.address();
  port = typeof addr === 'object' && addr ? addr.port : 0;

  return {
    port,
    token,
    url: `http://127.0.0.1:${port}/#token=${token}`,
    server,
    visible: () => shown.size > 0,
    firstSnapshot,
    async close() {
      ctl.removeListener(broadcast);
      for (const ws of sockets) ws.terminate();
      shown.clear();
      sheets.clear();
      watchSheets();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // a browser's idle keep-alive connection would hold the close for seconds
      server.closeAllConnections();
      await closed;
    },
  };
}

export type { CallHandlers };
