/**
 * The app's directories. The data directory comes from VELMORA_HOME, else a per-user default
 * ($XDG_DATA_HOME/velmora or ~/.local/share/velmora). It holds the preference file, the support directory
 * and a temporary directory of the app's own.
 */
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { privateDir } from './files.js';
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
  return join(userDataHome(env), 'velmora');
}

/** The home folder the session names (HOME), else the account's. */
function homeOf(env: NodeJS.ProcessEnv): string {
  const h = env['HOME'];
  return h && h.startsWith('/') ? h : homedir();
}

/** An XDG base folder: the variable when it holds an absolute path, else its default under the home. */
function xdgDir(env: NodeJS.ProcessEnv, name: string, fallback: readonly string[]): string {
  const v = env[name];
  return v && v.startsWith('/') ? v : join(homeOf(env), ...fallback);
}

/**
 * The user's own state of VELMORA, whatever data directory a start uses ($XDG_STATE_HOME/velmora or
 * ~/.local/state/velmora): what must survive any one data directory, such as the record of the desktop
 * settings the app changed.
 */
export function userStateDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(xdgDir(env, 'XDG_STATE_HOME', ['.local', 'state']), 'velmora');
}

/** The user's configuration folder ($XDG_CONFIG_HOME or ~/.config). */
export function userConfigHome(env: NodeJS.ProcessEnv = process.env): string {
  return xdgDir(env, 'XDG_CONFIG_HOME', ['.config']);
}

/** The user's data folder ($XDG_DATA_HOME or ~/.local/share). */
export function userDataHome(env: NodeJS.ProcessEnv = process.env): string {
  return xdgDir(env, 'XDG_DATA_HOME', ['.local', 'share']);
}

export function directoriesAt(dataDir: string): Directories {
  const support = join(dataDir, 'support');
  const temp = join(dataDir, 'tmp');
  return {
    dataDir,
    preferencesFile: join(dataDir, 'preferences.json'),
    async supportDir() {
      // also one an earlier version left open to others
      await privateDir(support);
      return support;
    },
    async tempDir() {
      await privateDir(temp);
      return temp;
    },
  };
}

/** Why the data directory cannot be used; each has its Russian text for the terminal and the UI. */
export type DataDirProblem = 'notDir' | 'create' | 'read' | 'write';

const DATA_DIR_TEXTS: Record<DataDirProblem, (path: string, code: string) => string> = {
  notDir: (p) => `на месте папки ${p} лежит файл`,
  create: (p, code) => `не удалось создать папку ${p} (${code})`,
  read: (p, code) => `нет доступа на чтение к ${p} (${code})`,
  write: (p, code) => `нет доступа на запись в ${p} (${code})`,
};

export class DataDirError extends Error {
  constructor(
    readonly problem: DataDirProblem,
    readonly path: string,
    code: string,
  ) {
    super(
      `Папка данных VELMORA недоступна: ${DATA_DIR_TEXTS[problem](path, code)}. ` +
        'Исправьте права или укажите другую папку в VELMORA_HOME; файлы в ней не тронуты.',
    );
    this.name = 'DataDirError';
  }
}

const codeOf = (e: unknown): string => (e as NodeJS.ErrnoException | null)?.code ?? String(e);

/**
 * Checks, before anything is read or written, that the data directory, the support directory and the
 * preference file can be used: created when missing, readable and writable. Nothing is removed or set
 * aside here: a directory the app may not use is the user's to mend, not a damaged file.
 */
export function checkDirectories(dirs: Directories): void {
  // synchronous calls: nothing else runs this early, and each answer of the thread pool would cost the
  // start a turn of its own
  const dir = (path: string) => {
    try {
      const st = statSync(path);
      if (!st.isDirectory()) throw new DataDirError('notDir', path, 'ENOTDIR');
    } catch (e) {
      if (e instanceof DataDirError) throw e;
      // ENOTDIR: a plain file stands somewhere above it, so it can never be created
      if (codeOf(e) === 'ENOTDIR') throw new DataDirError('create', path, 'ENOTDIR');
      if (codeOf(e) !== 'ENOENT') throw new DataDirError('read', path, codeOf(e));
      try {
        mkdirSync(path, { recursive: true, mode: 0o700 });
      } catch (e2) {
        throw new DataDirError(
          codeOf(e2) === 'EEXIST' || codeOf(e2) === 'ENOTDIR' ? 'notDir' : 'create',
          path,
          codeOf(e2),
        );
      }
    }
    try {
      accessSync(path, constants.R_OK | constants.X_OK);
    } catch (e) {
      throw new DataDirError('read', path, codeOf(e));
    }
    try {
      accessSync(path, constants.W_OK);
    } catch (e) {
      throw new DataDirError('write', path, codeOf(e));
    }
  };
  dir(dirs.dataDir);
  dir(join(dirs.dataDir, 'support'));
  try {
    accessSync(dirs.preferencesFile, constants.R_OK | constants.W_OK);
  } catch (e) {
    if (codeOf(e) !== 'ENOENT') throw new DataDirError('read', dirs.preferencesFile, codeOf(e));
  }
}
