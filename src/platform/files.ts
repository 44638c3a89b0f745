/** Whole-file replacement: write a temporary file in the same folder, then rename it over the old one. */
import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { chmod, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { dirname, basename, join } from 'node:path';

export interface WriteOptions {
  /** File mode of the file; the app's files are its user's alone (0o600) unless said otherwise. */
  mode?: number;
}

/** A folder of the app's (with missing parents), its user's alone, also when it was there before. */
export async function privateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
}

/**
 * Renames a file that cannot be read out of the way, so that nothing the user had is overwritten; its
 * new name ("<name>.unreadable-<time>"), or none when it could not be moved.
 */
export async function keepAside(path: string, at: number): Promise<string | null> {
  const aside = `${path}.unreadable-${at}`;
  try {
    await rename(path, aside);
    return aside;
  } catch {
    // nothing to keep aside, or the folder is read-only
    return null;
  }
}

export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  opts: WriteOptions = {},
): Promise<void> {
  const dir = dirname(path);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const tmp = join(dir, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  const mode = opts.mode ?? 0o600;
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
