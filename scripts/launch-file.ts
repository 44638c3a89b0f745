/**
 * The per-user launch file that `npm run desktop:install` writes ($XDG_CONFIG_HOME/velmora/launch.json):
 * what the menu entry, the link handler and the autostart entry start — the deployment file, the core and
 * the shim given to the install (none: the stand-in demo), and the data directory when one was named. It
 * also lists every file the install wrote, so the uninstall removes exactly those.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { userConfigHome } from '../src/platform/index.js';

export interface LaunchFile {
  /** VELMORA_DEPLOYMENT; null: the stand-in demo. */
  readonly deployment: string | null;
  /** VELMORA_CORE; null: the stand-in core. */
  readonly core: string | null;
  /** VELMORA_XRAY; null: no CDN shim. */
  readonly xray: string | null;
  /** VELMORA_HOME; null: the default data directory. */
  readonly home: string | null;
  /** Files the install created, to be removed by the uninstall. */
  readonly wrote: readonly string[];
  /** The install created the desktop's list of default programs (mimeapps.list) itself. */
  readonly createdMimeapps: boolean;
}

/** The argument by which the desktop entries start the launcher. */
export const DESKTOP_LAUNCH = '--launcher=desktop';

export function launchFilePath(env: NodeJS.ProcessEnv): string {
  return join(userConfigHome(env), 'velmora', 'launch.json');
}

const pathOrNull = (v: unknown): string | null => (typeof v === 'string' && v.startsWith('/') ? v : null);

/** The launch file, or null when there is none (or it cannot be read). */
export function readLaunchFile(env: NodeJS.ProcessEnv): LaunchFile | null {
  let v: Record<string, unknown>;
  try {
    v = JSON.parse(readFileSync(launchFilePath(env), 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const wrote = Array.isArray(v['wrote'])
    ? v['wrote'].filter((p): p is string => pathOrNull(p) !== null)
    : [];
  return {
    deployment: pathOrNull(v['deployment']),
    core: pathOrNull(v['core']),
    xray: pathOrNull(v['xray']),
    home: pathOrNull(v['home']),
    wrote,
    createdMimeapps: v['createdMimeapps'] === true,
  };
}

/** The launch file's paths as the environment of a start; variables already set keep their values. */
export function applyLaunchFile(env: NodeJS.ProcessEnv, file: LaunchFile | null): void {
  if (!file) return;
  const set = (name: string, value: string | null) => {
    if (value !== null && !env[name]) env[name] = value;
  };
  set('VELMORA_DEPLOYMENT', file.deployment);
  set('VELMORA_CORE', file.core);
  set('VELMORA_XRAY', file.xray);
  set('VELMORA_HOME', file.home);
}
