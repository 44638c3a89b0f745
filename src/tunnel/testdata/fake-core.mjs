#!/usr/bin/env node
// A small stand-in for the core executable, for the bootstrap runner's tests. It takes the core's command
// line ("run", "-c", config, "-D", dir, "--disable-color"), reads the configuration and opens every mixed
// inbound as a plain HTTP proxy that forwards absolute-URI requests to 127.0.0.1 targets only, telling
// the target which inbound carried the request in the header "x-via-inbound".
//
// Its behaviour comes from "fake-core.json" in the parent of the working directory (the support
// directory), when present:
//   { "mode": "ok" | "exit1" | "silent" | "stubborn",
//     "routes": { "<inbound tag>": "ok" | "never" | "reset" | <delay in ms> },
//     "output": "<text written to standard error at start>" }
// "exit1" writes its output and exits at once with code 1; "silent" opens no port and waits; "stubborn"
// works like "ok" but ignores SIGTERM. Every start and exit is appended to "fake-core-events.log" there.
import { appendFileSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { dirname, join } from 'node:path';

const args = process.argv.slice(2);
if (
  args.length !== 6 ||
  args[0] !== 'run' ||
  args[1] !== '-c' ||
  args[3] !== '-D' ||
  args[5] !== '--disable-color'
) {
  process.stderr.write(
    `usage: fake-core run -c <config> -D <dir> --disable-color (got ${JSON.stringify(args)})\n`,
  );
  process.exit(2);
}
const configPath = args[2];
const workDir = args[4];
const supportDir = dirname(workDir);
const eventsPath = join(supportDir, 'fake-core-events.log');
const log = (what) => appendFileSync(eventsPath, `${what} ${process.pid}\n`);

let control = {};
try {
  control = JSON.parse(readFileSync(join(supportDir, 'fake-core.json'), 'utf8'));
} catch {
  // no control file: plain "ok"
}
const mode = control.mode ?? 'ok';
const routes = control.routes ?? {};

log(`start cwd=${process.cwd() === workDir ? 'ok' : process.cwd()}`);
process.on('exit', () => log('exit'));
if (control.output) process.stderr.write(control.output);

if (mode === 'exit1') process.exit(1);

const config = JSON.parse(readFileSync(configPath, 'utf8'));

process.on('SIGTERM', () => {
  if (mode === 'stubborn') {
    log('ignored-sigterm');
    return;
  }
  log('sigterm');
  process.exit(0);
});

if (mode === 'silent') {
  process.stderr.write('fake core: waiting for nothing\n');
  setInterval(() => undefined, 1_000);
} else {
  for (const inbound of config.inbounds ?? []) {
    if (inbound.type !== 'mixed') continue;
    const server = http.createServer((req, res) => proxy(inbound.tag, req, res));
    server.listen(inbound.listen_port, inbound.listen);
  }
}

function proxy(tag, req, res) {
  const route = routes[tag] ?? 'ok';
  if (route === 'never') return; // holds the connection until the core stops
  if (route === 'reset') {
    req.socket.destroy();
    return;
  }
  const go = () => forward(tag, req, res);
  if (typeof route === 'number') setTimeout(go, route);
  else go();
}

function forward(tag, req, res) {
  let target;
  try {
    target = new URL(req.url);
  } catch {
    res.writeHead(400).end('absolute URI expected');
    return;
  }
  if (target.protocol !== 'http:' || (target.hostname !== '127.0.0.1' && target.hostname !== 'localhost')) {
    res.writeHead(502).end('only loopback targets');
    return;
  }
  const headers = { ...req.headers, 'x-via-inbound': tag };
  delete headers['proxy-connection'];
  const upstream = http.request(
    {
      host: '127.0.0.1',
      port: target.port || 80,
      path: target.pathname + target.search,
      method: req.method,
      headers,
    },
    (up) => {
      res.writeHead(up.statusCode ?? 502, { ...up.headers, 'x-fake-core-inbound': tag });
      up.pipe(res);
    },
  );
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  });
  req.pipe(upstream);
}
