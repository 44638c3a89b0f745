/*
 * Runs SystemProxy against the real settings tools of a throwaway desktop session and checks that
 * restore undoes apply exactly. The usual path is to set values as the user would, take a
 * snapshot, apply a port, restore, and compare with the snapshot. Separate SystemProxy instances
 * stand for separate starts of the app; what one leaves for the next passes through the settings
 * and the files on disk, above all the journal. Suites that need a desktop's tools are skipped
 * where those are not installed.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { SystemProxy, envFileText, execTool, type ToolRunner } from './system-proxy.js';
import { legacyJournalPath, proxyJournalPath, readJournal } from './proxy-journal.js';
import { HAVE_GSETTINGS, HAVE_KDE_TOOLS, desktopSession } from './desktop-session.testkit.js';

/**
 * The port is only written into settings and files; no test connects to it, so nothing has to
 * listen there.
 */
const PORT = 41234;

/**
 * The journal path comes from the session's own environment, so a test works on that session's
 * journal. This proxy is given no owner, unlike those the later suites build.
 */
function proxyFor(desktop: string) {
  const s = desktopSession(desktop);
  const journalPath = proxyJournalPath(s.env);
  const envFilePath = join(s.home, 'data', 'proxy.env');
  const proxy = new SystemProxy({ journalPath, envFilePath, env: s.env });
  return { s, proxy, journalPath, envFilePath };
}

describe.skipIf(!HAVE_GSETTINGS)('system proxy on a GNOME-style desktop (real gsettings)', () => {
  it('points every setting at the local proxy, then gives the user their values back exactly', async () => {
    const w = proxyFor('ubuntu:GNOME');
    // a user with settings of their own: an automatic proxy and a host they typed once
    w.s.gsettings('set', 'org.gnome.system.proxy', 'mode', 'auto');
    w.s.gsettings('set', 'org.gnome.system.proxy.http', 'host', 'proxy.corp.example');
    w.s.gsettings('set', 'org.gnome.system.proxy', 'ignore-hosts', "['intranet']");
    // Taken after the user's own settings are in place and before apply, so the comparison at the
    // end is with the user's values and not with the defaults.
    const before = w.s.gnomeValues();

    expect(await w.proxy.support()).toEqual({ desktops: ['gnome'] });
    await w.proxy.apply(PORT);

    // gsettings prints strings with their quotes and integers bare, hence "'manual'" here and
    // plain 41234 for the ports below.
    expect(w.s.gsettings('get', 'org.gnome.system.proxy', 'mode')).toBe("'manual'");
    for (const schema of ['http', 'https', 'socks']) {
      expect(w.s.gsettings('get', `org.gnome.system.proxy.${schema}`, 'host')).toBe("'127.0.0.1'");
      expect(w.s.gsettings('get', `org.gnome.system.proxy.${schema}`, 'port')).toBe(String(PORT));
    }
    expect(w.s.gsettings('get', 'org.gnome.system.proxy', 'ignore-hosts')).toBe(
      "['localhost', '127.0.0.0/8', '::1', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16', 'fc00::/7', 'fe80::/10']",
    );
    expect(readFileSync(w.envFilePath, 'utf8')).toBe(envFileText(PORT, w.envFilePath));
    const journal = await readJournal(w.journalPath);
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
    expect(statSync(w.journalPath).mode & 0o777).toBe(0o600);
    expect(journal?.entries.find((e) => e.key === 'org.gnome.system.proxy mode')?.previous).toBe("'auto'");
    // an unset setting is journaled as unset, so it is reset rather than pinned to today's default
    expect(journal?.entries.find((e) => e.key === 'org.gnome.system.proxy.socks port')?.previous).toBeNull();

    // applying again (the tunnel came back) changes nothing and keeps the user's values in the journal
    await w.proxy.apply(PORT);
    // Had the second apply read the current settings as the user's, the previous value of mode
    // would now be "'manual'" instead of "'auto'".
    expect((await readJournal(w.journalPath))?.entries).toEqual(journal?.entries);

    await w.proxy.restore();
    expect(w.s.gnomeValues()).toBe(before);
    expect(existsSync(w.envFilePath)).toBe(false);
    expect(existsSync(w.journalPath)).toBe(false);
  });

  it('leaves a setting the user changed while connected as the user set it', async () => {
    const w = proxyFor('GNOME');
    await w.proxy.apply(PORT);
    w.s.gsettings('set', 'org.gnome.system.proxy.http', 'host', 'mine.example');
    // The environment file counts as one setting: its whole text no longer equals what apply
    // wrote, so restore must neither delete nor rewrite it.
    writeFileSync(w.envFilePath, 'export http_proxy=http://mine.example:3128\n');
    await w.proxy.restore();
    expect(w.s.gsettings('get', 'org.gnome.system.proxy.http', 'host')).toBe("'mine.example'");
    expect(readFileSync(w.envFilePath, 'utf8')).toBe('export http_proxy=http://mine.example:3128\n');
    // the rest was ours and is given back
    expect(w.s.gsettings('get', 'org.gnome.system.proxy', 'mode')).toBe("'none'");
    // The user never set this host, so giving it back means a reset, and the schema's default
    // shows again.
    expect(w.s.gsettings('get', 'org.gnome.system.proxy.socks', 'host')).toBe("''");
  });

  it('on a new port gives the old values back first, so the journal keeps the user’s own', async () => {
    const w = proxyFor('GNOME');
    const before = w.s.gnomeValues();
    await w.proxy.apply(PORT);
    await w.proxy.apply(PORT + 1);
    expect(w.s.gsettings('get', 'org.gnome.system.proxy.http', 'port')).toBe(String(PORT + 1));
    await w.proxy.restore();
    expect(w.s.gnomeValues()).toBe(before);
  });
});

describe.skipIf(!HAVE_GSETTINGS)('the journal outlives what cannot be given back now', () => {
  it.each([
    ['gsettings fails', (w: ReturnType<typeof proxyFor>) => ({ ...w.s.env, FAIL: '1' })],
    [
      'the session is gone (no bus, no backend)',
      (w: ReturnType<typeof proxyFor>) => ({
        ...w.s.env,
        GSETTINGS_BACKEND: '',
      }),
    ],
  ])('%s: the journal stays, and a later restore gives everything back', async (_name, broken) => {
    // Each row carries a function instead of a ready environment, because the session it has to
    // break exists only from here on.
    const w = proxyFor('GNOME');
    w.s.gsettings('set', 'org.gnome.system.proxy', 'mode', 'auto');
    const before = w.s.gnomeValues();
    await w.proxy.apply(PORT);
    // the tool refuses every change while FAIL is set
    const run: ToolRunner = (file, args, env) =>
      env['FAIL'] === '1' && (args[0] === 'set' || args[0] === 'reset')
        ? Promise.reject(new Error('gsettings: cannot write'))
        : execTool(file, args, env);
    // Shares the journal and the environment file with the first proxy, so it finds what a working
    // session applied. In the first row the runner rejects set and reset while reads go through;
    // in the second FAIL is not set, and the changed environment alone makes the difference.
    const failing = new SystemProxy({
      journalPath: w.journalPath,
      envFilePath: w.envFilePath,
      env: broken(w),
      run,
    });
    await failing.restore();
    expect(w.s.gsettings('get', 'org.gnome.system.proxy', 'mode')).toBe("'manual'");
    const kept = await readJournal(w.journalPath);
    // Eight is mode and ignore-hosts plus host and port for each of http, https and socks: 2 + 3 ×
    // 2. The filter keeps the environment file out of the count, since giving that back does not
    // depend on gsettings.
    expect(kept?.entries.filter((e) => e.store === 'gnome')).toHaveLength(8);
    expect(kept?.entries.find((e) => e.key === 'org.gnome.system.proxy mode')?.previous).toBe("'auto'");
    // the next start, with a working session, finds the journal and gives the values back
    await new SystemProxy({ journalPath: w.journalPath, envFilePath: w.envFilePath, env: w.s.env }).restore();
    expect(w.s.gnomeValues()).toBe(before);
    expect(existsSync(w.journalPath)).toBe(false);
  });
});

describe.skipIf(!HAVE_GSETTINGS)('one journal for the user, whatever the data directory', () => {
  // Builds the proxy of a second app start: same journal, but its own data directory and
  // environment file, owned by this test process. The extra options are spread last, so a test can
  // replace the owner.
  const other = (
    w: ReturnType<typeof proxyFor>,
    extra: Partial<ConstructorParameters<typeof SystemProxy>[0]> = {},
  ) =>
    new SystemProxy({
      journalPath: w.journalPath,
      envFilePath: join(w.s.home, 'other', 'proxy.env'),
      env: w.s.env,
      owner: { dataDir: join(w.s.home, 'other'), pid: process.pid },
      ...extra,
    });

  it('a start on another data directory gives a killed session’s values back, its environment file too', async () => {
    const w = proxyFor('GNOME');
    w.s.gsettings('set', 'org.gnome.system.proxy', 'mode', 'auto');
    const before = w.s.gnomeValues();
    await w.proxy.apply(PORT);
    expect(existsSync(w.envFilePath)).toBe(true);
    // This instance was configured with a different environment file, so it can learn of the first
    // one's only from the journal.
    await other(w).restore();
    expect(w.s.gnomeValues()).toBe(before);
    expect(existsSync(w.envFilePath)).toBe(false);
  });

  it('settings that point at us with no journal left are journaled as unset, never as the user’s', async () => {
    const w = proxyFor('GNOME');
    const before = w.s.gnomeValues();
    await w.proxy.apply(PORT);
    // the journal is lost (an earlier version kept it in a data directory that is gone)
    rmSync(w.journalPath);
    await other(w).apply(PORT);
    const journal = await readJournal(w.journalPath);
    expect(journal?.entries.filter((e) => e.store === 'gnome').map((e) => e.previous)).toEqual(
      Array(8).fill(null),
    );
    await other(w).restore();
    expect(w.s.gnomeValues()).toBe(before);
  });

  it('a journal an earlier version left in its data directory is taken over and given back', async () => {
    const w = proxyFor('GNOME');
    w.s.gsettings('set', 'org.gnome.system.proxy', 'mode', 'auto');
    const before = w.s.gnomeValues();
    const dataDir = join(w.s.home, 'data');
    const legacy = legacyJournalPath(dataDir);
    // Passing the old location as the ordinary journal path produces a journal there, with real
    // entries in it.
    await new SystemProxy({ journalPath: legacy, envFilePath: w.envFilePath, env: w.s.env }).apply(PORT);
    // Makes sure the takeover below has only the old file to work from.
    expect(existsSync(w.journalPath)).toBe(false);
    const p = new SystemProxy({
      journalPath: w.journalPath,
      legacyJournalPath: legacy,
      envFilePath: w.envFilePath,
      env: w.s.env,
    });
    // The old file counts before restore has run, so a caller that asks first does not miss it.
    expect(p.hasJournal()).toBe(true);
    await p.restore();
    expect(w.s.gnomeValues()).toBe(before);
    expect(existsSync(legacy)).toBe(false);
  });

  it('the journal of another app that still runs is left to it; that of one that ended is given back', async () => {
    const w = proxyFor('GNOME');
    const before = w.s.gnomeValues();
    // another app of ours (the same program), still running
    const live = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      await new Promise((r) => live.once('spawn', r));
      const theirs = other(w, { owner: { dataDir: join(w.s.home, 'theirs'), pid: live.pid! } });
      await theirs.apply(PORT);
      // The journal names the child's pid and this instance has another owner, so restore must
      // leave both settings and journal alone.
      await other(w).restore();
      expect(w.s.gsettings('get', 'org.gnome.system.proxy', 'mode')).toBe("'manual'");
    } finally {
      live.kill('SIGKILL');
      // After the exit event the child has been reaped, so its pid no longer looks alive to the
      // restore that follows.
      await new Promise((r) => live.once('exit', r));
    }
    await other(w).restore();
    expect(w.s.gnomeValues()).toBe(before);
  });
});

describe.skipIf(!HAVE_KDE_TOOLS)('system proxy on KDE (real kreadconfig5 and kwriteconfig5)', () => {
  it('sets kioslaverc and gives back values and unset keys exactly', async () => {
    const w = proxyFor('KDE');
    w.s.kwrite('ProxyType', '0');
    w.s.kwrite('httpProxy', 'http://proxy.corp.example 3128');
    const before = w.s.kdeValues();
    // The raw file is kept besides the values, because a key left behind with an empty value would
    // differ from one that was never written.
    const beforeFile = w.s.kioslaverc();

    expect((await w.proxy.support()).desktops).toContain('kde');
    await w.proxy.apply(PORT);
    expect(w.s.kread('ProxyType')).toBe('1');
    expect(w.s.kread('httpProxy')).toBe(`http://127.0.0.1 ${PORT}`);
    expect(w.s.kread('socksProxy')).toBe(`socks://127.0.0.1 ${PORT}`);
    expect(w.s.kread('NoProxyFor')).toContain('localhost,127.0.0.0/8,::1,10.0.0.0/8');
    expect(existsSync(w.envFilePath)).toBe(true);

    w.s.kwrite('httpsProxy', 'http://users-own.example 8080');
    await w.proxy.restore();
    expect(w.s.kread('httpsProxy')).toBe('http://users-own.example 8080');
    // This empties the key but leaves its line in the file, whereas the snapshot has the key
    // unset; the replacements below even out just that difference.
    w.s.kwrite('httpsProxy', '');
    // everything else as it was, and the file itself too once the user's own change is taken out
    expect(w.s.kdeValues().replace('httpsProxy=\n', 'httpsProxy=(unset)\n')).toBe(before);
    expect(w.s.kioslaverc()?.replace('httpsProxy=\n', '')).toBe(beforeFile);
  });
});

describe('a desktop without proxy settings we know', () => {
  it.each([
    ['XFCE', {}],
    ['GNOME without a session bus', { GSETTINGS_BACKEND: '' }],
    ['KDE without its tools', { PATH: '/nonexistent' }],
  ])('%s: nothing is supported and nothing is written', async (name, extra) => {
    // Only the first word names the desktop: "GNOME without a session bus" gives "GNOME". The rest
    // of the title describes what the extra environment takes away.
    const w = proxyFor(name.split(' ')[0]!);
    const proxy = new SystemProxy({
      journalPath: w.journalPath,
      envFilePath: w.envFilePath,
      env: { ...w.s.env, ...extra },
    });
    expect(await proxy.support()).toEqual({ desktops: [] });
    // With no supported desktop apply must still resolve without an error. Neither a journal nor
    // an environment file may appear, or a later start would find something to give back although
    // nothing was changed.
    await proxy.apply(PORT);
    expect(existsSync(w.journalPath)).toBe(false);
    expect(existsSync(w.envFilePath)).toBe(false);
  });
});
