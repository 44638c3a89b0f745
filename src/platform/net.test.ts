/*
 * Checks both outcomes of the TCP probe on loopback: success against a listening server, then a
 * refusal on a port from `freePort`.
 */
import { describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { nodeTcpConnector } from './net.js';
import { freePort } from '../../tests/support/ports.js';

describe('TCP probe', () => {
  it('connects to a listening port and reports the system text for a refused one', async () => {
    const server = createServer((s) => s.end());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    const ok = await nodeTcpConnector.probe('127.0.0.1', port, 2_000);
    expect(ok.ok).toBe(true);
    await new Promise((r) => server.close(r));
    const closed = await freePort();
    // Node's own message would also carry the error code and address, so this exact text shows
    // that the system's wording was looked up and capitalized.
    expect(await nodeTcpConnector.probe('127.0.0.1', closed, 2_000)).toEqual({
      ok: false,
      reason: 'error',
      message: 'Connection refused',
    });
  });
});
