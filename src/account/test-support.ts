/**
 * Test support for the account folder: a scripted HTTP server, a forwarding HTTP proxy standing in for the
 * running core's local inbound, free ports and a port plan made of them. Loopback only.
 */
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import type { PortPlan } from '../platform/index.js';
import { freePortPlan, freePorts as sharedFreePorts } from '../platform/free-ports.js';

export interface SeenRequest {
  readonly method: string;
  /** Path and query as the server received them. */
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

export interface ScriptedReply {
  readonly status: number;
  /** An object is sent as JSON; a text as it is. */
  readonly body?: unknown;
}

export type Script = (req: SeenRequest) => ScriptedReply | null | Promise<ScriptedReply | null>;

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  readonly requests: SeenRequest[];
  /** Replaces the answers; a null reply holds the request without an answer. */
  script: Script;
  close(): Promise<void>;
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return (server.address() as AddressInfo).port;
}

function tracked(server: Server): () => Promise<void> {
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

/** An HTTP server on 127.0.0.1 that answers from a script and records every request. */
export async function startScriptedServer(script: Script): Promise<RunningServer> {
  const requests: SeenRequest[] = [];
  const state = { script };
  const server = createServer((req, res) => {
    void (async () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: await readBody(req),
      };
      requests.push(seen);
      const reply = await state.script(seen);
      if (reply === null) return;
      const isText = typeof reply.body === 'string';
      const payload =
        reply.body === undefined ? '' : isText ? (reply.body as string) : JSON.stringify(reply.body);
      res.writeHead(reply.status, {
        'content-type': isText ? 'text/plain' : 'application/json; charset=utf-8',
      });
      res.end(payload);
    })();
  });
  const close = tracked(server);
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    get script() {
      return state.script;
    },
    set script(s: Script) {
      state.script = s;
    },
    close,
  };
}

export interface ForwardProxy {
  readonly port: number;
  /** Absolute URIs of the requests that came through. */
  readonly seen: string[];
  close(): Promise<void>;
}

function forward(req: IncomingMessage, res: ServerResponse): void {
  let target: URL;
  try {
    target = new URL(req.url ?? '');
  } catch {
    res.writeHead(400).end('absolute URI expected');
    return;
  }
  if (target.protocol !== 'http:' || target.hostname !== '127.0.0.1') {
    res.writeHead(502).end('loopback targets only');
    return;
  }
  const headers = { ...req.headers };
  delete headers['proxy-connection'];
  const up = httpRequest(
    {
      host: '127.0.0.1',
      port: target.port,
      path: target.pathname + target.search,
      method: req.method,
      headers,
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  up.on('error', () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  });
  req.pipe(up);
}

/** A plain HTTP proxy for absolute-URI requests to 127.0.0.1, like the core's local inbound. */
export async function startForwardProxy(): Promise<ForwardProxy> {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    seen.push(req.url ?? '');
    forward(req, res);
  });
  const close = tracked(server);
  const port = await listen(server);
  return { port, seen, close };
}

/** Ports that were free a moment ago (each taken with port 0 and let go). */
export async function freePorts(n: number): Promise<number[]> {
  return sharedFreePorts(n);
}

/** A port plan of free ports; `tunnelProxy` may be given (a forwarding proxy's port). */
export function testPortPlan(tunnelProxy?: number): Promise<PortPlan> {
  return freePortPlan(tunnelProxy === undefined ? {} : { tunnelProxy });
}

export interface SilentServer {
  readonly port: number;
  /** Connections accepted so far. */
  readonly accepted: () => number;
  close(): Promise<void>;
}

/** A TCP listener on 127.0.0.1 that accepts connections and never answers. */
export async function startSilentServer(): Promise<SilentServer> {
  const sockets: Socket[] = [];
  const server = createNetServer((s) => sockets.push(s));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as AddressInfo).port,
    accepted: () => sockets.length,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
