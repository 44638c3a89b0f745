/**
 * The record of what the system proxy changed on this desktop. There is one per user, in the user's state
 * folder, not one per data directory: any start of the app, on any data directory, finds what a killed
 * session left behind and gives it back. It is written (whole, mode 0600) before the
 * first setting is touched, so that a crash at any point leaves enough behind to give every value back: each
 * entry holds the value the user had and the value we put in its place. A setting is given back only while
 * it still holds our value; one the user has changed since is theirs and stays.
 */
import { mkdir, readFile, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { userStateDir, writeFileAtomic } from '../src/platform/index.js';

/** The user's journal: $XDG_STATE_HOME/velmora/proxy-journal.json (~/.local/state/velmora by default). */
export function proxyJournalPath(env: NodeJS.ProcessEnv): string {
  return join(userStateDir(env), 'proxy-journal.json');
}

/** Where an app of an earlier version kept its journal: inside its data directory. */
export function legacyJournalPath(dataDir: string): string {
  return join(dataDir, 'host', 'proxy-journal.json');
}

/** The app whose settings these are: its data directory and its process. */
export interface JournalOwner {
  dataDir: string;
  pid: number;
}

export interface JournalEntry {
  /** Which store the setting lives in: "gnome" (GSettings), "kde" (kioslaverc) or "env" (the environment file). */
  store: string;
  /** The setting's name inside its store. */
  key: string;
  /** The user's value before we changed it, in the store's own text form; null when the setting was unset. */
  previous: string | null;
  /** The value we set, in the same form. */
  ours: string;
}

export interface ProxyJournal {
  /** The local proxy port the settings point at. */
  port: number;
  entries: JournalEntry[];
  /** Absent in journals of earlier versions. */
  owner?: JournalOwner;
}

function isOwner(v: unknown): v is JournalOwner {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return typeof o['dataDir'] === 'string' && typeof o['pid'] === 'number';
}

function isEntry(v: unknown): v is JournalEntry {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Record<string, unknown>;
  return (
    typeof e['store'] === 'string' &&
    typeof e['key'] === 'string' &&
    (e['previous'] === null || typeof e['previous'] === 'string') &&
    typeof e['ours'] === 'string'
  );
}

/** The journal, or null when there is none. A damaged file reads as none: there is nothing safe to restore from it. */
export async function readJournal(path: string): Promise<ProxyJournal | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    return null;
  }
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    const entries = v['entries'];
    const port = v['port'];
    if (!Array.isArray(entries) || !entries.every(isEntry) || typeof port !== 'number') return null;
    const owner = v['owner'];
    return isOwner(owner) ? { port, entries, owner } : { port, entries };
  } catch {
    return null;
  }
}

export async function writeJournal(path: string, journal: ProxyJournal): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await writeFileAtomic(path, JSON.stringify(journal), { mode: 0o600 });
}

export async function removeJournal(path: string): Promise<void> {
  await rm(path, { force: true });
}
