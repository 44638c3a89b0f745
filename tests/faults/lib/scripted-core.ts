/**
 * Small core executables for cases the stand-in core cannot show: a shell script that prints chosen
 * lines to its output (and, optionally, to core.log in its directory), then exits or waits forever.
 * It accepts the core command line ("run -c CONFIG -D DIR --disable-color") and ignores it apart from DIR.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ScriptedCore {
  /** Lines written to standard output. */
  readonly output: readonly string[];
  /** Lines written to core.log in the core directory. */
  readonly log?: readonly string[];
  /** Exit with this code after printing; none: wait until stopped, never opening anything. */
  readonly exitCode: number | null;
}

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

const folders: string[] = [];

/** Removes every script written so far. */
export function removeScriptedCores(): void {
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
}

/** Writes the script into a fresh folder and returns its path. */
export function writeScriptedCore(core: ScriptedCore): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-scripted-core-'));
  folders.push(dir);
  const path = join(dir, 'core');
  const lines = [
    '#!/bin/sh',
    // the directory follows -D
    'dir=.',
    'while [ $# -gt 0 ]; do if [ "$1" = "-D" ]; then dir="$2"; shift; fi; shift; done',
    ...core.output.map((l) => `printf '%s\\n' ${quote(l)}`),
    ...(core.log ?? []).map((l) => `printf '%s\\n' ${quote(l)} >> "$dir/core.log"`),
    core.exitCode === null ? 'exec sleep 600' : `exit ${core.exitCode}`,
  ];
  writeFileSync(path, lines.join('\n') + '\n');
  chmodSync(path, 0o755);
  return path;
}
