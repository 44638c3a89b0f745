/**
 * Files that hold secrets are created readable by their owner only. The real writers are driven — the
 * preference store, the core start (clash.secret, both configurations, the CDN shim), the bootstrap runner
 * — with the process umask cleared, so the modes come from the app and not from the environment, and over
 * older files of a wider mode, which must not keep it.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FilePreferenceStore } from '../../src/platform/preferences.js';
import { runBootstrap } from '../../src/tunnel/bootstrap.js';
import { fixtureJson } from '../fuzz/helpers/fuzz.js';
import { MemoryHttp } from '../fuzz/helpers/memory-http.js';
import { SubscriptionClient } from '../../src/config/subscription.js';
import { modeOf, secureWorld, type SecureWorld } from './helpers.js';

const SUBSCRIPTION = fixtureJson('subscription.json') as Record<string, unknown>;
const XRAY = JSON.stringify(fixtureJson('subscription.xray.json'));

let umask: number;
beforeAll(() => {
  umask = process.umask(0);
});
afterAll(() => {
  process.umask(umask);
});

/** A signed-in world with a fresh cached subscription and a cdn.json, ready for a core start. */
async function readyWorld(): Promise<SecureWorld> {
  const w = await secureWorld({
    prefs: {
      ss_token: 'tok-1',
      personal_sub: true,
      sub_url: 'http://127.0.0.1:9/sub/abc',
      lan_seed: 'seed-1',
    },
  });
  await w.ctl.config.subscriptionClient!.save(SUBSCRIPTION);
  const xray = new SubscriptionClient(w.supportDir, new MemoryHttp(() => ({ status: 200, body: XRAY })));
  await xray.fetchCdnOutbound('http://127.0.0.1:9/sub/abc', null);
  w.host.answer('xrayBinary', '/usr/bin/xray');
  return w;
}

describe('files with secrets', () => {
  it('the preference file: created 0600, and an older file of a wider mode becomes 0600 at the next write', async () => {
    const w = await secureWorld();
    w.settings.setSsToken('tok-1');
    await w.settings.flush();
    expect(modeOf(w.platform.dirs.preferencesFile).toString(8)).toBe('600');

    const older = join(w.dataDir, 'older.json');
    writeFileSync(older, '{"ss_token":"tok-0"}');
    chmodSync(older, 0o644);
    const store = await FilePreferenceStore.open(older);
    await store.set('ss_token', 'tok-1');
    expect(modeOf(older).toString(8)).toBe('600');
    await w.close();
  });

  it('a core start writes clash.secret, config.json, config-phone.json and cdn-shim.json 0600, over older files too', async () => {
    const w = await readyWorld();
    const files = ['clash.secret', 'config.json', 'config-phone.json', 'cdn-shim.json'].map((f) =>
      join(w.supportDir, f),
    );
    for (const f of files) {
      writeFileSync(f, 'older');
      chmodSync(f, 0o666);
    }
    await w.ctl.startCore();
    expect(w.host.callsOf('start')).toHaveLength(1);
    expect(files.map((f) => [f.slice(w.supportDir.length + 1), modeOf(f).toString(8)])).toEqual([
      ['clash.secret', '600'],
      ['config.json', '600'],
      ['config-phone.json', '600'],
      ['cdn-shim.json', '600'],
    ]);
    // the support directory itself is the app's alone
    expect(modeOf(w.supportDir).toString(8)).toBe('700');
    await w.close();
  });

  it('a bootstrap run writes its configuration 0600 in a directory of its own (0700)', async () => {
    const w = await secureWorld();
    w.host.answer('coreBinary', null);
    const lines: string[] = [];
    expect(await runBootstrap(w.ctl, lines, () => Promise.resolve('x'), w.supportDir)).toBeNull();
    expect(lines).toEqual(['туннель: нет ядра (null)']);
    expect(modeOf(join(w.supportDir, 'bootstrap', 'config.json')).toString(8)).toBe('600');
    expect(modeOf(join(w.supportDir, 'bootstrap')).toString(8)).toBe('700');
    await w.close();
  });

  // Both hold the servers' user ids and passwords.
  it('the cached subscription and the CDN outbound, which carry server credentials, are written 0600', async () => {
    const w = await readyWorld();
    try {
      expect(modeOf(join(w.supportDir, 'subscription.json')).toString(8)).toBe('600');
      expect(modeOf(join(w.supportDir, 'cdn.json')).toString(8)).toBe('600');
    } finally {
      await w.close();
    }
  });
});
