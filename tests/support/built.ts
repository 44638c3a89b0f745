/**
 * The built stand-in core, for tests whose world needs a core but does not test the core itself: started
 * from built JavaScript it is ready in a fifth of the CPU a start through the TypeScript loader costs,
 * and a world starts a core on every connect and reconnect. The global setup brings the build up to date
 * with the sources first (`scripts/build.mjs --if-needed`). The core's own tests start its sources.
 * The app and the launcher run from the build too, as `npm start` runs them.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_NODE_FLAGS } from '../../src/app/node-flags.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

export const BUILT_STANDIN_CORE = join(ROOT, 'dist', 'js', 'standins', 'core', 'velmora-core');

/** The command that brings `dist/` up to date with the sources (nothing to do: a fraction of a second). */
export const BUILD_IF_NEEDED = {
  command: process.execPath,
  args: [join(ROOT, 'scripts', 'build.mjs'), '--if-needed'],
  cwd: ROOT,
};

/** Node's arguments for the built app entry, with the flags the launcher gives it. */
export const BUILT_APP_ARGS: readonly string[] = [
  ...APP_NODE_FLAGS,
  join(ROOT, 'dist', 'js', 'src', 'app', 'main.js'),
];

/** Node's arguments for the built launcher (what `npm start` runs once it has built what was missing). */
export const BUILT_LAUNCHER_ARGS: readonly string[] = [join(ROOT, 'dist', 'js', 'scripts', 'start.js')];
