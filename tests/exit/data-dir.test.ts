/**
 * Which data directory `npm start` uses, and what it says when it cannot use one. A data directory the
 * launcher cannot use stops it with the very line the app prints for it; with a real deployment named the
 * user's default data directory is used (one sign-in, one device, from start to start); only the stand-in
 * demo gets a fresh temporary one, removed when the launcher ends, unless the user named it.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { deploymentFor } from '../../standins/servers/index.js';
import { privateDesktop } from '../desktop/desktop.testkit.js';
import {
  UI_LINE,
  appCommand,
  launcherCommand,
  removeDir,
  startGroup,
  until,
  type Started,
} from './exit.testkit.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Emptying the list with splice before running it keeps one test's cleanups from running again
  // after the next test.
  for (const c of cleanups.splice(0)) await c();
});

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-datadir-'));
  cleanups.push(() => Promise.resolve(removeDir(dir)));
  return dir;
}

/**
 * Without the m flag the anchors span the whole of stderr, so a second line or a stack trace fails
 * the match. The reason in the middle varies by case and is checked separately.
 */
const LINE =
  /^VELMORA: Папка данных VELMORA недоступна: .+\. Исправьте права или укажите другую папку в VELMORA_HOME; файлы в ней не тронуты\.\n$/;

describe('a data directory the launcher cannot use', () => {
  it.each([
    ['it is a file', (dir: string) => ({ VELMORA_HOME: join(dir, 'file') }), 'на месте папки'],
    [
      'it cannot be created',
      (dir: string) => ({ VELMORA_HOME: join(dir, 'file', 'velmora') }),
      'не удалось создать папку',
    ],
  ])('%s: one Russian line, the same as the app prints', (_name, given, says) => {
    const dir = scratch();
    // A regular file blocks both cases without relying on permissions, which root would bypass:
    // `file` exists but is no folder, and `file/velmora` cannot be created because its parent is
    // not a directory.
    writeFileSync(join(dir, 'file'), 'not a folder\n');
    const d = privateDesktop('XFCE');
    cleanups.push(() => Promise.resolve(removeDir(d.home)));
    const env = d.launchEnv(given(dir));
    // spawnSync waits for the command to end; the timeout keeps a launcher that starts after all
    // from blocking the test forever.
    const run = (c: { cmd: string; args: string[] }) =>
      spawnSync(c.cmd, c.args, { env, encoding: 'utf8', timeout: 60_000 });
    const launcher = run(launcherCommand());
    const app = run(appCommand());
    expect(launcher.status).toBe(1);
    expect(launcher.stderr).toMatch(LINE);
    expect(launcher.stderr).toContain(says);
    // Both ran with the same environment, so path and reason must agree to the character; the LINE
    // check above thereby covers the app's text too.
    expect(launcher.stderr).toBe(app.stderr);
    expect(app.status).toBe(1);
  });

  it('no temporary folder can be made for the demo: the same kind of line', () => {
    const dir = scratch();
    writeFileSync(join(dir, 'file'), '');
    const d = privateDesktop('XFCE');
    cleanups.push(() => Promise.resolve(removeDir(d.home)));
    // No data directory or deployment is given here, so the launcher takes the demo path, and a
    // folder cannot be made under a TMPDIR that is a file.
    const env = d.launchEnv({ TMPDIR: join(dir, 'file') });
    const r = spawnSync(launcherCommand().cmd, launcherCommand().args, {
      env,
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(LINE);
    expect(r.stderr).toContain('не удалось создать папку');
  });
});

describe('the data directory npm start uses', () => {
  async function startAndStop(env: NodeJS.ProcessEnv): Promise<string> {
    const { cmd, args } = launcherCommand();
    const run: Started = startGroup(cmd, args, env);
    // Registered before the first wait, which can throw, so a failed start leaves no processes
    // behind; after a normal end killAll tolerates the missing group.
    cleanups.push(() => run.killAll());
    await run.line(UI_LINE, 'the UI address');
    const dataDir = (await run.line(/^Данные: (\S+)/m, 'the data directory'))[1]!;
    // Checked while the launcher still runs: the later check that the temporary directory is gone
    // proves something only if it existed.
    expect(existsSync(dataDir)).toBe(true);
    // The negative pid addresses the whole process group, which startGroup made the launcher lead.
    process.kill(-run.pid, 'SIGINT');
    // Callers inspect the disk next, so the launcher must have finished its own removal first.
    await until(() => run.hasExited(), 'the launcher to end', 15_000);
    return dataDir;
  }

  it('a real deployment named: the user’s default data directory, kept', async () => {
    const d = privateDesktop('XFCE');
    cleanups.push(() => Promise.resolve(removeDir(d.home)));
    const dir = scratch();
    const deployment = join(dir, 'deployment.json');
    const nowhere = 'http://127.0.0.1:9';
    writeFileSync(
      deployment,
      JSON.stringify(
        deploymentFor({
          account: nowhere,
          vpnApi: nowhere,
          subscription: nowhere,
          update: nowhere,
          geoIp: nowhere,
          connectivity: nowhere,
        }),
      ),
      { mode: 0o600 },
    );
    // TMPDIR points at the scratch directory so that a temporary home made by mistake would show
    // up where the last check looks.
    const dataDir = await startAndStop(d.launchEnv({ VELMORA_DEPLOYMENT: deployment, TMPDIR: dir }));
    expect(dataDir).toBe(join(d.env['XDG_DATA_HOME']!, 'velmora'));
    expect(existsSync(join(dataDir, 'preferences.json'))).toBe(true);
    // (the development loader keeps its cache there too)
    expect(readdirSync(dir).filter((n) => n.startsWith('velmora-home-'))).toEqual([]);
  });

  it('the stand-in demo: a fresh temporary one, removed at the end; one the user named stays', async () => {
    const d = privateDesktop('XFCE');
    cleanups.push(() => Promise.resolve(removeDir(d.home)));
    const tmp = scratch();
    const base = { TMPDIR: tmp, VELMORA_FREE_PORTS: '1' };
    const temporary = await startAndStop(d.launchEnv(base));
    expect(temporary.startsWith(join(tmp, 'velmora-home-'))).toBe(true);
    expect(readdirSync(tmp).filter((n) => n.startsWith('velmora-home-'))).toEqual([]);
    const named = join(tmp, 'mine');
    mkdirSync(named);
    // The path comes back only after the launcher has ended, so finding the preference file next
    // shows that the named directory outlived the run.
    expect(await startAndStop(d.launchEnv({ ...base, VELMORA_HOME: named }))).toBe(named);
    expect(existsSync(join(named, 'preferences.json'))).toBe(true);
  });
});
