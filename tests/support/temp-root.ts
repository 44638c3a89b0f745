/**
 * Where the run's temporary folders go. Every whole-file write of the app syncs its file to disk, and a
 * test world writes many (a core start alone writes half a dozen): on a disk shared with other work a sync
 * can take tens of milliseconds, which the suite would spend waiting rather than testing. So the folders
 * go on a memory file system when the machine has one with room to spare and programs can run from it
 * (the desktop tests run scripts they write there); else into the system's temporary folder. What the
 * tests check of the files (whole versions after a kill, modes, renames in one folder) holds on either.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Set by the global setup for the workers: the folder under which each test file gets its own. */
export const TEMP_ROOT_VAR = 'TEST_SUITE_TMP';

const MEMORY_FS = '/dev/shm';
const TMPFS_MAGIC = 0x01021994;
const ROOM_BYTES = 2 * 2 ** 30;

/** Whether `dir` is a memory file system with room to spare from which a script can be run. */
function usable(dir: string): boolean {
  let probe: string | null = null;
  try {
    const fs = statfsSync(dir);
    if (fs.type !== TMPFS_MAGIC || fs.bavail * fs.bsize < ROOM_BYTES) return false;
    probe = mkdtempSync(join(dir, 'velmora-probe-'));
    const script = join(probe, 'ok.sh');
    writeFileSync(script, '#!/bin/sh\necho ok\n');
    chmodSync(script, 0o755);
    return execFileSync(script, [], { encoding: 'utf8', timeout: 5_000 }).trim() === 'ok';
  } catch {
    return false;
  } finally {
    if (probe !== null) rmSync(probe, { recursive: true, force: true });
  }
}

export function chooseTempRoot(): string {
  return usable(MEMORY_FS) ? MEMORY_FS : tmpdir();
}
