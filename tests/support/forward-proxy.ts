/**
 * A plain HTTP forward proxy on 127.0.0.1 for absolute-URI requests, as the core's local inbound answers
 * them, standing in for it in tests. It forwards to loopback targets only and records every request.
 */
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ForwardProxy {
  readonly port: number;
  /** "http://127.0.0.1:port" */
  readonly url: string;
  /** Absolute URIs of the requests that came through, in arrival order. */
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

export async function startForwardProxy(): Promise<ForwardProxy> {
  const seen: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    seen.push(req.url ?? '');
    forward(req, res);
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
    port,
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
