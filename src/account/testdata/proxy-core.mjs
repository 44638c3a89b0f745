#!/usr/bin/env node
// A minimal core executable for the VPN API tests: takes the core's command line
// ("run", "-c", config, "-D", dir, "--disable-color"), opens every mixed inbound of the configuration as a
// plain HTTP proxy for absolute-URI requests to 127.0.0.1, and marks each forwarded request with the
// header "x-via-port" (the inbound's port). Ends on SIGTERM.
import { readFileSync } from 'node:fs';
import http from 'node:http';

const args = process.argv.slice(2);
if (
  args.length !== 6 ||
  args[0] !== 'run' ||
  args[1] !== '-c' ||
  args[3] !== '-D' ||
  args[5] !== '--disable-color'
) {
  process.stderr.write(`proxy-core: unexpected arguments ${JSON.stringify(args)}\n`);
  process.exit(2);
}
const config = JSON.parse(readFileSync(args[2], 'utf8'));
process.on('SIGTERM', () => process.exit(0));

for (const inbound of config.inbounds ?? []) {
  if (inbound.type !== 'mixed') continue;
  http
    .createServer((req, res) => {
      let target;
      try {
        target = new URL(req.url);
      } catch {
        res.writeHead(400).end();
        return;
      }
      if (target.protocol !== 'http:' || target.hostname !== '127.0.0.1') {
        res.writeHead(502).end();
        return;
      }
      const headers = { ...req.headers, 'x-via-port': String(inbound.listen_port) };
      const up = http.request(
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
    })
    .listen(inbound.listen_port, inbound.listen);
}
