/**
 * A desktop session of its own for tests: a temporary home whose GSettings live in a keyfile and whose KDE
 * configuration lives in its own kioslaverc, so tests read and write the real tools' stores and never the
 * machine's.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findTool } from './system-proxy.js';

export const HAVE_GSETTINGS = (() => {
  const tool = findTool('gsettings', process.env);
  if (!tool) return false;
  try {
    execFileSync(tool, ['list-keys', 'org.gnome.system.proxy'], {
      env: { ...process.env, GSETTINGS_BACKEND: 'memory' },
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
})();

export const HAVE_KDE_TOOLS =
  !!findTool('kreadconfig5', process.env) && !!findTool('kwriteconfig5', process.env);

export interface DesktopSession {
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
  gsettings(...args: string[]): string;
  /** Every org.gnome.system.proxy value as gsettings lists them. */
  gnomeValues(): string;
  kread(key: string): string;
  kwrite(key: string, value: string): void;
  /** The KDE proxy keys with their values, "(unset)" for a key not in the file. */
  kdeValues(): string;
  kioslaverc(): string | null;
}

const KDE_KEYS = ['ProxyType', 'httpProxy', 'httpsProxy', 'socksProxy', 'NoProxyFor', 'ReversedException'];

export function desktopSession(desktop: string): DesktopSession {
  const home = mkdtempSync(join(tmpdir(), 'velmora-desk-'));
  const config = join(home, '.config');
  mkdirSync(config, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env['PATH'] ?? '/usr/bin:/bin',
    HOME: home,
    XDG_CONFIG_HOME: config,
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_STATE_HOME: join(home, '.local', 'state'),
    XDG_RUNTIME_DIR: join(home, 'run'),
    XDG_CURRENT_DESKTOP: desktop,
    GSETTINGS_BACKEND: 'keyfile',
    LANG: 'C.UTF-8',
  };
  mkdirSync(env['XDG_RUNTIME_DIR']!, { recursive: true, mode: 0o700 });
  const run = (tool: string, args: string[]) => execFileSync(tool, args, { env, encoding: 'utf8' });
  const kread = (key: string) =>
    run('kreadconfig5', [
      '--file',
      'kioslaverc',
      '--group',
      'Proxy Settings',
      '--key',
      key,
      '--default',
      '(unset)',
    ]).replace(/\n$/, '');
  return {
    home,
    env,
    gsettings: (...args) => run('gsettings', args).replace(/\n$/, ''),
    gnomeValues: () => run('gsettings', ['list-recursively', 'org.gnome.system.proxy']),
    kread,
    kwrite: (key, value) =>
      void run('kwriteconfig5', ['--file', 'kioslaverc', '--group', 'Proxy Settings', '--key', key, value]),
    kdeValues: () => KDE_KEYS.map((k) => `${k}=${kread(k)}`).join('\n'),
    kioslaverc: () => {
      try {
        return readFileSync(join(config, 'kioslaverc'), 'utf8');
      } catch {
        return null;
      }
    },
  };
}
