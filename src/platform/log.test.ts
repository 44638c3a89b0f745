/*
 * Runs the file log against real files, with a new temporary directory for each test, and checks
 * what ends up on disk. A write only queues a line, so the tests await `flush` or `close` before
 * they read the file. Where whole lines are compared, a clock fixed at 0 makes their time stamps
 * predictable.
 */
import { mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileLog, logFilePath } from './log.js';

const dir = () => mkdtempSync(join(tmpdir(), 'velmora-log-'));

describe('developer log', () => {
  it('masks every known secret, also one that was known only earlier, and keeps one line per entry', async () => {
    const dataDir = dir();
    let secrets = ['bootstrap-client-id-0001', 'ss-token-abcdef'];
    const log = new FileLog({ path: logFilePath(dataDir), secrets: () => secrets, now: () => 0 });
    log.write('account', 'sign-in failed for token ss-token-abcdef');
    // This ends the first batch, so the next one asks for the secrets again and gets the shorter
    // list; the token is masked there only because the log remembers it.
    await log.flush();
    // the token is gone from the settings, but a line that still quotes it is masked all the same
    secrets = ['bootstrap-client-id-0001'];
    log.write('bootstrap', 'core said:\nclient bootstrap-client-id-0001 refused\ntoken=ss-token-abcdef');
    log.write('short', 'abc stays, it is too short to be a secret');
    await log.flush();
    const text = readFileSync(logFilePath(dataDir), 'utf8');
    expect(text).not.toContain('ss-token-abcdef');
    expect(text).not.toContain('bootstrap-client-id-0001');
    // Each line break inside a text became " ⏎ ", so three writes give three lines; the empty
    // string is what follows the final newline.
    expect(text.split('\n')).toEqual([
      '1970-01-01T00:00:00.000Z account: sign-in failed for token ***',
      '1970-01-01T00:00:00.000Z bootstrap: core said: ⏎ client *** refused ⏎ token=***',
      '1970-01-01T00:00:00.000Z short: abc stays, it is too short to be a secret',
      '',
    ]);
    // The mask drops the file-type bits from `mode` and leaves the permissions: read and write for
    // the owner alone.
    expect(statSync(logFilePath(dataDir)).mode & 0o777).toBe(0o600);
  });

  it('a failing secrets source still masks what was seen before', async () => {
    const dataDir = dir();
    let fail = false;
    const log = new FileLog({
      path: logFilePath(dataDir),
      secrets: () => {
        if (fail) throw new Error('settings gone');
        return ['lan-password-prefix'];
      },
    });
    // This batch puts the secret into the log's remembered set; the next batch finds its source
    // throwing and is masked from that set.
    log.write('a', 'first');
    await log.flush();
    fail = true;
    log.write('b', 'lan-password-prefix-42');
    await log.flush();
    expect(readFileSync(logFilePath(dataDir), 'utf8')).not.toContain('lan-password-prefix');
  });

  it('rotates into one older file, so the two files stay within twice the limit, and keeps the newest lines', async () => {
    const dataDir = dir();
    const path = logFilePath(dataDir);
    const maxBytes = 4_096;
    const log = new FileLog({ path, secrets: () => [], maxBytes });
    for (let i = 0; i < 2_000; i++) {
      log.write('test', `line ${i} ${'x'.repeat(i % 90)}`);
      // some lines go one by one, some in batches
      if (i % 7 === 0) await log.flush();
    }
    await log.flush();
    expect(readdirSync(join(dataDir, 'logs')).sort()).toEqual(['velmora.log', 'velmora.log.1']);
    for (const f of [path, `${path}.1`]) expect(statSync(f).size).toBeLessThanOrEqual(maxBytes);
    const newest = readFileSync(path, 'utf8').trimEnd().split('\n');
    expect(newest[newest.length - 1]).toMatch(/ test: line 1999 x+$/);
    const older = readFileSync(`${path}.1`, 'utf8').trimEnd().split('\n');
    // the older file ends where the newer begins: no line lost at the seam, none split
    const index = (l: string) => Number(/ line (\d+) /.exec(l)?.[1]);
    expect(index(newest[0]!)).toBe(index(older[older.length - 1]!) + 1);
  });

  it('write returns at once, before anything reaches the disk', () => {
    const dataDir = dir();
    const log = new FileLog({ path: logFilePath(dataDir), secrets: () => [] });
    log.write('a', 'b');
    // The drain has started but is still at its first await, before it creates the directory, and
    // it cannot go on until this test function returns.
    expect(() => statSync(logFilePath(dataDir))).toThrow();
    return log.flush();
  });

  it('once closed, writes what was waiting and takes no more lines', async () => {
    const dataDir = dir();
    const log = new FileLog({ path: logFilePath(dataDir), secrets: () => [], now: () => 0 });
    log.write('a', 'before');
    await log.close();
    // `close` sets its flag before it waits, so the queued line still drains, while this later
    // write returns without queuing anything.
    log.write('a', 'after');
    await log.flush();
    expect(readFileSync(logFilePath(dataDir), 'utf8')).toBe('1970-01-01T00:00:00.000Z a: before\n');
  });
});
