/** Whole-file replacement: write a temporary file in the same folder, then rename it over the old one. */
import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { dirname, basename, join } from 'node:path';

export interface WriteOptions {
  /** File mode of a new file; 0o600 for files that hold secrets. */
  mode?: number;
}

export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  opts: WriteOptions = {},
): Promise<void> {
  const dir = dirname(path);
  await mkdir(dir, { recursive: true });
  const tmp = join(dir, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  const mode = opts.mode ?? 0o644;
  const fh = await open(tmp, 'wx', mode);
  try {
    await fh.writeFile(data);
    await fh.sync();
  } catch (e) {
    await fh.close().catch(() => undefined);
    await rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
  await fh.close();
  try {
    await rename(tmp, path);
  } catch (e) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
}

const TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;

/**
 * Removes the temporary files that a write cut short (the process killed between writing and renaming)
 * left in a folder. Only names of the form this module writes are touched.
 */
export async function removeStaleTempFiles(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    // no folder yet: nothing to clean
    return;
  }
  await Promise.all(
    names
      .filter((n) => TEMP_NAME.test(n))
      .map((n) => rm(join(dir, n), { force: true }).catch(() => undefined)),
  );
}

/** The same, at once: for a start-up that reads its folder synchronously. */
export function removeStaleTempFilesSync(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    // no folder yet: nothing to clean
    return;
  }
  for (const n of names.filter((x) => TEMP_NAME.test(x))) {
    try {
      rmSync(join(dir, n), { force: true });
    } catch {
      // left for the next start
    }
  }
}
