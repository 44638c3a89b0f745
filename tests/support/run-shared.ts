/**
 * What the test files of one run can share instead of each making it again (the UI harness's build):
 * a folder the global setup makes for the run and removes at its end. The first file that asks for an
 * item makes it (into a folder of its own, moved into place whole) while the others wait on a lock
 * folder; a file run outside the suite's setup makes its own.
 */
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Set by the global setup for the workers: the run's shared folder. */
export const SHARED_VAR = 'TEST_SUITE_SHARED';

export function makeSharedRoot(parent: string): string {
  return mkdtempSync(join(parent, 'velmora-run-'));
}

export interface Made {
  dir: string;
  /** Removes the folder when this file made it for itself; a run's shared one stays for the others. */
  release(): Promise<void>;
}

/**
 * The folder `name` of the run, made by `make` (which fills the folder it is given) the first time a file
 * asks for it. A maker that fails leaves nothing behind, and the next file to ask tries again.
 */
export async function sharedFolder(
  name: string,
  make: (dir: string) => Promise<void>,
  waitMs = 120_000,
): Promise<Made> {
  const root = process.env[SHARED_VAR];
  if (!root || !existsSync(root)) {
    const dir = mkdtempSync(join(tmpdir(), `${name}-`));
    try {
      await make(dir);
    } catch (e) {
      rmSync(dir, { recursive: true, force: true });
      throw e;
    }
    return { dir, release: () => rm(dir, { recursive: true, force: true }) };
  }
  const dir = join(root, name);
  const lock = `${dir}.lock`;
  const end = Date.now() + waitMs;
  for (;;) {
    if (existsSync(dir)) return { dir, release: () => Promise.resolve() };
    try {
      mkdirSync(lock);
    } catch {
      if (Date.now() > end) throw new Error(`${name}: another test file did not finish making it`);
      await new Promise((r) => setTimeout(r, 100));
      continue;
    }
    const part = mkdtempSync(`${dir}.part-`);
    try {
      await make(part);
      renameSync(part, dir);
    } finally {
      rmSync(part, { recursive: true, force: true });
      rmSync(lock, { recursive: true, force: true });
    }
  }
}
