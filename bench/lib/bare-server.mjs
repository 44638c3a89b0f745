/**
 * The baseline of the process benchmarks: a bare Node process, plain JavaScript without any loader, that
 * starts an HTTP server on a free loopback port, prints its address on a line of its own and then does
 * nothing but answer.
 */
import { createServer } from 'node:http';

const server = createServer((_req, res) => res.end('ok'));
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`http://127.0.0.1:${server.address().port}/\n`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
