/*
 * Runs a DesktopHost against real child processes: a fake core whose behaviour comes from the mode
 * in its config.json, and small shell scripts standing in for a browser opener. Cases call host
 * methods by name through `handle`, as the app's method channel does, and compare the texts that
 * reach the attached event sink. Each case works in its own temporary data directory, where the
 * host keeps host/core.json and the core's logs land in support/core. Started cores are detached,
 * so each host goes into one shared list that is emptied after every case; a host left out could
 * leave its core running.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  existsSync,
  mkdtempSync,
  mkdirSync,
  readdirSync,
  rmSync,
  writeFileSync,
  readFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DesktopHost } from './desktop-host.js';
import { PlatformError, type HostValue } from '../src/platform/index.js';
import { holds } from '../tests/support/until.js';

/**
 * Resolved from this module's own address, so the working directory of the test run does not
 * matter. The host spawns this path directly, without naming an interpreter, so the file has to be
 * executable by itself.
 */
const FAKE_CORE = fileURLToPath(new URL('./testdata/fake-core.mjs', import.meta.url));
const hosts: DesktopHost[] = [];

/** A data directory whose support folder holds a fake-core configuration that keeps running. */
function runningCoreFolder(): { dataDir: string; config: string } {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-host-'));
  const support = join(dataDir, 'support');
  mkdirSync(support, { recursive: true });
  // `start` derives the core folder from the directory of this path, so the logs appear in
  // support/core, while the core's record goes to host/ beside support.
  const config = join(support, 'config.json');
  writeFileSync(config, JSON.stringify({ mode: 'run', afterMs: 150 }));
  return { dataDir, config };
}

/**
 * The mode is the only thing that varies between cases. No signals and no system proxy are
 * configured, so the events seen here come from core exits or sign-in links.
 */
function setUp(mode: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-host-'));
  const support = join(dataDir, 'support');
  mkdirSync(support, { recursive: true });
  const config = join(support, 'config.json');
  writeFileSync(config, JSON.stringify({ mode, afterMs: 150 }));
  const events: string[] = [];
  /** Whether the core's record was still on disk when each event was sent. */
  const recordAtEvent: boolean[] = [];
  // The short poll matters only for a core adopted from a record, which is otherwise checked once
  // a second; a host's own child reports its exit directly.
  const host = new DesktopHost({ dataDir, coreBinary: FAKE_CORE, pollMs: 50 });
  host.attach({
    send: (e: HostValue) => {
      events.push(String(e));
      // Checked synchronously inside `send`: the host removes the record asynchronously, so a
      // later look could find it gone even if the event had been sent too early.
      recordAtEvent.push(existsSync(join(dataDir, 'host', 'core.json')));
    },
  });
  hosts.push(host);
  return { dataDir, support, config, events, recordAtEvent, host };
}

/**
 * Waits until the host has done what the last exit set going: its report of an exit reads the core's logs
 * before it sends anything, so once no file request has been outstanding for a few turns of the event
 * loop, every event it was going to send has been sent.
 */
const hostAtRest = async () => {
  for (let quiet = 0; quiet < 5;) {
    await new Promise<void>((r) => setImmediate(r));
    // One outstanding request sets the count back to zero, so the five quiet turns must be
    // consecutive. The report reads two logs one after the other, and a single quiet turn could
    // fall between them.
    quiet = process.getActiveResourcesInfo().some((r) => r.startsWith('FSReq')) ? 0 : quiet + 1;
  }
};

afterEach(async () => {
  // `splice(0)` empties the list while handing over its hosts, so the next case starts with none.
  // Passing true also stops a core that was only adopted; with no core running, it finds nothing
  // to end.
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
    // `start` resolves once the process is spawned and its record is written, which says nothing
    // about its output yet, so the log has to be polled.
    expect(
      await holds(() => readFileSync(join(w.support, 'core', 'stdout.log'), 'utf8').includes('fake core up')),
    ).toBe(true);
    expect(readFileSync(join(w.support, 'core', 'stdout.log'), 'utf8')).toContain(join(w.support, 'core'));
    // `stop` marks the host as stopping before it signals the core; the exit handler reads that
    // mark and skips the report.
    await w.host.handle('stop', {});
    expect(await w.host.handle('isRunning', {})).toBe(false);
    // a stop asked for is no failure: the app would reconnect, or show the tunnel as lost
    await hostAtRest();
    expect(w.events).toEqual([]);
  });

  it('tells the truth about a running core after the app restarts', async () => {
    const w = setUp('run');
    await w.host.handle('start', { config: w.config, phoneTemplate: w.config, lanUser: 'u', lanPass: 'p' });
    // The constructor reads host/core.json from the shared data directory and adopts the core by
    // its pid and configuration. This host has no child of its own, so its `stop` ends the
    // recorded pid instead.
    const again = new DesktopHost({ dataDir: w.dataDir, coreBinary: FAKE_CORE, pollMs: 50 });
    hosts.push(again);
    expect(await again.handle('isRunning', {})).toBe(true);
    await again.handle('stop', {});
    expect(await again.handle('isRunning', {})).toBe(false);
    expect(await w.host.handle('isRunning', {})).toBe(false);
  });

  // Exit code 0 without a crash line gives only "stopped", and a failing code gives "error". A log
  // line beginning with "panic:" gives two events: "crashed" with that line, then "error", which
  // makes the app reconnect.
  it.each([
    ['exit0', ['stopped']],
    ['fail', ['error']],
    ['panic', ['crashed: panic: runtime error: index out of range', 'error']],
  ])('reports a core that ends by itself (%s)', async (mode, expected) => {
    const w = setUp(mode);
    await w.host.handle('start', { config: w.config, phoneTemplate: w.config, lanUser: 'u', lanPass: 'p' });
    expect(await holds(() => w.events.length >= expected.length)).toBe(true);
    expect(w.events).toEqual(expected);
    // an app that reacts to the exit (a reconnect, a status read) finds no record of the dead core
    expect(w.recordAtEvent).toEqual(expected.map(() => false));
    expect(await w.host.handle('isRunning', {})).toBe(false);
  });

  it('tells the app of a sharing phone and a paused banking app while its core runs, afresh after a restart', async () => {
    const { dataDir, config } = runningCoreFolder();
    // The provider functions read this object at each check, so assigning to its fields is how the
    // case changes the signals. There is no `watch`, so the host polls.
    const signal: { phone: string | null; app: string | null } = { phone: '192.168.43.1', app: null };
    const host = new DesktopHost({
      dataDir,
      coreBinary: FAKE_CORE,
      pollMs: 50,
      signals: {
        onCellular: () => false,
        whitelist: () => false,
        phoneHost: () => signal.phone,
        foregroundApp: () => signal.app,
      },
    });
    hosts.push(host);
    const events: string[] = [];
    host.attach({ send: (e: HostValue) => void events.push(String(e)) });
    const start = () => host.handle('start', { config, phoneTemplate: config, lanUser: 'u', lanPass: 'p' });

    // nothing is said while no core runs, and the methods answer none
    await new Promise((r) => setTimeout(r, 700));
    expect(events).toEqual([]);
    // Null although the provider already names a phone: the method asks first whether a core runs.
    expect(await host.handle('phoneHost', {})).toBeNull();

    await start();
    expect(await holds(() => events.length >= 1)).toBe(true);
    // Only one event, because the paused app is still null, which equals what the app was last
    // told.
    expect(events).toEqual(['route:phone:192.168.43.1']);
    expect(await host.handle('phoneHost', {})).toBe('192.168.43.1');
    signal.app = 'Сбербанк';
    expect(await holds(() => events.length >= 2)).toBe(true);
    expect(await host.handle('pausedApp', {})).toBe('Сбербанк');
    // a new core: the app has cleared its phone route, so it hears both again
    await start();
    // The restart clears what the app was told, so the unchanged phone and app are sent again: two
    // events before, four after. Stopping the old core adds none, since that stop was asked for.
    expect(await holds(() => events.length >= 4)).toBe(true);
    signal.phone = null;
    signal.app = null;
    // Both fields change in one synchronous step, so the same check sees both and sends the
    // phone's event before the app's: 4 + 2 = 6.
    expect(await holds(() => events.length >= 6)).toBe(true);
    expect(events).toEqual([
      'route:phone:192.168.43.1',
      'paused:Сбербанк',
      'route:phone:192.168.43.1',
      'paused:Сбербанк',
      'route:own',
      'resumed',
    ]);
    expect(await host.handle('phoneHost', {})).toBeNull();
    expect(await host.handle('pausedApp', {})).toBeNull();
  });

  it('tells a new core of the phone and the paused app once, also when a signal change comes while it starts', async () => {
    const { dataDir, config } = runningCoreFolder();
    // a provider that says "changed" on every turn of the event loop: a check lands between the core's
    // spawn and the end of writing its record, whatever the machine's speed
    let storms = 0;
    const host = new DesktopHost({
      dataDir,
      coreBinary: FAKE_CORE,
      pollMs: 50,
      signals: {
        onCellular: () => false,
        whitelist: () => false,
        phoneHost: () => '192.168.43.1',
        foregroundApp: () => 'Сбербанк',
        watch: (changed) => {
          let on = true;
          const turn = () => {
            if (!on) return;
            storms += 1;
            changed();
            // Scheduled anew rather than looped, so file and process events get their turn between
            // checks.
            setImmediate(turn);
          };
          setImmediate(turn);
          // The host closes the watch at shutdown; without this flag the turns would go on
          // scheduling each other and keep the process alive.
          return { close: () => void (on = false) };
        },
      },
    });
    hosts.push(host);
    const events: string[] = [];
    host.attach({ send: (e: HostValue) => void events.push(String(e)) });
    const start = () => host.handle('start', { config, phoneTemplate: config, lanUser: 'u', lanPass: 'p' });
    await start();
    await start();
    const seen = storms;
    // Fifty further checks with both cores started give a repeated event time to show. The first
    // check that finds a core running records what it told, so later ones send nothing: two events
    // per start, four in all.
    expect(await holds(() => storms > seen + 50)).toBe(true);
    expect(events).toEqual([
      'route:phone:192.168.43.1',
      'paused:Сбербанк',
      'route:phone:192.168.43.1',
      'paused:Сбербанк',
    ]);
  });

  it('removes at start the temporary files of writes a crash cut short in its folder, nothing else', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-host-'));
    const folder = join(dataDir, 'host');
    // Has to exist with its files before the host is made, because the clean-up runs synchronously
    // in the constructor.
    mkdirSync(folder);
    const stale = ['.core.json.0123456789ab.tmp', '.proxy-journal.json.a1b2c3d4e5f6.tmp'];
    // ".keep.tmp" shares the leading dot and the ending of the stale names but lacks the target
    // file name and the twelve hex digits, so it must survive.
    const others = ['.keep.tmp', 'notes.txt'];
    for (const name of [...stale, ...others]) writeFileSync(join(folder, name), '{"port":');
    hosts.push(new DesktopHost({ dataDir, coreBinary: FAKE_CORE, pollMs: 50 }));
    expect(readdirSync(folder).sort()).toEqual(others.sort());
  });

  it('fails the start with a platform error when the core executable is missing', async () => {
    const w = setUp('run');
    // `start` checks that the executable exists before it spawns anything, so the error comes from
    // that check.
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
    // the desktop edition names itself to the VPN API and in the report
    expect(await w.host.handle('platform', {})).toBe('linux');
    expect(await w.host.handle('packageInstaller', {})).toBe(false);
    await expect(w.host.handle('installApk', { path: '/tmp/x.apk', ask: true })).rejects.toThrow(
      /установщика/,
    );
    await expect(w.host.handle('noSuchMethod', {})).rejects.toThrow(/MissingPlugin/);
  });

  describe('opening an address in the browser', () => {
    const made: string[] = [];
    const dir = () => {
      const d = mkdtempSync(join(tmpdir(), 'velmora-opener-'));
      made.push(d);
      return d;
    };
    // Runs after the last case's hosts have been shut down, so no host is still using these
    // folders.
    afterAll(() => {
      for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
    });
    const script = (home: string, body: string) => {
      const path = join(home, 'opener');
      // The mode makes the script executable, since the host spawns it directly.
      writeFileSync(path, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
      return path;
    };
    const hostWith = (home: string, opts: Partial<ConstructorParameters<typeof DesktopHost>[0]>) => {
      const host = new DesktopHost({ dataDir: join(home, 'data'), coreBinary: FAKE_CORE, ...opts });
      hosts.push(host);
      return host;
    };
    // The address holds an "&" on purpose: it is passed as one argument without a shell, so it
    // arrives whole.
    const open = (host: DesktopHost, url = 'https://account.example/vpn/?app=android&state=s') =>
      host.handle('openUrl', { url });

    it.each([
      ['an opener that ends well', 'exit 0', true],
      ['an opener that finds no browser', 'exit 3', false],
      ['an opener that fails', 'exit 4', false],
    ])('%s: answers %s', async (_name, body, opened) => {
      const home = dir();
      expect(await open(hostWith(home, { opener: script(home, body) }))).toBe(opened);
    });

    it('an opener still running after the wait has handed the address to a browser', async () => {
      const home = dir();
      const done = join(home, 'done');
      // The script needs 0.4 s and the host waits 50 ms, so the timer answers true first and
      // leaves the opener running.
      const host = hostWith(home, { opener: script(home, `sleep 0.4; : > '${done}'`), openerWaitMs: 50 });
      expect(await open(host)).toBe(true);
      // The missing file proves that the answer came before the opener ended.
      expect(existsSync(done)).toBe(false);
      // the opener ends by itself
      expect(await holds(() => existsSync(done))).toBe(true);
    });

    it('no opener, an address that is not a web page: nothing opens', async () => {
      const home = dir();
      const never = join(home, 'ran');
      // The script leaves a file behind if it ever runs, so its absence shows that both addresses
      // were refused before anything was spawned.
      const host = hostWith(home, { opener: script(home, `: > '${never}'`) });
      expect(await open(host, 'file:///etc/passwd')).toBe(false);
      expect(await open(host, 'velmora://sso?state=x')).toBe(false);
      expect(existsSync(never)).toBe(false);
      // Null means no opener at all; leaving the option out would make the host look for xdg-open.
      expect(await open(hostWith(home, { opener: null }))).toBe(false);
    });

    it.skipIf(!existsSync('/usr/bin/xdg-open') || !existsSync('/usr/bin/gio'))(
      "the desktop's xdg-open on a session without a display says no",
      async () => {
        const home = dir();
        mkdirSync(join(home, 'share'));
        // Replaces the whole environment of the opener, so a display or session bus of the person
        // running the tests is not inherited.
        const env = {
          PATH: '/usr/bin:/bin',
          HOME: home,
          XDG_CURRENT_DESKTOP: 'GNOME',
          // no handler of web addresses, no display, no session bus
          XDG_DATA_DIRS: join(home, 'share'),
          XDG_DATA_HOME: join(home, 'share'),
          XDG_CONFIG_HOME: home,
        };
        expect(await open(hostWith(home, { env }))).toBe(false);
      },
    );
  });

  it('keeps a web sign-in link for takeSso, once, and sends "sso"', async () => {
    const w = setUp('run');
    expect(w.host.deliverDeepLink('velmora://sso?state=abc&token=tok')).toBe(true);
    expect(w.host.deliverDeepLink('velmora://nothing')).toBe(false);
    expect(w.host.deliverDeepLink('https://evil.example/?state=a&token=b')).toBe(false);
    // One event for three links: a refused link neither sends anything nor replaces what is kept.
    expect(w.events).toEqual(['sso']);
    expect(await w.host.handle('takeSso', {})).toEqual({ state: 'abc', token: 'tok' });
    // Taking the answer clears it, so the same sign-in cannot be picked up twice.
    expect(await w.host.handle('takeSso', {})).toBeNull();
    // An invitation needs only its code, whereas a sign-in needs both state and token.
    w.host.deliverDeepLink('velmora://invite?code=ABCDEFGH');
    expect(await w.host.handle('takeSso', {})).toEqual({ code: 'ABCDEFGH' });
  });
});
