#!/usr/bin/env node
// Listens on 127.0.0.1:$LISTEN_PORT whatever its arguments say, so a test can give it any command line.
import { createServer } from 'node:net';
createServer((s) => s.destroy()).listen(Number(process.env.LISTEN_PORT), '127.0.0.1', () =>
  process.stdout.write('up\n'),
);
