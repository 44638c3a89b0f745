/**
 * The run's global setup and teardown: gives the run its id (so that every process it starts can be
 * found, see processes.ts) and, at the end, fails the run when any of them is still alive, naming each,
 * and ends it. A run stopped early (Ctrl-C, SIGTERM) ends them too.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  RUN_VAR,
  awaitGone,
  describeAll,
  encodeRun,
  findMarked,
  killAll,
  startTicksOf,
  type Run,
} from './processes.js';
import { BUILD_IF_NEEDED } from './built.js';
import { SHARED_VAR, makeSharedRoot } from './run-shared.js';
import { TEMP_ROOT_VAR, chooseTempRoot } from './temp-root.js';

export default function setup(): () => Promise<void> {
  // the worlds run the built stand-in core (see built.ts): the build must match the sources
  const build = spawnSync(BUILD_IF_NEEDED.command, BUILD_IF_NEEDED.args, {
    cwd: BUILD_IF_NEEDED.cwd,
    encoding: 'utf8',
  });
  if (build.status !== 0) throw new Error(`the build before the run failed:\n${build.stdout}${build.stderr}`);
  warmCoreSchema();
  const run: Run = { id: randomBytes(8).toString('hex'), startTicks: startTicksOf(process.pid) };
  // the workers are started after this and inherit it
  process.env[RUN_VAR] = encodeRun(run);
  process.env[TEMP_ROOT_VAR] ??= chooseTempRoot();
  // what the files share (the UI harness's build), made once in the run by the first file that needs it
  const shared = makeSharedRoot(process.env[TEMP_ROOT_VAR]);
  process.env[SHARED_VAR] = shared;
  const removeShared = () => rmSync(shared, { recursive: true, force: true });
  process.once('exit', removeShared);
  // a run that ends early (Ctrl-C, SIGTERM to the runner) leaves its workers behind too: end them with
  // everything the tests started
  process.once('exit', () => killAll(findMarked(run, undefined, true)));

  return async () => {
    // the workers of the last files may still be ending, with what they end on their way out
    const left = await awaitGone(() => findMarked(run), 5_000);
    removeShared();
    if (left.length === 0) return;
    killAll(left);
    process.exitCode = 1;
    throw new Error(`the run left ${left.length} process(es) running (now ended):\n${describeAll(left)}`);
  };
}

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/**
 * The stand-in core compiles its configuration schema on its first start after a build or in a fresh
 * clone (well over a second alone; the many cores the first files start at once each did it, and a
 * bootstrap core then missed the app's wait for its first port): compiled here once for the built core,
 * and the same file handed to the sources' core, which the core's own tests start.
 */
function warmCoreSchema(): void {
  const built = join(ROOT, 'dist', 'js', 'standins', 'core');
  const schema = pathToFileURL(join(built, 'config-schema.js')).href;
  const warm = spawnSync(
    process.execPath,
    ['-e', `import(${JSON.stringify(schema)}).then((m) => m.loadValidators())`],
    { encoding: 'utf8' },
  );
  if (warm.status !== 0) throw new Error(`the stand-in core's schema did not compile:\n${warm.stderr}`);
  const from = join(built, '.cache');
  const to = join(ROOT, 'standins', 'core', '.cache');
  mkdirSync(to, { recursive: true });
  for (const f of readdirSync(from)) {
    if (f.endsWith('.cjs') && !existsSync(join(to, f))) copyFileSync(join(from, f), join(to, f));
  }
}
