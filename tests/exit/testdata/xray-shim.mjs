#!/usr/bin/env node
// A stand-in for an Xray-compatible executable: "run -c CONFIG" opens the configuration's SOCKS inbound
// on loopback (accepting connections and closing them) until SIGTERM or SIGINT.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
const args = process.argv.slice(2);
if (args[0] !== 'run' || args[1] !== '-c' || !args[2]) {
  process.stderr.write('usage: xray-shim run -c CONFIG\n');
  process.exit(2);
}
const cfg = JSON.parse(readFileSync(args[2], 'utf8'));
const inbound = cfg.inbounds[0];
const server = createServer((sock) => sock.destroy());
server.listen(inbound.port, inbound.listen);
for (const sig of ['SIGTERM', 'SIGINT']) process.on(sig, () => process.exit(0));
