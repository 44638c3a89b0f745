/**
 * Runs in every test worker before its test file: marks each child process the file starts (see
 * processes.ts), fails the file when one of them is still alive after the file's own hooks have run
 * (and ends it), and ends them all when the worker itself is stopped or ends early. The file's temporary
 * folders (everything made under the system's temporary directory) go into one folder of its own, removed
 * once the file and its processes have ended.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, expect, type RunnerTestFile, type RunnerTestSuite } from 'vitest';
import { failureNotes, lastWordsOfClosedWorlds } from './failure-notes.js';
import {
  RUN_VAR,
  awaitGone,
  decodeRun,
  describeAll,
  findMarked,
  guardChildren,
  killAll,
  type Run,
} from './processes.js';
import { TEMP_ROOT_VAR } from './temp-root.js';

const run: Run | null = decodeRun(process.env[RUN_VAR]);

// os.tmpdir() reads TMPDIR on every call, so every folder the file (and what it starts) makes lands here;
// the run's root for these folders is chosen once by the global setup (see temp-root.ts)
const fileTmp = mkdtempSync(join(process.env[TEMP_ROOT_VAR] ?? tmpdir(), 'velmora-suite-'));
process.env['TMPDIR'] = fileTmp;
const removeFileTmp = () => rmSync(fileTmp, { recursive: true, force: true });
if (run) {
  guardChildren(run, () => expect.getState().testPath ?? '');
  const mine = () => findMarked(run, process.pid);
  const sweep = () => killAll(mine());
  process.once('exit', sweep);
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.once(signal, () => {
      sweep();
      process.exit(128 + ({ SIGHUP: 1, SIGINT: 2, SIGTERM: 15 } as const)[signal]);
    });
  }

  // hooks after the tests run last to first: this one comes after every hook of the file
  afterAll(async () => {
    // a process that was told to end may still be on its way out
    const left = await awaitGone(mine, 3_000);
    if (left.length === 0) return removeFileTmp();
    killAll(left);
    throw new Error(`processes this file started were still running after it ended:\n${describeAll(left)}`);
  }, 10_000);
}

if (!run) afterAll(removeFileTmp);

// a failed test prints what the worlds of its file say of themselves (the app's output, its logs); a
// failed hook (a world's sign-in in `beforeAll`) shows only once its group has ended, so what the file's
// worlds said as they closed is printed then
// (vitest reads the first parameter's pattern for the fixtures a hook wants: this one wants none)
// eslint-disable-next-line no-empty-pattern
afterAll(({}, file) => {
  if (!hookFailed(file)) return;
  const notes = lastWordsOfClosedWorlds();
  if (notes !== '')
    process.stderr.write(
      `\n=== what the worlds of this file said as they closed, after a failed hook\n${notes}\n===\n`,
    );
});

beforeEach(({ onTestFailed }) => {
  onTestFailed(() => {
    const notes = failureNotes();
    if (notes !== '')
      process.stderr.write(`\n=== what the worlds of this file said when the test failed\n${notes}\n===\n`);
  });
});

/** Whether a group of tests in `suite` failed outside its tests (in a hook). */
function hookFailed(suite: Readonly<RunnerTestSuite | RunnerTestFile>): boolean {
  return (
    suite.tasks.some((t) => t.type === 'suite' && ((t.result?.errors?.length ?? 0) > 0 || hookFailed(t))) ||
    (suite.result?.errors?.length ?? 0) > 0
  );
}
