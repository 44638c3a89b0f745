/**
 * Test support for the account folder: a scripted HTTP server, a forwarding HTTP proxy standing in for the
 * running core's local inbound, free ports and a port plan made of them. Loopback only.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import type { PortPlan } from '../platform/index.js';
import { freePortPlan } from '../../tests/support/ports.js';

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
