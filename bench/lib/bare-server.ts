/**
 * The baseline of the process benchmarks: a bare Node process that starts an HTTP server on a free
 * loopback port, prints its address on a line of its own and then does nothing but answer. Run through
 * the same TypeScript loader as the app, so the loader's cost is on both sides.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const server = createServer((_req, res) => res.end('ok'));
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`http://127.0.0.1:${(server.address() as AddressInfo).port}/\n`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
