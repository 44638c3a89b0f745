/**
 * The desktop's proxy settings after a crash, under `npm start` (the launcher, the stand-in demo, a fresh
 * temporary data directory each launch) in a GNOME session of the test's own: the app killed alone gets
 * the user's values back from the launcher within seconds; the app and the launcher killed together leave
 * the journal in the user's state folder, and the next start, on another data directory, gives the values
 * back before anything else and never journals ours as the user's.
 */
import { readFileSync, rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { proxyJournalPath, readJournal } from '../../host/proxy-journal.js';
import { HAVE_GSETTINGS } from '../../host/desktop-session.testkit.js';
import {
  UI_LINE,
  UiClient,
  appChildOf,
  connectDemo,
  launcherCommand,
  recorded,
  running,
  startGroup,
  until,
  type Started,
} from '../exit/exit.testkit.js';
import { privateDesktop, removeHome, type Desktop } from './desktop.testkit.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

/** A user with proxy settings of their own, before VELMORA ever ran. */
function userDesktop(): { d: Desktop; before: string } {
  const d = privateDesktop('GNOME');
  d.gsettings('set', 'org.gnome.system.proxy', 'mode', 'auto');
  d.gsettings('set', 'org.gnome.system.proxy', 'autoconfig-url', 'http://wpad.corp.example/wpad.dat');
  d.gsettings('set', 'org.gnome.system.proxy.http', 'host', 'proxy.corp.example');
  return { d, before: d.gnomeValues() };
}

async function launch(d: Desktop): Promise<{ run: Started; ui: UiClient; dataDir: string }> {
  const { cmd, args } = launcherCommand();
  const run = startGroup(cmd, args, d.launchEnv({ VELMORA_FREE_PORTS: '1' }));
  const uiLine = await run.line(UI_LINE, 'the UI address');
  const dataDir = (await run.line(/^Данные: (\S+)/m, 'the data directory'))[1]!;
  const ui = await UiClient.open(uiLine);
  cleanups.push(async () => {
    ui.close();
    await run.killAll();
  });
  return { run, ui, dataDir };
}

const pointsAtUs = (d: Desktop) => d.gsettings('get', 'org.gnome.system.proxy', 'mode') === "'manual'";

describe.skipIf(!HAVE_GSETTINGS)('the desktop’s proxy settings after a crash under npm start', () => {
  it('the app killed: the launcher gives the user’s values back exactly within 6 s, then ends', async () => {
    const { d, before } = userDesktop();
    cleanups.push(() => removeHome(d.home));
    const { run, ui, dataDir } = await launch(d);
    await connectDemo(ui);
    await until(() => pointsAtUs(d), 'the desktop pointing at the tunnel');
    const core = recorded(dataDir).core;
    const app = appChildOf(run.pid);
    expect(app).not.toBeNull();

    process.kill(app!, 'SIGKILL');
    const killedAt = Date.now();
    await until(() => d.gnomeValues() === before, 'the user’s values back', 6_000);
    const took = Date.now() - killedAt;
    await until(() => run.hasExited(), 'the launcher to end', 10_000);
    expect(took).toBeLessThan(6_000);
    expect(core !== null && running(core)).toBe(false);
    expect(await readJournal(proxyJournalPath(d.env))).toBeNull();
  });

  it('app and launcher killed: a start on another data directory gives the values back and journals only the user’s', async () => {
    const { d, before } = userDesktop();
    cleanups.push(() => removeHome(d.home));
    const first = await launch(d);
    cleanups.push(() => Promise.resolve(rmSync(first.dataDir, { recursive: true, force: true })));
    await connectDemo(first.ui);
    await until(() => pointsAtUs(d), 'the desktop pointing at the tunnel');
    // the launcher, the app and the core killed: nobody gives anything back
    first.ui.close();
    await first.run.killAll([recorded(first.dataDir).core!]);
    expect(pointsAtUs(d)).toBe(true);

    const second = await launch(d);
    expect(second.dataDir).not.toBe(first.dataDir);
    // given back at the start, before any sign-in
    await until(() => d.gnomeValues() === before, 'the user’s values back at the start', 15_000);
    await connectDemo(second.ui);
    await until(() => pointsAtUs(d), 'the desktop pointing at the tunnel again');
    const journal = await readJournal(proxyJournalPath(d.env));
    const mode = journal?.entries.find((e) => e.key === 'org.gnome.system.proxy mode');
    expect(mode?.previous).toBe("'auto'");
    expect(journal?.entries.find((e) => e.key === 'org.gnome.system.proxy.http host')?.previous).toBe(
      "'proxy.corp.example'",
    );
    expect(journal?.owner?.dataDir).toBe(second.dataDir);
    process.kill(-second.run.pid, 'SIGINT');
    await until(() => second.run.hasExited(), 'the launcher to end', 15_000);
    expect(d.gnomeValues()).toBe(before);
    // the temporary data directory goes with the launcher
    expect(() => readFileSync(`${second.dataDir}/preferences.json`)).toThrow();
  });
});
