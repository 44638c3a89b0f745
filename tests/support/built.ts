/**
 * The built stand-in core, for tests whose world needs a core but does not test the core itself: started
 * from built JavaScript it is ready in a fifth of the CPU a start through the TypeScript loader costs,
 * and a world starts a core on every connect and reconnect. The global setup brings the build up to date
 * with the sources first (`scripts/build.mjs --if-needed`). The core's own tests start its sources.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

export const BUILT_STANDIN_CORE = join(ROOT, 'dist', 'js', 'standins', 'core', 'velmora-core');

/** The command that brings `dist/` up to date with the sources (nothing to do: a fraction of a second). */
export const BUILD_IF_NEEDED = {
  command: process.execPath,
  args: [join(ROOT, 'scripts', 'build.mjs'), '--if-needed'],
  cwd: ROOT,
};
