import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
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
