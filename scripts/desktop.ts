/**
 * `npm run desktop:install` and `npm run desktop:uninstall`: VELMORA in the user's desktop (freedesktop.org
 * folders, no root needed).
 *
 * The install writes the menu entry ($XDG_DATA_HOME/applications/velmora.desktop, the handler of
 * "velmora://" links), its icon, an autostart entry ($XDG_CONFIG_HOME/autostart/velmora.desktop, started
 * with "--autostart": the VPN comes up after a log-in when it was on, and no window opens), makes the entry
 * the desktop's handler of the scheme with xdg-mime, and records in the launch file
 * ($XDG_CONFIG_HOME/velmora/launch.json) what the entries start: the deployment file, core and shim named
 * by VELMORA_DEPLOYMENT, VELMORA_CORE and VELMORA_XRAY at install time (none: the stand-in demo), and
 * VELMORA_HOME when set. The uninstall removes exactly what the install wrote and gives the scheme back to
 * the program that had it before.
 */
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, rmSync, rmdirSync, statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import {
  PACKAGE_ROOT,
  loadDeployment,
  userConfigHome,
  userDataHome,
  writeFileAtomic,
} from '../src/platform/index.js';
import { findTool } from '../host/system-proxy.js';
import { DESKTOP_LAUNCH, launchFilePath, readLaunchFile, type LaunchFile } from './launch-file.js';

export const DESKTOP_FILE = 'velmora.desktop';
export const SCHEME_TYPE = 'x-scheme-handler/velmora';

export interface DesktopPaths {
  readonly entry: string;
  readonly icon: string;
  readonly autostart: string;
  readonly launchFile: string;
  readonly mimeapps: string;
}

export function desktopPaths(env: NodeJS.ProcessEnv): DesktopPaths {
  const data = userDataHome(env);
  const config = userConfigHome(env);
  return {
    entry: join(data, 'applications', DESKTOP_FILE),
    icon: join(data, 'icons', 'hicolor', 'scalable', 'apps', 'velmora.svg'),
    autostart: join(config, 'autostart', DESKTOP_FILE),
    launchFile: launchFilePath(env),
    mimeapps: join(config, 'mimeapps.list'),
  };
}

/** One argument of an Exec line: quoted where the desktop entry rules ask for it, "%" doubled. */
function execArg(a: string): string {
  const plain = /^[A-Za-z0-9_/.+,=:@-]+$/.test(a);
  const quoted = plain ? a : `"${a.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
  // the value is itself an escaped string: a backslash is written twice
  return quoted.replace(/%/g, '%%').replace(/\\/g, '\\\\');
}

function execLine(args: readonly string[], field: string | null): string {
  return [...args.map(execArg), ...(field ? [field] : [])].join(' ');
}

/** The command the entries run: the launcher of this checkout, built when needed. */
function launcherArgs(): string[] {
  return [process.execPath, join(PACKAGE_ROOT, 'scripts', 'start.mjs'), DESKTOP_LAUNCH];
}

export function menuEntry(): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=VELMORA',
    'GenericName=VPN',
    'Comment=VPN, который работает, когда VPN-протоколы блокируют',
    'Icon=velmora',
    `Exec=${execLine(launcherArgs(), '%u')}`,
    'Terminal=false',
    'Categories=Network;',
    'Keywords=VPN;proxy;',
    `MimeType=${SCHEME_TYPE};`,
    'StartupNotify=false',
    '',
  ].join('\n');
}

export function autostartEntry(): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=VELMORA',
    'Comment=Поднимает VPN после входа, если он был включён',
    'Icon=velmora',
    `Exec=${execLine([...launcherArgs(), '--autostart'], null)}`,
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

function fail(line: string): never {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

/** A path named by a variable, made absolute; an executable when asked. */
function givenPath(env: NodeJS.ProcessEnv, name: string, executable: boolean): string | null {
  const v = env[name];
  if (!v) return null;
  const p = resolve(v);
  try {
    if (!statSync(p).isFile()) throw new Error('not a file');
    accessSync(p, executable ? constants.X_OK : constants.R_OK);
  } catch {
    fail(`VELMORA: ${name}=${v}: ${executable ? 'нет такой программы' : 'нет такого файла'}.`);
  }
  return p;
}

function xdgMime(env: NodeJS.ProcessEnv, args: string[]): string {
  const tool = findTool('xdg-mime', env);
  if (!tool) throw new Error('xdg-mime не найден (пакет xdg-utils)');
  return execFileSync(tool, args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
}

/** The program the scheme's links went to before, other than ours; null when none. */
function currentHandler(env: NodeJS.ProcessEnv): string | null {
  try {
    const v = xdgMime(env, ['query', 'default', SCHEME_TYPE]);
    return v && v !== DESKTOP_FILE ? v : null;
  } catch {
    return null;
  }
}

interface InstallRecord extends LaunchFile {
  /** The scheme's handler before the install. */
  readonly previousHandler: string | null;
  /** Folders the install created for its files, the deepest first. */
  readonly createdDirs: readonly string[];
}

/** The folders `mkdir -p` would create for `dir`, the deepest first. */
function missingDirs(dir: string): string[] {
  const out: string[] = [];
  for (let d = dir; !existsSync(d) && dirname(d) !== d; d = dirname(d)) out.push(d);
  return out;
}

export async function install(env: NodeJS.ProcessEnv): Promise<DesktopPaths> {
  const paths = desktopPaths(env);
  const deployment = givenPath(env, 'VELMORA_DEPLOYMENT', false);
  // a deployment file is complete or refused, here as at every start
  if (deployment) {
    try {
      loadDeployment({ VELMORA_DEPLOYMENT: deployment });
    } catch (e) {
      fail(`VELMORA: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  const core = givenPath(env, 'VELMORA_CORE', true);
  const xray = givenPath(env, 'VELMORA_XRAY', true);
  const home = env['VELMORA_HOME'] ? resolve(env['VELMORA_HOME']) : null;

  const earlier = readRecord(env);
  const wrote = new Set(earlier?.wrote ?? []);
  const createdDirs = new Set(earlier?.createdDirs ?? []);
  const makeDir = async (dir: string, mode?: number) => {
    for (const d of missingDirs(dir)) createdDirs.add(d);
    await mkdir(dir, { recursive: true, ...(mode ? { mode } : {}) });
  };
  const put = async (path: string, text: string, mode = 0o644) => {
    if (!existsSync(path)) wrote.add(path);
    await makeDir(dirname(path));
    await writeFileAtomic(path, text, { mode });
  };
  await put(paths.entry, menuEntry());
  await put(paths.icon, readFileSync(join(PACKAGE_ROOT, 'assets', 'desktop', 'velmora.svg'), 'utf8'));
  await put(paths.autostart, autostartEntry());

  const previousHandler = earlier ? earlier.previousHandler : currentHandler(env);
  const createdMimeapps = earlier ? earlier.createdMimeapps : !existsSync(paths.mimeapps);
  await makeDir(dirname(paths.mimeapps));
  xdgMime(env, ['default', DESKTOP_FILE, SCHEME_TYPE]);

  wrote.add(paths.launchFile);
  await makeDir(dirname(paths.launchFile), 0o700);
  const record: InstallRecord = {
    deployment,
    core,
    xray,
    home,
    wrote: [...wrote],
    createdMimeapps,
    previousHandler,
    createdDirs: [...createdDirs].sort((a, b) => b.length - a.length),
  };
  await writeFile(paths.launchFile, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
  return paths;
}

function readRecord(env: NodeJS.ProcessEnv): InstallRecord | null {
  const f = readLaunchFile(env);
  if (!f) return null;
  let previousHandler: string | null = null;
  let createdDirs: string[] = [];
  try {
    const v = JSON.parse(readFileSync(launchFilePath(env), 'utf8')) as {
      previousHandler?: unknown;
      createdDirs?: unknown;
    };
    if (typeof v.previousHandler === 'string' && /^[\w.-]+\.desktop$/.test(v.previousHandler))
      previousHandler = v.previousHandler;
    if (Array.isArray(v.createdDirs))
      createdDirs = v.createdDirs.filter((d): d is string => typeof d === 'string' && d.startsWith('/'));
  } catch {
    // read above
  }
  return { ...f, previousHandler, createdDirs };
}

/** The desktop's list of default programs without our entry for the scheme. */
export function withoutOurHandler(text: string): string {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    const m = /^([^=]+)=(.*)$/.exec(line);
    if (m && m[1]!.trim() === SCHEME_TYPE) {
      const rest = m[2]!
        .split(';')
        .filter((app) => app !== '' && app !== DESKTOP_FILE)
        .map((app) => `${app};`)
        .join('');
      if (rest !== '') out.push(`${m[1]}=${rest}`);
      continue;
    }
    out.push(line);
  }
  return out.join('\n');
}

/** Sections of the list that hold nothing but their header. */
function emptyList(text: string): boolean {
  return text.split('\n').every((l) => l.trim() === '' || /^\[.*\]$/.test(l.trim()));
}

export async function uninstall(env: NodeJS.ProcessEnv): Promise<DesktopPaths> {
  const paths = desktopPaths(env);
  const record = readRecord(env);
  if (!record) {
    process.stdout.write('VELMORA не установлена в меню: удалять нечего.\n');
    return paths;
  }
  if (existsSync(paths.mimeapps)) {
    const text = readFileSync(paths.mimeapps, 'utf8');
    const left = withoutOurHandler(text);
    if (record.createdMimeapps && emptyList(left)) rmSync(paths.mimeapps, { force: true });
    else if (left !== text) await writeFileAtomic(paths.mimeapps, left, { mode: 0o644 });
  }
  if (record.previousHandler) {
    try {
      xdgMime(env, ['default', record.previousHandler, SCHEME_TYPE]);
    } catch {
      // the links then have no handler, as before any install
    }
  }
  for (const p of record.wrote) rmSync(p, { force: true });
  // the folders the install made, when nothing else has come into them since
  for (const dir of [...record.createdDirs].sort((a, b) => b.length - a.length)) {
    try {
      rmdirSync(dir);
    } catch {
      // not empty
    }
  }
  return paths;
}

async function main(): Promise<void> {
  const what = process.argv[2];
  const env = process.env;
  if (what === 'install') {
    const p = await install(env);
    process.stdout.write(
      `VELMORA установлена в меню: ${p.entry}\nСсылки velmora:// открывает она; автозапуск: ${p.autostart}\n` +
        `Что запускать: ${p.launchFile}\n`,
    );
  } else if (what === 'uninstall') {
    await uninstall(env);
    process.stdout.write('VELMORA убрана из меню, автозапуска и обработчиков ссылок.\n');
  } else {
    fail('использование: tsx scripts/desktop.ts install|uninstall');
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  main().catch((e: unknown) => fail(`VELMORA: ${e instanceof Error ? e.message : String(e)}`));
}
