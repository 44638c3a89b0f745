/**
 * The desktop's proxy settings while the tunnel runs. The desktop edition has no TUN device: programs reach
 * the tunnel through its local proxy inbound (HTTP and SOCKS5 on one port of 127.0.0.1). While connected,
 * GNOME-style desktops get it through GSettings (org.gnome.system.proxy), KDE through kioslaverc, and
 * terminal programs through an environment file in the data directory.
 *
 * Everything is given back. Before the first setting is touched, the user's values go into a journal
 * (proxy-journal.ts); restoring gives back exactly those values, and only for the settings that still hold
 * ours, so a change the user made while connected stays. The tools run with argument arrays, never through
 * a shell.
 */
import { execFile } from 'node:child_process';
import { existsSync, readlinkSync, statSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { writeFileAtomic } from '../src/platform/index.js';
import {
  readJournal,
  removeJournal,
  writeJournal,
  type JournalEntry,
  type JournalOwner,
  type ProxyJournal,
} from './proxy-journal.js';

/** Addresses that never go through the proxy: this machine and the private networks. */
export const PROXY_BYPASS: readonly string[] = [
  'localhost',
  '127.0.0.0/8',
  '::1',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  'fc00::/7',
  'fe80::/10',
];

export const PROXY_HOST = '127.0.0.1';

/** Runs a program with an argument array; resolves with its standard output, rejects on a non-zero exit. */
export type ToolRunner = (file: string, args: readonly string[], env: NodeJS.ProcessEnv) => Promise<string>;

const TOOL_TIMEOUT_MS = 10_000;

export const execTool: ToolRunner = (file, args, env) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { env, timeout: TOOL_TIMEOUT_MS, maxBuffer: 1 << 20, encoding: 'utf8' },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
  });

/** The full path of an executable named on the PATH of `env`, or null. */
export function findTool(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (!dir.startsWith('/')) continue;
    const p = join(dir, name);
    try {
      const s = statSync(p);
      if (s.isFile() && (s.mode & 0o111) !== 0) return p;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** One place where proxy settings live. Values are the store's own text forms; null is an unset setting. */
interface SettingsPlace {
  readonly name: string;
  /** The settings we change and the value we give each for a proxy port. */
  ours(port: number): ReadonlyArray<readonly [key: string, value: string]>;
  read(key: string): Promise<string | null>;
  write(key: string, value: string | null): Promise<void>;
  /** Tells the desktop's programs to read the settings again (when the desktop has a way). */
  announce(): Promise<void>;
}

const dropNewline = (s: string) => (s.endsWith('\n') ? s.slice(0, -1) : s);

/** A GVariant text of a string as gsettings prints it (our values hold no quotes). */
const gvText = (s: string) => `'${s}'`;

const GNOME = 'org.gnome.system.proxy';

/** GSettings through the gsettings tool, on whatever backend the session uses (dconf, or a keyfile). */
class GnomePlace implements SettingsPlace {
  readonly name = 'gnome';
  private readonly defaults = new Map<string, string>();

  constructor(
    private readonly tool: string,
    private readonly env: NodeJS.ProcessEnv,
    private readonly run: ToolRunner,
  ) {}

  ours(port: number): ReadonlyArray<readonly [string, string]> {
    const list = `[${PROXY_BYPASS.map(gvText).join(', ')}]`;
    return [
      [`${GNOME}.http host`, gvText(PROXY_HOST)],
      [`${GNOME}.http port`, String(port)],
      [`${GNOME}.https host`, gvText(PROXY_HOST)],
      [`${GNOME}.https port`, String(port)],
      [`${GNOME}.socks host`, gvText(PROXY_HOST)],
      [`${GNOME}.socks port`, String(port)],
      [`${GNOME} ignore-hosts`, list],
      // the mode goes last: programs switch to the proxy only when everything else is in place
      [`${GNOME} mode`, gvText('manual')],
    ];
  }

  private split(key: string): [string, string] {
    const i = key.indexOf(' ');
    return [key.slice(0, i), key.slice(i + 1)];
  }

  /**
   * The current value; null when it is the schema's default. gsettings cannot tell an unset key from one set
   * to its default, and resetting gives the same value back, so both are given back by a reset.
   */
  async read(key: string): Promise<string | null> {
    const [schema, name] = this.split(key);
    const value = dropNewline(await this.run(this.tool, ['get', schema, name], this.env));
    let def = this.defaults.get(key);
    if (def === undefined) {
      // the memory backend holds nothing but the schema's defaults
      def = dropNewline(
        await this.run(this.tool, ['get', schema, name], { ...this.env, GSETTINGS_BACKEND: 'memory' }),
      );
      this.defaults.set(key, def);
    }
    return value === def ? null : value;
  }

  /** The current value in the form gsettings prints, defaults included (for the "still ours" test). */
  async current(key: string): Promise<string> {
    const [schema, name] = this.split(key);
    return dropNewline(await this.run(this.tool, ['get', schema, name], this.env));
  }

  async write(key: string, value: string | null): Promise<void> {
    const [schema, name] = this.split(key);
    await this.run(
      this.tool,
      value === null ? ['reset', schema, name] : ['set', schema, name, value],
      this.env,
    );
  }

  async announce(): Promise<void> {
    // GSettings tells its readers itself
  }
}

const KDE_FILE = 'kioslaverc';
const KDE_GROUP = 'Proxy Settings';
/** What kreadconfig prints for a key that is not in the file (no real value looks like it). */
const KDE_UNSET = '\u2400velmora-unset\u2400';

/** KDE's proxy configuration (kioslaverc, group "Proxy Settings") through kreadconfig and kwriteconfig. */
class KdePlace implements SettingsPlace {
  readonly name = 'kde';

  constructor(
    private readonly reader: string,
    private readonly writer: string,
    private readonly env: NodeJS.ProcessEnv,
    private readonly run: ToolRunner,
  ) {}

  ours(port: number): ReadonlyArray<readonly [string, string]> {
    return [
      ['httpProxy', `http://${PROXY_HOST} ${port}`],
      ['httpsProxy', `http://${PROXY_HOST} ${port}`],
      ['socksProxy', `socks://${PROXY_HOST} ${port}`],
      ['NoProxyFor', PROXY_BYPASS.join(',')],
      // a reversed list would send only the private networks through the proxy
      ['ReversedException', 'false'],
      // 1: the addresses given by hand
      ['ProxyType', '1'],
    ];
  }

  async read(key: string): Promise<string | null> {
    const out = await this.run(
      this.reader,
      ['--file', KDE_FILE, '--group', KDE_GROUP, '--key', key, '--default', KDE_UNSET],
      this.env,
    );
    const v = dropNewline(out);
    return v === KDE_UNSET ? null : v;
  }

  async write(key: string, value: string | null): Promise<void> {
    const base = ['--file', KDE_FILE, '--group', KDE_GROUP, '--key', key];
    // "--" ends the options, so a value of the user's that begins with "-" is written as it is
    await this.run(this.writer, value === null ? [...base, '--delete'] : [...base, '--', value], this.env);
  }

  async announce(): Promise<void> {
    const send = findTool('dbus-send', this.env);
    if (!send || !hasSessionBus(this.env)) return;
    try {
      await this.run(
        send,
        [
          '--session',
          '--type=signal',
          '/KIO/Scheduler',
          'org.kde.KIO.Scheduler.reparseSlaveConfiguration',
          'string:',
        ],
        this.env,
      );
    } catch {
      // programs started from now on read the file anyway
    }
  }
}

/**
 * The environment file for terminal programs: one setting, the whole file. Its key is the file's path, so
 * a journal left by a start on another data directory still names the file that start wrote.
 */
class EnvFilePlace implements SettingsPlace {
  readonly name = 'env';

  constructor(private readonly path: string) {}

  /** The place an entry of the journal names (journals of earlier versions said "file": ours). */
  static of(key: string, ownPath: string): EnvFilePlace {
    return new EnvFilePlace(key.startsWith('/') ? key : ownPath);
  }

  ours(port: number): ReadonlyArray<readonly [string, string]> {
    return [[this.path, envFileText(port, this.path)]];
  }

  async read(): Promise<string | null> {
    try {
      return await readFile(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async write(_key: string, value: string | null): Promise<void> {
    if (value === null) await rm(this.path, { force: true });
    else await writeFileAtomic(this.path, value, { mode: 0o644 });
  }

  async announce(): Promise<void> {
    // shells read it when they start
  }
}

/** The environment file's text while connected. */
export function envFileText(port: number, path: string): string {
  const http = `http://${PROXY_HOST}:${port}`;
  const socks = `socks5h://${PROXY_HOST}:${port}`;
  const none = PROXY_BYPASS.join(',');
  return [
    '# VELMORA is connected: programs started from this shell go through the tunnel.',
    `# Read it with: [ -f ${path} ] && . ${path}`,
    `export http_proxy=${http}`,
    `export https_proxy=${http}`,
    `export all_proxy=${socks}`,
    `export no_proxy=${none}`,
    `export HTTP_PROXY=${http}`,
    `export HTTPS_PROXY=${http}`,
    `export ALL_PROXY=${socks}`,
    `export NO_PROXY=${none}`,
    '',
  ].join('\n');
}

function hasSessionBus(env: NodeJS.ProcessEnv): boolean {
  if (env['DBUS_SESSION_BUS_ADDRESS']) return true;
  const runtime = env['XDG_RUNTIME_DIR'];
  return !!runtime && existsSync(join(runtime, 'bus'));
}

/** Desktops whose programs read org.gnome.system.proxy. */
const GNOME_STYLE = new Set([
  'gnome',
  'gnome-classic',
  'gnome-flashback',
  'ubuntu',
  'unity',
  'cinnamon',
  'x-cinnamon',
  'mate',
  'budgie',
  'budgie-desktop',
  'pantheon',
  'pop',
]);

function desktopNames(env: NodeJS.ProcessEnv): string[] {
  const raw = env['XDG_CURRENT_DESKTOP'] || env['XDG_SESSION_DESKTOP'] || env['DESKTOP_SESSION'] || '';
  return raw
    .split(':')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
}

export interface ProxySupport {
  /** The desktops' settings we can change: "gnome", "kde". Empty: this desktop has none we know. */
  readonly desktops: readonly string[];
}

export interface SystemProxyOptions {
  /** The journal of what we changed: the user's own (proxyJournalPath), whatever the data directory. */
  journalPath: string;
  /** A journal an app of an earlier version kept in its data directory: given back or taken over first. */
  legacyJournalPath?: string;
  /** The app that applies the settings, written into the journal (default: this process, no data directory). */
  owner?: JournalOwner;
  /** The environment file for terminal programs. */
  envFilePath: string;
  /** The session's environment: desktop name, bus, PATH, HOME and XDG folders. */
  env: NodeJS.ProcessEnv;
  run?: ToolRunner;
}

export class SystemProxy {
  private readonly run: ToolRunner;
  private places: SettingsPlace[] | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly opts: SystemProxyOptions) {
    this.run = opts.run ?? execTool;
  }

  /** Runs one operation after the ones before it: applying and restoring never interleave. */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.queue.then(fn, fn);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async detect(): Promise<SettingsPlace[]> {
    if (this.places) return this.places;
    const env = this.opts.env;
    const names = desktopNames(env);
    const places: SettingsPlace[] = [];
    const gsettings = findTool('gsettings', env);
    const backend = env['GSETTINGS_BACKEND'];
    const session = hasSessionBus(env) || (backend !== undefined && backend !== '' && backend !== 'memory');
    if (gsettings && session && names.some((n) => GNOME_STYLE.has(n))) {
      try {
        await this.run(gsettings, ['list-keys', GNOME], env);
        places.push(new GnomePlace(gsettings, env, this.run));
      } catch {
        // the schema is not installed
      }
    }
    if (names.includes('kde')) {
      const reader = findTool('kreadconfig6', env) ?? findTool('kreadconfig5', env);
      const writer = findTool('kwriteconfig6', env) ?? findTool('kwriteconfig5', env);
      if (reader && writer) places.push(new KdePlace(reader, writer, env, this.run));
    }
    // terminal programs get the environment file only where the desktop's own settings are changed too
    if (places.length > 0) places.push(new EnvFilePlace(this.opts.envFilePath));
    this.places = places;
    return places;
  }

  async support(): Promise<ProxySupport> {
    const places = await this.detect();
    return { desktops: places.filter((p) => p.name !== 'env').map((p) => p.name) };
  }

  /** Whether a journal says that settings of ours may still be in place. */
  hasJournal(): boolean {
    const legacy = this.opts.legacyJournalPath;
    return existsSync(this.opts.journalPath) || (!!legacy && existsSync(legacy));
  }

  private get owner(): JournalOwner {
    return this.opts.owner ?? { dataDir: '', pid: process.pid };
  }

  /** A journal of an earlier version's data directory becomes the user's, or is given back when one is there. */
  private async takeOverLegacy(): Promise<void> {
    const legacy = this.opts.legacyJournalPath;
    if (!legacy || !existsSync(legacy)) return;
    const old = await readJournal(legacy);
    if (old && !existsSync(this.opts.journalPath)) {
      await writeJournal(this.opts.journalPath, old);
      await removeJournal(legacy);
      return;
    }
    if (old) await this.restoreJournal(legacy, old);
    else await removeJournal(legacy);
  }

  /**
   * Points the desktop at the local proxy on `port`. The user's values are journaled before anything is
   * changed. When a journal is there already (the tunnel came back, or an earlier run left it), the values
   * in it are kept: applying twice changes nothing, and a change the user made meanwhile is not undone.
   */
  apply(port: number): Promise<void> {
    return this.serial(async () => {
      await this.takeOverLegacy();
      const existing = await readJournal(this.opts.journalPath);
      if (existing && existing.port === port) {
        if (existing.owner?.pid !== this.owner.pid) {
          existing.owner = this.owner;
          await writeJournal(this.opts.journalPath, existing);
        }
        return;
      }
      // another port: a session of another data directory, or an earlier core of ours. What it set goes
      // back first (also when its app still runs: the desktop can point at one tunnel only), so the values
      // journaled below are the user's and never ours
      if (existing) await this.restoreJournal(this.opts.journalPath, existing);
      const places = await this.detect();
      if (places.length === 0) return;
      const entries: JournalEntry[] = [];
      const use: SettingsPlace[] = [];
      for (const place of places) {
        try {
          const mine: JournalEntry[] = [];
          for (const [key, ours] of place.ours(port)) {
            mine.push({ store: place.name, key, previous: await place.read(key), ours });
          }
          // a store that already points at a tunnel of ours (its journal lost) holds nothing of the user's
          // in those settings: they are journaled as unset, so they go back to the defaults
          if (pointsAtUs(mine)) for (const e of mine) if (e.previous === e.ours) e.previous = null;
          entries.push(...mine);
          use.push(place);
        } catch {
          // a store we cannot read is a store we do not change
        }
      }
      if (entries.length === 0) return;
      const owner = this.owner;
      await writeJournal(this.opts.journalPath, { port, entries, owner });
      let readBack = false;
      for (const place of use) {
        for (const e of entries.filter((x) => x.store === place.name)) {
          try {
            await place.write(e.key, e.ours);
            // keep ours in the form the store gives it back, so the "still ours" test compares like with like
            const now = place instanceof GnomePlace ? await place.current(e.key) : await place.read(e.key);
            if (now !== null && now !== e.ours) {
              e.ours = now;
              readBack = true;
            }
          } catch {
            // a setting that cannot be written keeps the user's value; restoring leaves it alone
          }
        }
        await place.announce();
      }
      if (readBack) await writeJournal(this.opts.journalPath, { port, entries, owner });
    });
  }

  /**
   * Gives back every value of the journal that still holds ours, then removes the journal. A journal of
   * another app that still runs (another data directory, connected now) is that app's to give back, and
   * stays. An entry that cannot be given back now (the tool fails, the session's bus is gone) stays in the
   * journal for a later restore.
   */
  restore(): Promise<void> {
    return this.serial(async () => {
      await this.takeOverLegacy();
      const journal = await readJournal(this.opts.journalPath);
      if (!journal) {
        await removeJournal(this.opts.journalPath);
        return;
      }
      if (journal.owner && journal.owner.pid !== this.owner.pid && appRuns(journal.owner.pid)) return;
      await this.restoreJournal(this.opts.journalPath, journal);
    });
  }

  /** The owner written in the journal, or null (no journal, or one of an earlier version). */
  async journalOwner(): Promise<JournalOwner | null> {
    return (await readJournal(this.opts.journalPath))?.owner ?? null;
  }

  private async restoreJournal(path: string, journal: ProxyJournal): Promise<void> {
    const places = await this.detect();
    const left: JournalEntry[] = [];
    const touched = new Set<SettingsPlace>();
    // in reverse: the mode goes back first, so programs stop using the proxy before its addresses change
    for (const e of [...journal.entries].reverse()) {
      const place =
        e.store === 'env'
          ? EnvFilePlace.of(e.key, this.opts.envFilePath)
          : places.find((p) => p.name === e.store);
      if (!place) {
        // the tool is gone or the session is another one: keep the entry for a start that can reach it
        left.unshift(e);
        continue;
      }
      try {
        const now = place instanceof GnomePlace ? await place.current(e.key) : await place.read(e.key);
        if (now !== e.ours) continue; // the user's own value now
        await place.write(e.key, e.previous);
        touched.add(place);
      } catch {
        left.unshift(e);
      }
    }
    for (const p of touched) await p.announce();
    if (left.length === 0) await removeJournal(path);
    else await writeJournal(path, { ...journal, entries: left });
  }
}

/** The settings of one store that carry the proxy's address all hold ours. */
function pointsAtUs(entries: readonly JournalEntry[]): boolean {
  const address = entries.filter((e) => e.ours.includes(PROXY_HOST) || e.key.endsWith(' port'));
  return address.length > 0 && address.every((e) => e.previous === e.ours);
}

/** Whether the process runs the same program as this one (an app of ours, not a reused pid). */
function appRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  try {
    return readlinkSync(`/proc/${pid}/exe`) === readlinkSync('/proc/self/exe');
  } catch {
    return false;
  }
}
