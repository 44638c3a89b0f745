/** Loopback servers for tests: free ports, a small HTTP server and a plain HTTP proxy. */
import http from 'node:http';
import net from 'node:net';
import { freePorts as sharedFreePorts } from '../../platform/free-ports.js';

/** `n` ports that were free a moment ago (all held open at once, so they differ). */
export async function freePorts(n: number): Promise<number[]> {
  return sharedFreePorts(n);
}

export interface RunningServer {
  readonly port: number;
  readonly url: string;
  close(): Promise<void>;
}

async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return (server.address() as net.AddressInfo).port;
}

function closer(server: http.Server): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
}

/** A node:http server on 127.0.0.1 with a free port. */
export async function startHttpServer(handler: http.RequestListener): Promise<RunningServer> {
  const server = http.createServer(handler);
  const port = await listen(server);
  return { port, url: `http://127.0.0.1:${port}`, close: closer(server) };
}

export interface RunningProxy extends RunningServer {
  /** The absolute URIs of the requests it forwarded, in order. */
  readonly seen: string[];
}

/** A plain HTTP proxy on 127.0.0.1 that forwards absolute-URI requests to loopback targets only. */
export async function startHttpProxy(): Promise<RunningProxy> {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (target.hostname !== '127.0.0.1') {
      res.writeHead(502).end();
      return;
    }
    seen.push(target.href);
    const up = http.request(
      {
        host: '127.0.0.1',
        port: target.port,
        path: target.pathname + target.search,
        method: req.method,
        headers: req.headers,
      },
      (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      },
    );
    up.on('error', () => res.writeHead(502).end());
    req.pipe(up);
  });
  const port = await listen(server);
  return { port, url: `http://127.0.0.1:${port}`, seen, close: closer(server) };
}
