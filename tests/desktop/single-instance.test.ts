/**
 * One app per data directory. A second `npm start` on the data directory of a running, connected app has
 * it show its UI (or takes a link to it), prints its UI address and ends within 10 s, and leaves it as it
 * was: connected, its core, its stand-ins and its deployment file untouched. The UI opens in an app window
 * of a Chromium-family browser with a profile in the data directory (a stand-in browser on PATH records
 * how it was started).
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  UI_LINE,
  UiClient,
  connectDemo,
  launcherCommand,
  recorded,
  removeDir,
  running,
  startGroup,
  until,
  type Started,
} from '../exit/exit.testkit.js';
import { privateDesktop, removeHome } from './desktop.testkit.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

/** A "chromium" that writes each command line it gets, one argument a line, and ends. */
function standInBrowser(dir: string): { bin: string; calls: () => string[][] } {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const log = join(dir, 'browser-calls');
  writeFileSync(log, '');
  const file = join(bin, 'chromium');
  writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\nprintf '\\n' >> '${log}'\n`);
  chmodSync(file, 0o755);
  return {
    bin,
    calls: () =>
      readFileSync(log, 'utf8')
        .split('\n\n')
        .filter((c) => c.trim() !== '')
        .map((c) => c.split('\n').filter(Boolean)),
  };
}

describe('a second launch on the data directory of a running app', () => {
  it('shows the running app, prints its address and ends, leaving it connected and untouched', async () => {
    const d = privateDesktop('XFCE');
    const home = mkdtempSync(join(tmpdir(), 'velmora-once-'));
    const browser = standInBrowser(d.home);
    const env = d.launchEnv({
      VELMORA_HOME: home,
      VELMORA_FREE_PORTS: '1',
      PATH: `${browser.bin}:${d.env['PATH']}`,
    });
    // the browser opens: VELMORA_NO_OPEN is not set
    delete env['VELMORA_NO_OPEN'];
    const { cmd, args } = launcherCommand();
    const first = startGroup(cmd, args, env);
    const runs: Started[] = [first];
    let ui: UiClient | null = null;
    cleanups.push(async () => {
      ui?.close();
      for (const r of runs) await r.killAll();
      await removeHome(d.home);
      removeDir(home);
    });
    const uiLine = await first.line(UI_LINE, 'the UI address');
    ui = await UiClient.open(uiLine);
    await connectDemo(ui);
    await until(() => recorded(home).core !== null, 'the host to record its core');

    // the UI opened in an app window with a profile of its own in the data directory
    await until(() => browser.calls().length === 1, 'the window to open');
    expect(browser.calls()[0]).toEqual(
      expect.arrayContaining([`--app=${uiLine[0]}`, `--user-data-dir=${join(home, 'window')}`]),
    );

    const deployment = join(home, 'deployment.json');
    const deploymentBefore = { text: readFileSync(deployment, 'utf8'), mtime: statSync(deployment).mtimeMs };
    const core = recorded(home).core!;
    const sentAt = Date.now();
    const second = startGroup(cmd, args, env);
    runs.push(second);
    await until(() => second.hasExited(), 'the second launch to end', 10_000);
    expect(Date.now() - sentAt).toBeLessThan(10_000);
    expect(second.child.exitCode).toBe(0);
    expect(second.output()).toContain('VELMORA уже запущена: окно открыто.\n');
    expect(UI_LINE.exec(second.output())?.[0]).toBe(uiLine[0]);
    // it started nothing of its own: no stand-ins, no second app
    expect(second.output()).not.toContain('Стенд запущен');
    // the running app showed its window again
    expect(browser.calls()).toHaveLength(2);

    // the running app as it was
    await new Promise((r) => setTimeout(r, 1_000));
    expect(ui.snapshot.status).toBe('connected');
    expect(running(core)).toBe(true);
    expect(recorded(home).core).toBe(core);
    expect({ text: readFileSync(deployment, 'utf8'), mtime: statSync(deployment).mtimeMs }).toEqual(
      deploymentBefore,
    );
    expect(first.hasExited()).toBe(false);

    // with a link it hands the link over instead (one that carries nothing the app can use is said so)
    const third = startGroup(cmd, [...args, 'velmora://nothing'], { ...env, VELMORA_NO_OPEN: '1' });
    runs.push(third);
    await until(() => third.hasExited(), 'the third launch to end', 10_000);
    expect(third.child.exitCode).toBe(0);
    expect(third.output()).toContain('VELMORA уже запущена: ссылка не подошла');
    expect(UI_LINE.exec(third.output())?.[0]).toBe(uiLine[0]);
    expect(browser.calls()).toHaveLength(2);
    expect(ui.snapshot.status).toBe('connected');
  });
});

describe('a start with the session (--autostart from the desktop entry)', () => {
  it('opens no window and leaves a VPN the user switched off as it was', async () => {
    const d = privateDesktop('XFCE');
    const home = mkdtempSync(join(tmpdir(), 'velmora-autostart-'));
    const browser = standInBrowser(d.home);
    // an account that is ready, with the VPN switched off when the user left
    writeFileSync(
      join(home, 'preferences.json'),
      JSON.stringify({
        ss_token: 'token-of-the-user',
        ss_email: 'demo@velmora.example',
        personal_sub: true,
        sub_url: 'http://127.0.0.1:9/sub/none',
        want_connected: false,
      }),
      { mode: 0o600 },
    );
    const env = d.launchEnv({
      VELMORA_HOME: home,
      VELMORA_FREE_PORTS: '1',
      PATH: `${browser.bin}:${d.env['PATH']}`,
    });
    delete env['VELMORA_NO_OPEN'];
    const { cmd, args } = launcherCommand();
    const run = startGroup(cmd, [...args, '--launcher=desktop', '--autostart'], env);
    let ui: UiClient | null = null;
    cleanups.push(async () => {
      ui?.close();
      await run.killAll();
      await removeHome(d.home);
      removeDir(home);
    });
    const uiLine = await run.line(UI_LINE, 'the UI address');
    ui = await UiClient.open(uiLine);
    const log = join(home, 'logs', 'velmora.log');
    await until(() => readFileSync(log, 'utf8').includes('starts, data in'), 'the app to start');
    await new Promise((r) => setTimeout(r, 2_000));
    expect(ui.snapshot.status).toBe('disconnected');
    expect(recorded(home).core).toBeNull();
    // a connect would have stored the intent as on
    const prefs = JSON.parse(readFileSync(join(home, 'preferences.json'), 'utf8')) as Record<string, unknown>;
    expect(prefs['want_connected']).toBe(false);
    expect(browser.calls()).toEqual([]);
    process.kill(-run.pid, 'SIGINT');
    await until(() => run.hasExited(), 'the launcher to end', 15_000);
  });
});
