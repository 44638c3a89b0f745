import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { undiciHttpFactory } from './http.js';

/** A proxy that records the first request line of each connection and refuses it. */
async function refusingProxy(): Promise<{ server: Server; port: number; lines: string[] }> {
  const lines: string[] = [];
  const server = createServer((socket) => {
    let head = '';
    socket.setEncoding('latin1').on('data', (s: string) => {
      head += s;
      if (!head.includes('\r\n\r\n')) return;
      lines.push(head.split('\r\n')[0]!);
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no proxy port');
  return { server, port: address.port, lines };
}

describe('the HTTP client through a proxy', () => {
  let proxy: Awaited<ReturnType<typeof refusingProxy>> | null = null;
  afterEach(async () => {
    // `close` returns the server, so the right side of `??` runs only when there is no proxy;
    // otherwise the promise waits for the close callback.
    await new Promise((resolve) => proxy?.server.close(resolve) ?? resolve(undefined));
    proxy = null;
  });

  it.each([
    // plain HTTP goes as an absolute-URI request, the query kept
    [
      'http://203.0.113.7:8080/json?fields=country',
      'GET http://203.0.113.7:8080/json?fields=country HTTP/1.1',
      403,
    ],
    // HTTPS is tunnelled; a refused tunnel fails the request
    ['https://203.0.113.7/api/auth/me', 'CONNECT 203.0.113.7:443 HTTP/1.1', expect.any(String)],
  ])('%s reaches the proxy as "%s"', async (url, line, expected) => {
    proxy = await refusingProxy();
    const client = undiciHttpFactory.create({ connectTimeoutMs: 5_000, proxyPort: proxy.port });
    try {
      // Both endings become one value: the status number when the proxy's 403 is the response, or
      // the error's name when the refused CONNECT makes the request reject.
      const outcome = await client
        .request(url, { timeoutMs: 5_000 })
        .then(async (res) => {
          await res.dump();
          return res.status;
        })
        .catch((e: unknown) => (e instanceof Error ? e.name : 'failed'));
      expect(proxy.lines).toEqual([line]);
      expect(outcome).toEqual(expected);
    } finally {
      await client.destroy();
    }
  });
});

describe('the client before its code has loaded', () => {
  /** A server that counts connections and never answers. */
  async function silentServer(): Promise<{
    server: Server;
    url: string;
    connections: () => number;
    sockets: Set<Socket>;
  }> {
    let n = 0;
    const sockets = new Set<Socket>();
    const server = createServer((socket) => {
      n++;
      sockets.add(socket);
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (typeof address !== 'object' || address === null) throw new Error('no port');
    return { server, url: `http://127.0.0.1:${address.port}/`, connections: () => n, sockets };
  }
  let silent: Awaited<ReturnType<typeof silentServer>> | null = null;
  afterEach(async () => {
    // `server.close` waits for open connections, and this server never ends one itself, so they
    // are destroyed first.
    for (const socket of silent?.sockets ?? []) socket.destroy();
    await new Promise((resolve) => silent?.server.close(resolve) ?? resolve(undefined));
    silent = null;
  });

  it('runs the hook once the code has loaded and before the first connection', async () => {
    // The module keeps its load promise and its hook in module-level variables; the reset gives
    // this test a copy in which nothing is loaded yet.
    vi.resetModules();
    const fresh = await import('./http.js');
    silent = await silentServer();
    const seen: number[] = [];
    fresh.beforeFirstHttpConnection(() => seen.push(silent!.connections()));
    const client = fresh.undiciHttpFactory.create({ connectTimeoutMs: 5_000 });
    const outcome = client.request(silent.url, { timeoutMs: 300 }).catch((e: unknown) => e);
    // The class must come from `fresh` too: another instance of the module has its own
    // TimeoutError, and `instanceof` would not match across the two.
    expect(await outcome).toBeInstanceOf(fresh.TimeoutError);
    await fresh.loadHttpClient();
    // The single entry shows that the second load reused the promise without running the hook
    // again; its value 0 shows that no connection existed when the hook ran.
    expect(seen).toEqual([0]);
    expect(silent.connections()).toBe(1);
    await client.destroy();
  });

  it('fails a request waiting for the code when the client is destroyed, and refuses requests after', async () => {
    silent = await silentServer();
    const client = undiciHttpFactory.create({ connectTimeoutMs: 5_000 });
    const pending = client.request(silent.url).then(
      () => 'answered',
      () => 'failed',
    );
    // `request` has already set the inner client's promise synchronously, so `destroy` waits for
    // that client and destroys it. The handlers above are attached first, so the rejection is
    // caught.
    await client.destroy();
    expect(await pending).toBe('failed');
    await expect(client.request(silent.url)).rejects.toThrow('the client is closed');
    const unused = undiciHttpFactory.create({ connectTimeoutMs: 5_000 });
    await unused.close();
    await expect(unused.request(silent.url)).rejects.toThrow('the client is closed');
  });
});
