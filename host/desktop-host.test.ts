import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, readdirSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DesktopHost } from './desktop-host.js';
import { PlatformError, type HostValue } from '../src/platform/index.js';

const FAKE_CORE = fileURLToPath(new URL('./testdata/fake-core.mjs', import.meta.url));
const hosts: DesktopHost[] = [];

function setUp(mode: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-host-'));
  const support = join(dataDir, 'support');
  mkdirSync(support, { recursive: true });
  const config = join(support, 'config.json');
  writeFileSync(config, JSON.stringify({ mode, afterMs: 150 }));
  const events: string[] = [];
  const host = new DesktopHost({ dataDir, coreBinary: FAKE_CORE, pollMs: 50 });
  host.attach({ send: (e: HostValue) => void events.push(String(e)) });
  hosts.push(host);
  return { dataDir, support, config, events, host };
}

const until = async (cond: () => boolean, ms = 5_000) => {
  const end = Date.now() + ms;
  while (!cond() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  return cond();
};

/**
 * Waits until the host has done what the last exit set going: its report of an exit reads the core's logs
 * before it sends anything, so once no file request has been outstanding for a few turns of the event
 * loop, every event it was going to send has been sent.
 */
const hostAtRest = async () => {
  for (let quiet = 0; quiet < 5;) {
    await new Promise<void>((r) => setImmediate(r));
    quiet = process.getActiveResourcesInfo().some((r) => r.startsWith('FSReq')) ? 0 : quiet + 1;
  }
};

afterEach(async () => {
  for (const h of hosts.splice(0)) await h.shutdown(true);
});

describe('desktop host', () => {
  it('starts the core with the core command line, reports it running, and stops it', async () => {
    const w = setUp('run');
    await w.host.handle('start', {
      config: w.config,
      phoneTemplate: w.config,
      lanUser: 'velmora',
      lanPass: 'p',
    });
    expect(await w.host.handle('isRunning', {})).toBe(true);
    expect(
      await until(() => readFileSync(join(w.support, 'core', 'stdout.log'), 'utf8').includes('fake core up')),
    ).toBe(true);
    expect(readFileSync(join(w.support, 'core', 'stdout.log'), 'utf8')).toContain(join(w.support, 'core'));
    await w.host.handle('stop', {});
    expect(await w.host.handle('isRunning', {})).toBe(false);
    // a stop asked for is no failure: the app would reconnect, or show the tunnel as lost
    await hostAtRest();
    expect(w.events).toEqual([]);
  });

  it('tells the truth about a running core after the app restarts', async () => {
    const w = setUp('run');
    await w.host.handle('start', { config: w.config, phoneTemplate: w.config, lanUser: 'u', lanPass: 'p' });
    const again = new DesktopHost({ dataDir: w.dataDir, coreBinary: FAKE_CORE, pollMs: 50 });
    hosts.push(again);
    expect(await again.handle('isRunning', {})).toBe(true);
    await again.handle('stop', {});
    expect(await again.handle('isRunning', {})).toBe(false);
    expect(await w.host.handle('isRunning', {})).toBe(false);
  });

  it.each([
    ['exit0', ['stopped']],
    ['fail', ['error']],
    ['panic', ['crashed: panic: runtime error: index out of range', 'error']],
  ])('reports a core that ends by itself (%s)', async (mode, expected) => {
    const w = setUp(mode);
    await w.host.handle('start', { config: w.config, phoneTemplate: w.config, lanUser: 'u', lanPass: 'p' });
    expect(await until(() => w.events.length >= expected.length)).toBe(true);
    expect(w.events).toEqual(expected);
    expect(await w.host.handle('isRunning', {})).toBe(false);
  });

  it('removes at start the temporary files of writes a crash cut short in its folder, nothing else', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-host-'));
    const folder = join(dataDir, 'host');
    mkdirSync(folder);
    const stale = ['.core.json.0123456789ab.tmp', '.proxy-journal.json.a1b2c3d4e5f6.tmp'];
    const others = ['.keep.tmp', 'notes.txt'];
    for (const name of [...stale, ...others]) writeFileSync(join(folder, name), '{"port":');
    hosts.push(new DesktopHost({ dataDir, coreBinary: FAKE_CORE, pollMs: 50 }));
    expect(readdirSync(folder).sort()).toEqual(others.sort());
  });

  it('fails the start with a platform error when the core executable is missing', async () => {
    const w = setUp('run');
    const host = new DesktopHost({ dataDir: w.dataDir, coreBinary: join(w.dataDir, 'no-such-core') });
    hosts.push(host);
    await expect(
      host.handle('start', { config: w.config, phoneTemplate: w.config, lanUser: 'u', lanPass: 'p' }),
    ).rejects.toBeInstanceOf(PlatformError);
  });

  it('answers the rest of the host methods as a desktop can', async () => {
    const w = setUp('run');
    expect(await w.host.handle('prepare', {})).toBe(true);
    expect(await w.host.handle('usageAccess', {})).toBe(true);
    expect(await w.host.handle('pauseApps', {})).toEqual([]);
    expect(await w.host.handle('coreBinary', {})).toBe(FAKE_CORE);
    expect(await w.host.handle('xrayBinary', {})).toBeNull();
    expect(typeof (await w.host.handle('deviceName', {}))).toBe('string');
    await expect(w.host.handle('installApk', { path: '/tmp/x.apk', ask: true })).rejects.toThrow(
      /установщика/,
    );
    await expect(w.host.handle('noSuchMethod', {})).rejects.toThrow(/MissingPlugin/);
  });

  it('keeps a web sign-in link for takeSso, once, and sends "sso"', async () => {
    const w = setUp('run');
    expect(w.host.deliverDeepLink('velmora://sso?state=abc&token=tok')).toBe(true);
    expect(w.host.deliverDeepLink('velmora://nothing')).toBe(false);
    expect(w.host.deliverDeepLink('https://evil.example/?state=a&token=b')).toBe(false);
    expect(w.events).toEqual(['sso']);
    expect(await w.host.handle('takeSso', {})).toEqual({ state: 'abc', token: 'tok' });
    expect(await w.host.handle('takeSso', {})).toBeNull();
    w.host.deliverDeepLink('velmora://invite?code=ABCDEFGH');
    expect(await w.host.handle('takeSso', {})).toEqual({ code: 'ABCDEFGH' });
  });
});
