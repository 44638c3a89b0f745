#!/usr/bin/env node
// `npm start`: builds what is missing or older than its sources, then runs the built launcher
// (dist/js/scripts/start.js), so no process it starts needs a TypeScript loader.
import { build } from './build.mjs';

try {
  await build();
} catch (e) {
  process.stderr.write(`npm start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}
await import('../dist/js/scripts/start.js');
