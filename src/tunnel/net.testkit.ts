/** A small loopback HTTP server for tests. */
import http from 'node:http';
import net from 'node:net';
export interface RunningServer {
  readonly port: number;
  readonly url: string;
  close(): Promise<void>;
}

async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    // A failed bind is reported through this event and not through the listen callback; without it
    // the promise would never settle.
    server.once('error', reject);
    // Port 0 lets the system pick a free port, known only once listening.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return (server.address() as net.AddressInfo).port;
}

function closer(server: http.Server): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      // Open keep-alive connections could hold back the close callback, so they are dropped first.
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
