/**
 * The demo panel of `npm start` says "Приложение открыто в соседней вкладке" only when the app's tab was
 * opened: the app tells the launcher once it has shown its UI. Here the browser the app finds first on PATH
 * is a script named chromium that writes down the address of the app window it is asked for; with
 * VELMORA_NO_OPEN=1 nothing is opened and the panel says so.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  UI_LINE,
  baseEnv,
  launcherCommand,
  removeDir,
  startGroup,
  until,
  type Started,
} from './exit.testkit.js';

const PANEL_LINE = /^Панель стенда \(сеть, серверы, ядро\): (http:\/\/127\.0\.0\.1:(\d+)\/)#token=(\S+)$/m;

/** What the panel's page reads about the app's tab. */
async function appOpened(m: RegExpExecArray): Promise<boolean> {
  const res = await fetch(`${m[1]}api/state`, { headers: { authorization: `Bearer ${m[3]}` } });
  const state = (await res.json()) as { app: { opened: boolean } };
  return state.app.opened;
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

describe('the demo panel of npm start and the app tab', () => {
  it.each([
    { name: 'opened by the desktop: the panel says the app is in the next tab', noOpen: false },
    { name: 'VELMORA_NO_OPEN=1: nothing opened, the panel does not say it was', noOpen: true },
  ])(
    '$name',
    async ({ noOpen }) => {
      const home = mkdtempSync(join(tmpdir(), 'velmora-panel-hint-'));
      const openedPath = join(home, 'opened-urls.txt');
      const bin = join(home, 'bin');
      mkdirSync(bin);
      const browser = join(bin, 'chromium');
      writeFileSync(
        browser,
        `#!/bin/sh\nfor a; do case "$a" in --app=*) printf '%s\\n' "\${a#--app=}" >> '${openedPath}';; esac; done\n`,
      );
      chmodSync(browser, 0o755);
      const env = baseEnv({
        VELMORA_HOME: home,
        VELMORA_FREE_PORTS: '1',
        XDG_CURRENT_DESKTOP: 'X-Generic',
        PATH: `${bin}:${process.env['PATH'] ?? ''}`,
      });
      if (!noOpen) delete env['VELMORA_NO_OPEN'];
      const { cmd, args } = launcherCommand();
      const run: Started = startGroup(cmd, args, env);
      cleanups.push(async () => {
        await run.killAll();
        removeDir(home);
      });

      const panel = await run.line(PANEL_LINE, 'the panel address');
      const ui = await run.line(UI_LINE, 'the UI address');
      if (noOpen) {
        // the app is up and has had its chance to open a tab
        await new Promise((r) => setTimeout(r, 1_500));
        expect(existsSync(openedPath)).toBe(false);
        expect(await appOpened(panel)).toBe(false);
      } else {
        // the opener's shell creates the file before it writes the line: the line is read once it is whole
        const opened = () => (existsSync(openedPath) ? readFileSync(openedPath, 'utf8') : '');
        await until(() => opened().endsWith('\n'), 'the opener to write the address', 20_000);
        expect(opened().trim()).toBe(ui[0]);
        await until(() => appOpened(panel), 'the panel to hear that the tab was opened', 10_000);
      }
      process.kill(-run.pid, 'SIGINT');
      await until(() => run.hasExited(), 'the launcher to end', 30_000);
    },
    90_000,
  );
});
