/*
 * Runs openUiWindow against a PATH holding only small shell scripts that log how they were called,
 * so no real browser starts. Each case builds its own temporary folder, opens the UI, and compares
 * the returned kind and the logged command line with what is expected. The folders are collected
 * in one list and removed after the last test.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openUiWindow } from './ui-window.js';

const URL = 'http://127.0.0.1:41234/#token=abc';
const made: string[] = [];
afterAll(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

/** A PATH of stand-in programs that write their name and arguments to a file. */
function pathWith(names: readonly string[]): { env: NodeJS.ProcessEnv; log: string; dataDir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-window-'));
  made.push(dir);
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const log = join(dir, 'calls');
  writeFileSync(log, '');
  for (const n of names) {
    // The interpreter has an absolute path and echo is built into the shell, so the script runs
    // although PATH holds nothing else.
    writeFileSync(join(bin, n), `#!/bin/sh\necho "${n} $*" >> '${log}'\n`);
    chmodSync(join(bin, n), 0o755);
  }
  // only these: the machine's own browsers stay out of it
  return { env: { PATH: bin }, log, dataDir: join(dir, 'data') };
}

/**
 * The program is started detached and openUiWindow returns before it has written anything, so the
 * log is polled every 20 ms. After 5 seconds the empty text is returned, and the comparison fails
 * instead of hanging.
 */
async function calls(log: string): Promise<string> {
  const end = Date.now() + 5_000;
  while (readFileSync(log, 'utf8') === '' && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  return readFileSync(log, 'utf8').trim();
}

describe('where the UI opens', () => {
  it.each([
    [
      'chromium',
      ['chromium', 'xdg-open'],
      'window',
      (d: string) =>
        `chromium --app=${URL} --user-data-dir=${d}/window --no-first-run --no-default-browser-check`,
    ],
    [
      'another browser of the family',
      ['google-chrome', 'xdg-open'],
      'window',
      (d: string) =>
        `google-chrome --app=${URL} --user-data-dir=${d}/window --no-first-run --no-default-browser-check`,
    ],
    ['none of the family: the default browser', ['xdg-open'], 'browser', () => `xdg-open ${URL}`],
  ])('%s', async (_name, names, kind, expected) => {
    const w = pathWith(names);
    const opened = openUiWindow(URL, w.dataDir, w.env);
    expect(opened?.kind).toBe(kind);
    expect(await calls(w.log)).toBe(expected(w.dataDir));
  });

  it('nothing to open with, or an address that is not the local UI: nothing is started', () => {
    const none = pathWith([]);
    expect(openUiWindow(URL, none.dataDir, { PATH: join(none.dataDir, 'nothing') })).toBeNull();
    const w = pathWith(['chromium']);
    // A browser is on the PATH here, so null can only come from the address check, which runs
    // before any program is looked for.
    expect(openUiWindow('https://example.com/', w.dataDir, w.env)).toBeNull();
    expect(readFileSync(w.log, 'utf8')).toBe('');
  });
});
