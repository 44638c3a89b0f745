/*
 * Runs a real DesktopHost with a fake core against a private desktop session, and checks when the
 * proxy settings point at the tunnel and when the user's own values return. Most tests build a
 * world, which records the settings before a host exists, start a core, poll until the settings
 * are in place, end things in some way, and compare with that record. Applying runs in the
 * background after a start, so it is polled for; giving back on stop, switch-off or shutdown is
 * checked directly after the awaited call. Hosts created here are collected and shut down after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DesktopHost } from './desktop-host.js';
import { proxyJournalPath, readJournal } from './proxy-journal.js';
import { freePorts } from '../tests/support/ports.js';
import type { HostValue } from '../src/platform/index.js';
import {
  HAVE_GSETTINGS,
  HAVE_KDE_TOOLS,
  desktopSession,
  type DesktopSession,
} from './desktop-session.testkit.js';
import { until as waitUntil } from '../tests/support/until.js';

const FAKE_CORE = fileURLToPath(new URL('./testdata/fake-core.mjs', import.meta.url));
const HOST_PROCESS = fileURLToPath(new URL('./host-process.testkit.ts', import.meta.url));
/**
 * Passed to the hosts as proxyGraceMs in place of the 5 s default. The waits below are computed
 * from it, so they follow when it changes.
 */
const GRACE_MS = 3_000;

/**
 * Signal 0 delivers nothing; process.kill only checks that the pid can be signalled, and throws
 * once the process no longer exists.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
const hosts: DesktopHost[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its hosts, so the next test starts with none and
  // no host is shut down twice by this hook.
  for (const h of hosts.splice(0)) await h.shutdown(true);
});

const until = (cond: () => boolean, what: string, ms = 15_000): Promise<void> => waitUntil(cond, what, ms);

/** A host in a GNOME-style (and, with the tools, KDE) session of its own, with a user who set things before. */
async function world() {
  const desktop = HAVE_KDE_TOOLS ? 'GNOME:KDE' : 'GNOME';
  const s = desktopSession(desktop);
  // The user's values differ from what the tunnel sets ('auto' against 'manual'), so a restore
  // that merely switched the proxy off would fail the comparison.
  s.gsettings('set', 'org.gnome.system.proxy', 'mode', 'auto');
  s.gsettings('set', 'org.gnome.system.proxy', 'autoconfig-url', 'http://wpad.corp.example/wpad.dat');
  if (HAVE_KDE_TOOLS) s.kwrite('NoProxyFor', 'intranet.example');
  const [port] = await freePorts(1);
  const dataDir = join(s.home, 'velmora');
  const support = join(dataDir, 'support');
  mkdirSync(support, { recursive: true });
  const config = join(support, 'config.json');
  writeFileSync(config, JSON.stringify({ mode: 'run', listenPort: port }));
  const events: string[] = [];
  // Hosts from one world share the session environment and the port, and by default the data
  // directory, so a second host meets the journal and the core the first one left behind.
  const newHost = (dir = dataDir) => {
    const host = new DesktopHost({
      dataDir: dir,
      coreBinary: FAKE_CORE,
      pollMs: 50,
      env: s.env,
      systemProxy: true,
      proxyPort: port,
      proxyGraceMs: GRACE_MS,
    });
    host.attach({ send: (e: HostValue) => void events.push(String(e)) });
    hosts.push(host);
    return host;
  };
  // Covers the settings stores in full text, but proxy.env only by its existence.
  const snapshot = () => ({
    gnome: s.gnomeValues(),
    kde: HAVE_KDE_TOOLS ? s.kdeValues() : '',
    env: existsSync(join(dataDir, 'proxy.env')),
  });
  // Must come after the user's settings above and before any host starts; otherwise the tests
  // would compare against the wrong state.
  const before = snapshot();
  return {
    s,
    port: port!,
    dataDir,
    config,
    events,
    newHost,
    snapshot,
    before,
    journal: proxyJournalPath(s.env),
    start: (h: DesktopHost) =>
      h.handle('start', { config, phoneTemplate: config, lanUser: 'velmora', lanPass: 'p' }),
    // Read from disk at each call, because a restarted core has another pid. It throws while
    // core.json does not exist, so call it only after a start.
    corePid: () =>
      (JSON.parse(readFileSync(join(dataDir, 'host', 'core.json'), 'utf8')) as { pid: number }).pid,
  };
}

/** Our values are in place everywhere (the environment file is written last). */
const ours = (w: { s: DesktopSession; port: number; dataDir: string }) =>
  existsSync(join(w.dataDir, 'proxy.env')) &&
  w.s.gsettings('get', 'org.gnome.system.proxy', 'mode') === "'manual'" &&
  w.s.gsettings('get', 'org.gnome.system.proxy.socks', 'port') === String(w.port);

describe.skipIf(!HAVE_GSETTINGS)(
  'the desktop host points the desktop at the tunnel, and gives it back',
  () => {
    it('connect sets the values; stop gives back every one byte for byte', async () => {
      const w = await world();
      const host = w.newHost();
      expect(await host.handle('systemProxy', {})).toMatchObject({ supported: true, enabled: true });
      await w.start(host);
      await until(() => ours(w), 'the proxy settings');
      expect(w.s.gsettings('get', 'org.gnome.system.proxy.http', 'host')).toBe("'127.0.0.1'");
      // KDE's form separates host and port with a space, not a colon.
      if (HAVE_KDE_TOOLS) expect(w.s.kread('httpProxy')).toBe(`http://127.0.0.1 ${w.port}`);
      expect(readFileSync(join(w.dataDir, 'proxy.env'), 'utf8')).toContain(
        `export http_proxy=http://127.0.0.1:${w.port}\n`,
      );
      await host.handle('stop', {});
      expect(w.snapshot()).toEqual(w.before);
      expect(existsSync(w.journal)).toBe(false);
    });

    it('a core that ends for good: the values stay through the grace, then go back; a new core points them again', async () => {
      const w = await world();
      const host = w.newHost();
      await w.start(host);
      await until(() => ours(w), 'the proxy settings');
      process.kill(w.corePid(), 'SIGKILL');
      await until(() => w.events.includes('error'), 'the host reporting the core');
      // a reconnect has the grace to bring the core back: nothing is given back yet
      expect(existsSync(w.journal)).toBe(true);
      // The limit is 3 000 + 10 000 = 13 000 ms: the grace itself plus time for the restore to run
      // the desktop tools.
      await until(() => !existsSync(w.journal), 'the settings given back', GRACE_MS + 10_000);
      expect(w.snapshot()).toEqual(w.before);
      await w.start(host);
      await until(() => ours(w), 'the proxy settings again');
    });

    it('a core that comes back within the grace keeps the settings, and the journal keeps the user’s values', async () => {
      const w = await world();
      const host = w.newHost();
      await w.start(host);
      await until(() => ours(w), 'the proxy settings');
      const journal = await readJournal(w.journal);
      process.kill(w.corePid(), 'SIGKILL');
      await until(() => w.events.includes('error'), 'the host reporting the core');
      await w.start(host);
      // The grace timer was set when the core ended, so 3 500 ms from here lies past its 3 000 ms.
      // If the new core had not cancelled it, the settings would be gone by now.
      await new Promise((r) => setTimeout(r, GRACE_MS + 500));
      expect(ours(w)).toBe(true);
      // The second apply finds the tunnel's values in place. Were it to record those as the
      // user's, the stop below would restore the tunnel's settings instead of the originals.
      expect(await readJournal(w.journal)).toEqual(journal);
      await host.handle('stop', {});
      expect(w.snapshot()).toEqual(w.before);
    });

    it('the app ending gives the values back, also when the core is kept running', async () => {
      for (const stopCore of [true, false]) {
        const w = await world();
        const host = w.newHost();
        await w.start(host);
        await until(() => ours(w), 'the proxy settings');
        await host.shutdown(stopCore);
        expect(w.snapshot()).toEqual(w.before);
        if (!stopCore) {
          // the next start adopts the core, and the app's switch points the desktop at it again
          const again = w.newHost();
          expect(await again.handle('isRunning', {})).toBe(true);
          // The first shutdown removed the settings, so there is nothing for the new host to keep.
          // Switching on while a core runs takes the same path as a core start, even though the
          // switch already was on.
          await again.handle('setSystemProxy', { enabled: true });
          await until(() => ours(w), 'the proxy settings on the adopted core');
          await again.handle('stop', {});
          expect(w.snapshot()).toEqual(w.before);
        }
      }
    });

    // The flags are killCore and elsewhere: whether the core dies with its host, and whether the
    // next host uses another data directory.
    it.each([
      ['with its core gone too: the next start gives the values back', true, false],
      ['with its core gone too: a start on another data directory gives them back', true, true],
      ['with its core still running: the next start adopts it and keeps them until the stop', false, false],
    ])('a host killed hard, %s', async (_name, killCore, elsewhere) => {
      const w = await world();
      // The host needs a process of its own: SIGKILL leaves it no chance to clean up, and sent to
      // this process it would end the test run.
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          HOST_PROCESS,
          JSON.stringify({
            dataDir: w.dataDir,
            coreBinary: FAKE_CORE,
            config: w.config,
            port: w.port,
            env: w.s.env,
          }),
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (c: string) => void (out += c));
      // Listening starts before the kill, so the exit event cannot be missed.
      const exited = new Promise((r) => child.once('exit', r));
      await until(() => out.includes('up'), 'the host process pointing the desktop at the tunnel', 30_000);
      expect(ours(w)).toBe(true);
      const core = w.corePid();
      child.kill('SIGKILL');
      await exited;
      if (killCore) {
        process.kill(core, 'SIGKILL');
        // kill only sends the signal. A next host that still found the core alive would adopt it
        // and keep the settings.
        await until(() => !isAlive(core), 'the core gone');
      }
      // the killed host gave nothing back
      expect(ours(w)).toBe(true);
      // The journal's path comes from the session environment, not the data directory, so a host
      // on other-data finds it too. The recorded owner then differs from its own directory, and it
      // restores.
      const next = w.newHost(elsewhere ? join(w.s.home, 'other-data') : w.dataDir);
      // The check at the host's start runs in the background and returns no promise, so settled()
      // is the way to wait for it.
      await next.desktopProxy!.settled();
      if (killCore) {
        expect(w.snapshot()).toEqual(w.before);
        expect(existsSync(w.journal)).toBe(false);
      } else {
        expect(await next.handle('isRunning', {})).toBe(true);
        expect(ours(w)).toBe(true);
        await next.handle('stop', {});
        expect(w.snapshot()).toEqual(w.before);
      }
    });

    it('a setting the user changes while connected survives the disconnect; the rest goes back', async () => {
      const w = await world();
      const host = w.newHost();
      await w.start(host);
      await until(() => ours(w), 'the proxy settings');
      // This value no longer equals what the tunnel wrote, so the restore has to leave it alone
      // while the untouched keys beside it return.
      w.s.gsettings('set', 'org.gnome.system.proxy.https', 'host', 'proxy.mine.example');
      await host.handle('stop', {});
      expect(w.s.gsettings('get', 'org.gnome.system.proxy.https', 'host')).toBe("'proxy.mine.example'");
      expect(w.s.gsettings('get', 'org.gnome.system.proxy', 'mode')).toBe("'auto'");
      expect(w.s.gsettings('get', 'org.gnome.system.proxy.http', 'host')).toBe("''");
    });

    it('the switch: off gives the values back at once while connected, on points them again', async () => {
      const w = await world();
      const host = w.newHost();
      await w.start(host);
      await until(() => ours(w), 'the proxy settings');
      await host.handle('setSystemProxy', { enabled: false });
      expect(w.snapshot()).toEqual(w.before);
      expect(await host.handle('systemProxy', {})).toMatchObject({ enabled: false });
      // a reconnect while off changes nothing
      await w.start(host);
      // Nothing is expected to happen, so there is no condition to poll for; the pause gives a
      // wrong apply time to show itself.
      await new Promise((r) => setTimeout(r, 500));
      expect(w.snapshot()).toEqual(w.before);
      await host.handle('setSystemProxy', { enabled: true });
      await until(() => ours(w), 'the proxy settings');
    });
  },
);

// Stands outside the skipped group because it runs no desktop tool: desktopSession only creates
// directories until one of its methods is called.
describe('a host not asked for the system proxy', () => {
  it('answers none, so the app shows no switch', async () => {
    const host = new DesktopHost({ dataDir: desktopSession('GNOME').home, coreBinary: FAKE_CORE });
    hosts.push(host);
    expect(await host.handle('systemProxy', {})).toBeNull();
  });
});
