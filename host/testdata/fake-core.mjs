#!/usr/bin/env node
// A stand-in for a core executable in the desktop host's tests: "run -c CONFIG -D DIR".
// The configuration says how it behaves: {"mode": "run" | "exit0" | "panic" | "fail", "afterMs": N}, and
// with "listenPort" it accepts connections on that port of 127.0.0.1, as a core's local proxy inbound does.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
const args = process.argv.slice(2);
const cfg = JSON.parse(readFileSync(args[args.indexOf('-c') + 1], 'utf8'));
process.stdout.write(`fake core up in ${process.cwd()}\n`);
process.on('SIGTERM', () => process.exit(0));
if (cfg.listenPort) createServer((s) => s.destroy()).listen(cfg.listenPort, '127.0.0.1');
const after = cfg.afterMs ?? 100;
if (cfg.mode === 'exit0') setTimeout(() => process.exit(0), after);
else if (cfg.mode === 'panic')
  setTimeout(() => {
    process.stdout.write('panic: runtime error: index out of range\n');
    process.exit(2);
  }, after);
else if (cfg.mode === 'fail') setTimeout(() => process.exit(3), after);
setInterval(() => undefined, 1000);
