/**
 * The leak check finds a process of the run however it was started: with an empty environment, detached
 * into a group of its own, or orphaned when its parent ended.
 */
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { RUN_VAR, decodeRun, findMarked, killAll, type Marked } from './processes.js';

/**
 * Null when the file runs without the suite's global setup, which sets the variable. The group
 * below is then skipped, so `run!` holds inside it.
 */
const run = decodeRun(process.env[RUN_VAR]);
const started: number[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands out the pids, so a later test does not signal an old
  // number that the system may have given to another process.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended already
    }
  }
});

/** Polls until the check finds `pid`. */
async function found(pid: number): Promise<Marked | undefined> {
  // At most 50 looks 20 ms apart, about a second of waiting; a miss gives undefined, which fails
  // the caller's expectations.
  for (let i = 0; i < 50; i++) {
    const hit = findMarked(run!, process.pid).find((p) => p.pid === pid);
    if (hit) return hit;
    await new Promise((r) => setTimeout(r, 20));
  }
  return undefined;
}

describe.runIf(run !== null)('the leak check', () => {
  it.each([
    { name: 'started with an empty environment', env: {}, detached: false },
    { name: 'detached into a group of its own', env: { PATH: process.env.PATH }, detached: true },
  ])('finds a process $name and names the file that started it', async ({ env, detached }) => {
    const p = spawn('sleep', ['30'], { env, detached, stdio: 'ignore' });
    started.push(p.pid!);
    const hit = await found(p.pid!);
    expect(hit?.file).toBe('tests/support/processes.test.ts');
    expect(hit?.command).toBe('sleep 30');
    killAll([hit!]);
    await new Promise((r) => p.once('exit', r));
    expect(findMarked(run!, process.pid).map((m) => m.pid)).not.toContain(p.pid);
  });

  it('finds a grandchild whose parent has ended', async () => {
    const sh = spawn('sh', ['-c', 'sleep 31 & echo $!'], { env: {}, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    sh.stdout.setEncoding('utf8').on('data', (s: string) => (out += s));
    // `exit` and not `close`: the background sleep inherits the shell's output pipe and holds it
    // open, so `close` would wait for the sleep to end too.
    await new Promise((r) => sh.once('exit', r));
    const pid = Number(out.trim());
    started.push(pid);
    const hit = await found(pid);
    expect(hit?.command).toBe('sleep 31');
    killAll([hit!]);
  });
});
