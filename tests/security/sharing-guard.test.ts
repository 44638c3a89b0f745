/**
 * The sharing inbounds never reach the device itself. The world (sharing-world.ts) runs in a network
 * and process namespace of its own, so it can give the device addresses, add one while the core runs,
 * and leave nothing behind: its processes end with it.
 */
import { execFile } from 'node:child_process';
import { ADDRESS_CHECK_MS } from '../../src/share/index.js';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEVICE_TARGETS, PUBLIC_V4, type AppResult, type Try, type WorldResult } from './sharing-world.js';

const here = dirname(fileURLToPath(import.meta.url));
const root = process.getuid?.() === 0;

function runWorld<T = WorldResult>(mode: 'core' | 'app' = 'core'): Promise<T> {
  return new Promise((resolve, reject) => {
    execFile(
      'unshare',
      [
        '--net',
        '--pid',
        '--fork',
        '--kill-child',
        '--',
        process.execPath,
        '--import',
        'tsx',
        join(here, 'sharing-world.ts'),
        mode,
      ],
      { cwd: join(here, '..', '..'), timeout: 60_000, killSignal: 'SIGKILL' },
      (err, stdout, stderr) => {
        if (err) reject(new Error(`${err.message}\n${stderr}`));
        else resolve(JSON.parse(stdout.trim().split('\n').at(-1)!) as T);
      },
    );
  });
}

const key = (t: Try) => `${t.inbound} ${t.method} ${t.target}`;

describe.skipIf(!root)('what a device on the hotspot reaches through the sharing inbounds', () => {
  it('refuses every spelling of the device, in every way, on both inbounds, and lets a public host through', async () => {
    const { tries, addedBefore, addedAfter } = await runWorld();
    const reached = new Map(tries.map((t) => [key(t), t.reached]));
    for (const target of DEVICE_TARGETS) {
      for (const method of ['get', 'connect', 'socks5']) {
        // the device's own inbound reaches each target, so every one of them is a live way to the device
        expect(reached.get(`tun2socks-in ${method} ${target}`), `tun2socks-in ${method} ${target}`).toBe(
          'device',
        );
        for (const inbound of ['lan-in', 'lan-direct'])
          expect(reached.get(`${inbound} ${method} ${target}`), `${inbound} ${method} ${target}`).toBe(
            'nothing',
          );
      }
    }
    for (const t of tries.filter((x) => x.target === 'public.example' || x.target === PUBLIC_V4))
      expect(t.reached, key(t)).toBe('public');

    // an address gained while connected reaches the device until the configuration is written again
    expect(addedBefore.map((t) => t.reached)).toEqual(Array(6).fill('device'));
    expect(addedAfter.map((t) => t.reached)).toEqual(Array(6).fill('nothing'));
  }, 90_000);

  it('the app refuses an address the device gains while connected, and says so in the timeline', async () => {
    const { before, refusedAfterMs, restartAfterMs, timeline } = await runWorld<AppResult>('app');
    expect(before).toBe('nothing');
    // the look at the interfaces comes at most every 10 s; then the core starts again the usual way
    expect(restartAfterMs).not.toBeNull();
    // (the slack is for the look itself and a busy machine, not for a slower cadence)
    expect(restartAfterMs!).toBeLessThanOrEqual(ADDRESS_CHECK_MS + 2_500);
    expect(refusedAfterMs).not.toBeNull();
    expect(timeline).toContain('reconnect addresses-changed');
    console.log(
      `[sharing] a gained address refused ${refusedAfterMs} ms after it appeared (restart at ${restartAfterMs} ms)`,
    );
  }, 90_000);
});
