/**
 * A real HTTP server on 127.0.0.1 (free port) whose next answer a test sets: the loopback half of the
 * bad-input suites, where the bodies go through the real socket and the real HTTP client.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface LoopbackReply {
  status: number;
  headers?: Record<string, string>;
  /** Sent in these pieces, each written separately. */
  chunks: ReadonlyArray<Uint8Array>;
}

export interface LoopbackSeen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface LoopbackServer {
  readonly url: string;
  readonly port: number;
  readonly seen: LoopbackSeen[];
  /** The answer for every request from now on; a function picks one per request. */
  reply: LoopbackReply | ((req: LoopbackSeen) => LoopbackReply);
  close(): Promise<void>;
}

export async function startLoopback(): Promise<LoopbackServer> {
  const sockets = new Set<Socket>();
  const seen: LoopbackSeen[] = [];
  const state: { reply: LoopbackServer['reply'] } = { reply: { status: 404, chunks: [] } };
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const s: LoopbackSeen = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(parts).toString('utf8'),
      };
      seen.push(s);
      const r = typeof state.reply === 'function' ? state.reply(s) : state.reply;
      res.writeHead(r.status, { 'content-type': 'application/json', ...r.headers });
      const write = (i: number): void => {
        if (i >= r.chunks.length) {
          res.end();
          return;
        }
        res.write(r.chunks[i], () => write(i + 1));
      };
      write(0);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    seen,
    get reply() {
      return state.reply;
    },
    set reply(r) {
      state.reply = r;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Statuses a real server can send with a body, most of them 200. */
export const LOOPBACK_STATUSES = [200, 200, 200, 200, 200, 200, 201, 302, 400, 401, 404, 500, 503];

/** Bytes cut at the given places (so multi-byte characters can straddle two writes). */
export function split(body: Uint8Array, cuts: readonly number[]): Uint8Array[] {
  const at = [...new Set(cuts.map((c) => c % (body.length + 1)))].sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let from = 0;
  for (const c of at) {
    out.push(body.subarray(from, c));
    from = c;
  }
  out.push(body.subarray(from));
  return out.filter((p) => p.length > 0);
}
