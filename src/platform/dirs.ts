/**
 * The app's directories. The data directory comes from VELMORA_HOME, else a per-user default
 * ($XDG_DATA_HOME/velmora or ~/.local/share/velmora). It holds the preference file, the support directory
 * and a temporary directory of the app's own.
 */
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface Directories {
  readonly dataDir: string;
  /** Path of the preference file. */
  readonly preferencesFile: string;
  /** The application-support directory (created when asked for). */
  supportDir(): Promise<string>;
  /** The temporary directory (created when asked for). */
  tempDir(): Promise<string>;
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const home = env['VELMORA_HOME'];
  if (home) return home;
  const xdg = env['XDG_DATA_HOME'];
  return join(xdg && xdg.startsWith('/') ? xdg : join(homedir(), '.local', 'share'), 'velmora');
}

export function directoriesAt(dataDir: string): Directories {
  const support = join(dataDir, 'support');
  const temp = join(dataDir, 'tmp');
  return {
    dataDir,
    preferencesFile: join(dataDir, 'preferences.json'),
    async supportDir() {
      await mkdir(support, { recursive: true, mode: 0o700 });
      return support;
    },
    async tempDir() {
      await mkdir(temp, { recursive: true, mode: 0o700 });
      return temp;
    },
  };
}
