/*
 * Runs the start-up sequence on a test controller with a scripted host and a hand-driven clock,
 * and checks command-line parsing and deep-link order beside it. The helper `start` replaces the
 * controller's connecting operations with recorders before init runs, so the branch taken shows as
 * a list of names. For a running tunnel it also puts the secret file on disk first, because init
 * reads it during adoption. Other tests call init themselves to look at the log or at leftover
 * files.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTestController } from './controller.testkit.js';
import { handleDeepLinks, parseCommandLine } from './startup.js';
import type { ControlApi } from '../monitor/index.js';
import { MemoryLog } from '../platform/index.js';
import { until } from '../monitor/fake-core.testkit.js';

/**
 * The three values together make the account ready: with the token alone, or without personal_sub,
 * the table below expects linkAndConnect instead.
 */
const READY = { ss_token: 't', personal_sub: true, sub_url: 'http://127.0.0.1:1/sub/x' };

/**
 * The secret is noted as the API is created, so the list shows both how many were created and with
 * which secret.
 */
function fakeApi(secret: string, seen: string[]): ControlApi {
  seen.push(secret);
  return {
    selectOutbound: () => Promise.resolve(),
    currentOutbound: () => Promise.resolve(null),
    testDelay: () => Promise.resolve(0),
    lastDelays: () => Promise.resolve(new Map()),
    trafficSamples: () => ({ cancel: () => undefined }),
    isReady: () => Promise.resolve(true),
    connections: () => Promise.resolve(null),
    closeClient: () => Promise.resolve(),
  };
}

async function start(prefs: Record<string, string | number | boolean>, autostart: boolean, running = false) {
  const secrets: string[] = [];
  const w = makeTestController({ prefs, controller: { createControlApi: (s) => fakeApi(s, secrets) } });
  const started: string[] = [];
  // The comma expression notes the name, then returns the promise the caller expects, so no real
  // connection is attempted.
  w.ctl.connect = () => (started.push('connect'), Promise.resolve());
  w.ctl.linkAndConnect = () => (started.push('linkAndConnect'), Promise.resolve());
  w.ctl.checkWebSignIn = () => (started.push('checkWebSignIn'), Promise.resolve());
  w.host.answer('isRunning', running);
  w.host.answer('phoneHost', running ? '192.168.43.1' : null);
  // init reads this file only when the host reports a running tunnel, and it must exist before
  // init is called below.
  if (running) {
    const support = join(w.dataDir, 'support');
    mkdirSync(support, { recursive: true });
    writeFileSync(join(support, 'clash.secret'), 'the-secret');
  }
  await w.ctl.init(autostart);
  return { ...w, started, secrets };
}

describe('start-up decision', () => {
  // With want_connected off, --autostart takes its place and connect runs. With auto_connect off
  // it changes nothing: the connect branch needs autoConnect, and the link branch needs an account
  // that is not ready.
  it.each<[string, Record<string, string | number | boolean>, boolean, string[]]>([
    ['fresh install', {}, false, []],
    ['ready, intent absent', READY, false, ['connect']],
    ['ready, intent off', { ...READY, want_connected: false }, false, []],
    ['ready, intent off, --autostart', { ...READY, want_connected: false }, true, ['connect']],
    ['ready, auto_connect off', { ...READY, auto_connect: false }, false, []],
    ['ready, auto_connect off, --autostart', { ...READY, auto_connect: false }, true, []],
    ['token only', { ss_token: 't' }, false, ['linkAndConnect']],
    [
      'token and subscription address but no personal subscription',
      { ss_token: 't', sub_url: 'x' },
      false,
      ['linkAndConnect'],
    ],
  ])('%s', async (_name, prefs, autostart, expected) => {
    const w = await start(prefs, autostart);
    // The web sign-in check starts whatever the decision, so it is filtered out here and expected
    // on its own below.
    expect(w.started.filter((s) => s !== 'checkWebSignIn')).toEqual(expected);
    expect(w.started).toContain('checkWebSignIn');
    expect(w.ctl.settings.storedDeviceId).toMatch(/^[0-9a-f-]{36}$/);
  });

  // want_connected is false, yet the tunnel is kept: init asks the host first, and the connect
  // rules apply only when nothing is running.
  it('adopts a running tunnel without prepare or start', async () => {
    const w = await start({ ...READY, want_connected: false }, false, true);
    expect(w.host.callsOf('prepare')).toHaveLength(0);
    expect(w.host.callsOf('start')).toHaveLength(0);
    expect(w.ctl.tunnel.status).toBe('connected');
    expect(w.ctl.tunnel.connectedAt).toBe(w.clock.now());
    expect(w.ctl.tunnel.phoneHost).toBe('192.168.43.1');
    expect(w.secrets).toEqual(['the-secret']);
    expect(w.ctl.monitor.refreshTimer).not.toBeNull();
    expect(w.started).not.toContain('connect');
  });

  it('starts the three start-up timers', async () => {
    const w = await start({}, false);
    const checks: boolean[] = [];
    const refreshes: number[] = [];
    // Replacing these after init works because the timer callbacks look the methods up on the
    // controller when they fire.
    w.ctl.checkForUpdates = (user = false) => (checks.push(user), Promise.resolve());
    w.ctl.periodicSubscriptionRefresh = () => (refreshes.push(w.clock.now()), Promise.resolve());
    await w.fakeClock!.advance(15_000);
    expect(checks).toEqual([false]);
    await w.fakeClock!.advance(3_600_000 - 15_000);
    expect(checks).toEqual([false, false]);
    await w.fakeClock!.advance(21_600_000 - 3_600_000);
    expect(refreshes).toHaveLength(1);
    // By 21,600,000 ms the hourly interval has fired 6 times; with the single check at 15 s that
    // makes 7.
    expect(checks).toHaveLength(7);
  });

  it('writes every host event and an unreadable control API secret into the developer log', async () => {
    const log = new MemoryLog();
    const w = makeTestController({
      prefs: READY,
      log,
      controller: { createControlApi: (s) => fakeApi(s, []) },
    });
    // No secret file is written here, so the read during adoption fails with ENOENT; init logs
    // that and carries on.
    w.host.answer('isRunning', true);
    await w.ctl.init(false);
    w.host.emit('paused:Банк');
    w.host.emit('route:phone:192.168.43.1');
    await until(() => w.ctl.tunnel.phoneHost !== null);
    // the adopted tunnel's monitoring logs its own failures too; these are the lines of start-up and events
    expect(log.lines.filter((l) => /^(start-up|host event):/.test(l))).toEqual([
      expect.stringMatching(/^start-up: control API secret not readable: ENOENT/),
      'host event: paused:Банк',
      'host event: route:phone:192.168.43.1',
    ]);
  });
});

describe('command line', () => {
  // The launcher value starts after the 11 characters of `--launcher=`, which leaves boot.
  // `--autostart=yes` does not count, since that flag is matched whole.
  it.each<[string[], boolean, string | null, string[]]>([
    [['--autostart'], true, null, []],
    [['--autostart=yes', '--autostartx'], false, null, []],
    [
      ['--launcher=boot', 'velmora://a', 'other', 'velmora://b'],
      false,
      'boot',
      ['velmora://a', 'velmora://b'],
    ],
    [[], false, null, []],
  ])('%j', (args, autostart, launcher, links) => {
    expect(parseCommandLine(args)).toEqual({ autostart, launcher, deepLinks: links });
  });

  it('handles deep links one after another, in order', async () => {
    const w = makeTestController();
    const log: string[] = [];
    w.ctl.handleDeepLink = async (link) => {
      log.push(`start ${link}`);
      // The pause exposes overlap: if the links ran side by side, both start lines would come
      // before the first end.
      await new Promise((r) => setTimeout(r, 10));
      log.push(`end ${link}`);
    };
    await handleDeepLinks(w.ctl, ['velmora://one', 'velmora://two']);
    expect(log).toEqual([
      'start velmora://one',
      'end velmora://one',
      'start velmora://two',
      'end velmora://two',
    ]);
  });
});

describe('files a crash cut short', () => {
  // every folder of the support directory the app replaces files in; the bootstrap folder holds the
  // route credentials of the bootstrap core
  it.each(['support', 'support/rules', 'support/bootstrap'])(
    'the temporary files of writes cut short in %s are removed at start, nothing else',
    async (folder) => {
      const w = makeTestController({ prefs: {} });
      const dir = join(w.dataDir, folder);
      mkdirSync(dir, { recursive: true });
      // These names have 12 hex digits just before a final .tmp. Of the names kept below,
      // .keep.tmp lacks the digits and the last one goes on after .tmp.
      const stale = ['.config.json.0123456789ab.tmp', '.bootstrap.json.a1b2c3d4e5f6.tmp'];
      for (const name of stale) writeFileSync(join(dir, name), '{"outbounds":[{"uuid":"');
      // names of another kind are not ours to remove
      const others = ['.keep.tmp', 'notes.txt', '.x.0123456789ab.tmp.bak'];
      for (const name of others) writeFileSync(join(dir, name), 'kept');
      await w.ctl.init(false);
      const left = readdirSync(dir);
      for (const name of stale) expect(left).not.toContain(name);
      for (const name of others) expect(left).toContain(name);
    },
  );
});
