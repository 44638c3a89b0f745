/**
 * `npm run desktop:install` and `desktop:uninstall` in a desktop of the test's own, with the real tools:
 * the entries pass desktop-file-validate, xdg-mime names ours as the handler of "velmora://", and a link
 * the desktop opens (gio open, xdg-open) starts the app through the entry, or reaches the one that runs: a
 * web sign-in completes from the link alone. The uninstall leaves the desktop's files as they were.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../../scripts/build.mjs';
import { deploymentFor } from '../../standins/servers/index.js';
import { askRunningApp } from '../../host/app-socket.js';
import { findTool } from '../../host/system-proxy.js';
import { HAVE_GSETTINGS } from '../../host/desktop-session.testkit.js';
import {
  ROOT,
  UI_LINE,
  UiClient,
  launcherCommand,
  running,
  startGroup,
  until,
  DEMO_EMAIL,
  DEMO_PASSWORD,
} from '../exit/exit.testkit.js';
import {
  commandLineOf,
  killHome,
  privateDesktop,
  processesOfHome,
  removeHome,
  type Desktop,
} from './desktop.testkit.js';

const TOOLS = ['xdg-mime', 'xdg-open', 'gio', 'desktop-file-validate'].every((t) => findTool(t, process.env));

/** Every file under a folder, with its text (the desktop's own files, to compare before and after). */
function filesUnder(dir: string, skip: (p: string) => boolean = () => false): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    if (!existsSync(d)) return;
    for (const e of readdirSync(d)) {
      const p = join(d, e);
      if (skip(p)) continue;
      if (statSync(p).isDirectory()) {
        out[`${p}/`] = '';
        walk(p);
      } else out[p] = readFileSync(p, 'utf8');
    }
  };
  walk(dir);
  return out;
}

/** SIGTERM to the launchers the desktop started, as the session's end sends it; then whatever is left. */
async function stopLaunchers(home: string): Promise<void> {
  const launchers = processesOfHome(home).filter((p) => commandLineOf(p).includes('/scripts/start.'));
  for (const p of launchers) process.kill(p, 'SIGTERM');
  await until(() => launchers.every((p) => !running(p)), 'the launchers to end', 15_000);
  await killHome(home);
}

function desktopTool(env: NodeJS.ProcessEnv, tool: string, args: string[]): string {
  return execFileSync(tool, args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
}

function runInstall(env: NodeJS.ProcessEnv, what: 'install' | 'uninstall'): string {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'desktop.ts'), what], {
    cwd: ROOT,
    env,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`desktop ${what} failed:\n${r.stdout}${r.stderr}`);
  return r.stdout;
}

/**
 * A web sign-in whose result comes back as a link "the browser" hands to the desktop: the app stores its
 * state, the test signs in at the stand-in account service as the cabinet would, and opens the link with
 * xdg-open as on a desktop it does not know (its own lookup of the scheme's handler; it looks one up only
 * where a display is named, and nothing here connects to one). Resolves with what xdg-open printed.
 */
async function signInByLink(env: NodeJS.ProcessEnv, ui: UiClient, dataDir: string): Promise<string> {
  await ui.call('startWebSignIn');
  const prefsFile = join(dataDir, 'preferences.json');
  let state = '';
  await until(() => {
    try {
      state = String(
        (JSON.parse(readFileSync(prefsFile, 'utf8')) as { sso_state?: unknown }).sso_state ?? '',
      );
    } catch {
      state = '';
    }
    return state !== '';
  }, 'the sign-in state stored');
  const deployment = JSON.parse(readFileSync(join(dataDir, 'deployment.json'), 'utf8')) as {
    accountServiceUrl: string;
  };
  const login = await fetch(`${deployment.accountServiceUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
  });
  const token = ((await login.json()) as { token: string }).token;
  const link = `velmora://sso?${new URLSearchParams({ state, token }).toString()}`;
  const generic: NodeJS.ProcessEnv = { ...env, WAYLAND_DISPLAY: 'wayland-velmora-test' };
  delete generic['XDG_CURRENT_DESKTOP'];
  const opened = spawnSync('xdg-open', [link], { env: generic, encoding: 'utf8', timeout: 30_000 });
  expect(opened.status).toBe(0);
  await ui.waitFor((s) => s.status === 'connected', 'the sign-in to connect', 90_000);
  expect(JSON.parse(readFileSync(prefsFile, 'utf8'))).toMatchObject({ ss_email: DEMO_EMAIL });
  return opened.stdout;
}

describe.skipIf(!TOOLS || !HAVE_GSETTINGS)('VELMORA installed into the desktop', () => {
  let d: Desktop;
  let env: NodeJS.ProcessEnv;
  let config: string;
  let data: string;
  let ui: UiClient | null = null;

  beforeAll(async () => {
    // the entries run the launcher as a user's menu does: built code, built now when stale
    await build({ say: () => undefined });
    d = privateDesktop('GNOME');
    config = d.env['XDG_CONFIG_HOME']!;
    data = d.env['XDG_DATA_HOME']!;
    env = d.launchEnv({ VELMORA_FREE_PORTS: '1' });
  }, 180_000);

  afterAll(async () => {
    ui?.close();
    if (d) await removeHome(d.home);
  }, 30_000);

  it('install, links that start the app and reach it, uninstall', async () => {
    // the user's own list of default programs, which must come out of the uninstall as it went in
    mkdirSync(config, { recursive: true });
    // and their browser: one that opens nothing (the web cabinet's page is opened by the test itself)
    const apps = join(data, 'applications');
    mkdirSync(apps, { recursive: true });
    writeFileSync(
      join(apps, 'test-browser.desktop'),
      '[Desktop Entry]\nType=Application\nName=Browser\nExec=true %u\nMimeType=x-scheme-handler/http;x-scheme-handler/https;\n',
    );
    const userList =
      '[Default Applications]\nx-scheme-handler/http=test-browser.desktop\nx-scheme-handler/https=test-browser.desktop\n';
    writeFileSync(join(config, 'mimeapps.list'), userList);
    // what the app itself writes while it runs (its data, the session's proxy settings) is not the install's
    const notApp = (p: string) => p === join(data, 'velmora') || p === join(config, 'glib-2.0');
    const before = { ...filesUnder(config, notApp), ...filesUnder(data, notApp) };

    runInstall(env, 'install');
    const entry = join(data, 'applications', 'velmora.desktop');
    const autostart = join(config, 'autostart', 'velmora.desktop');
    for (const f of [entry, autostart]) desktopTool(env, 'desktop-file-validate', [f]);
    const entryText = readFileSync(entry, 'utf8');
    expect(entryText).toMatch(/^Exec=.* --launcher=desktop %u$/m);
    expect(entryText).toContain('\nMimeType=x-scheme-handler/velmora;\n');
    expect(entryText).toMatch(/^Icon=velmora$/m);
    expect(readFileSync(autostart, 'utf8')).toMatch(/^Exec=.* --launcher=desktop --autostart$/m);
    expect(existsSync(join(data, 'icons', 'hicolor', 'scalable', 'apps', 'velmora.svg'))).toBe(true);
    expect(desktopTool(env, 'xdg-mime', ['query', 'default', 'x-scheme-handler/velmora'])).toBe(
      'velmora.desktop',
    );
    // the stand-in demo: nothing named
    const launch = JSON.parse(readFileSync(join(config, 'velmora', 'launch.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(launch).toMatchObject({ deployment: null, core: null, xray: null, home: null });

    // no app runs: a link the desktop opens starts one, on the user's default data directory
    const dataDir = join(data, 'velmora');
    const opened = spawnSync('gio', ['open', 'velmora://open'], { env, encoding: 'utf8', timeout: 30_000 });
    expect(opened.status).toBe(0);
    let url = '';
    await until(
      async () => {
        const a = await askRunningApp(dataDir, { links: [], show: false });
        if (a) url = a.url;
        return a !== null;
      },
      'the app the link started',
      90_000,
    );
    const line = UI_LINE.exec(url);
    expect(line).not.toBeNull();
    ui = await UiClient.open(line!);

    // a web sign-in completes from a link alone
    const printed = await signInByLink(env, ui, dataDir);
    expect(printed).toContain('VELMORA уже запущена: ссылка передана.\n');
    expect(printed).toContain(`${url}\n`);
    // the link went to the running app: one app runs on the data directory
    const appProcesses = processesOfHome(d.home).filter((p) => commandLineOf(p).includes('/src/app/main.js'));
    expect(appProcesses).toHaveLength(1);

    ui.close();
    ui = null;
    await stopLaunchers(d.home);

    // plain npm start (a temporary data directory of its own): a link the desktop opens reaches it too
    const { cmd, args } = launcherCommand();
    const demo = startGroup(cmd, args, env);
    try {
      const demoLine = await demo.line(UI_LINE, 'the UI address');
      const demoDir = (await demo.line(/^Данные: (\S+)/m, 'the data directory'))[1]!;
      ui = await UiClient.open(demoLine);
      expect(await signInByLink(env, ui, demoDir)).toContain(`${demoLine[0]}\n`);
      ui.close();
      ui = null;
      process.kill(-demo.pid, 'SIGINT');
      await until(() => demo.hasExited(), 'npm start to end', 15_000);
    } finally {
      await demo.killAll();
    }
    await stopLaunchers(d.home);

    runInstall(env, 'uninstall');
    expect({ ...filesUnder(config, notApp), ...filesUnder(data, notApp) }).toEqual(before);
    expect(readFileSync(join(config, 'mimeapps.list'), 'utf8')).toBe(userList);
  }, 240_000);

  it('an uninstall after an install on a bare desktop leaves no file and no folder behind', () => {
    const bare = privateDesktop('GNOME');
    const e = bare.launchEnv();
    const before = filesUnder(bare.home);
    runInstall(e, 'install');
    expect(Object.keys(filesUnder(bare.home)).length).toBeGreaterThan(Object.keys(before).length);
    runInstall(e, 'uninstall');
    expect(filesUnder(bare.home)).toEqual(before);
    rmSync(bare.home, { recursive: true, force: true });
  });
});

describe.skipIf(!TOOLS)('an install for a real deployment', () => {
  it('refuses an incomplete deployment file; records a complete one, which the entries then start', async () => {
    const d = privateDesktop('XFCE');
    const dir = join(d.home, 'real');
    mkdirSync(dir);
    const broken = join(dir, 'broken.json');
    writeFileSync(broken, JSON.stringify({ accountServiceUrl: 'http://127.0.0.1:9' }), { mode: 0o600 });
    const refused = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'scripts', 'desktop.ts'), 'install'],
      { cwd: ROOT, env: d.launchEnv({ VELMORA_DEPLOYMENT: broken }), encoding: 'utf8' },
    );
    expect(refused.status).toBe(1);
    expect(refused.stderr.trim().split('\n')).toHaveLength(1);
    expect(refused.stderr).toContain(broken);
    expect(existsSync(join(d.env['XDG_CONFIG_HOME']!, 'velmora', 'launch.json'))).toBe(false);

    const nowhere = 'http://127.0.0.1:9';
    const deployment = join(dir, 'deployment.json');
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
    runInstall(d.launchEnv({ VELMORA_DEPLOYMENT: deployment }), 'install');
    const launch = JSON.parse(
      readFileSync(join(d.env['XDG_CONFIG_HOME']!, 'velmora', 'launch.json'), 'utf8'),
    ) as Record<string, unknown>;
    expect(launch).toMatchObject({ deployment, core: null, xray: null, home: null });

    // what the entries start: the launcher with --launcher=desktop, in a session without those variables
    const { cmd, args } = launcherCommand();
    const run = startGroup(cmd, [...args, '--launcher=desktop'], d.launchEnv());
    try {
      await run.line(UI_LINE, 'the UI address');
      const dataDir = (await run.line(/^Данные: (\S+)/m, 'the data directory'))[1]!;
      expect(dataDir).toBe(join(d.env['XDG_DATA_HOME']!, 'velmora'));
      expect(run.output()).not.toContain('Стенд запущен');
      process.kill(-run.pid, 'SIGINT');
      await until(() => run.hasExited(), 'the launcher to end', 15_000);
    } finally {
      await run.killAll();
      await killHome(d.home);
    }
    runInstall(d.launchEnv(), 'uninstall');
    expect(existsSync(join(d.env['XDG_CONFIG_HOME']!, 'velmora', 'launch.json'))).toBe(false);
    await removeHome(d.home);
  });
});
