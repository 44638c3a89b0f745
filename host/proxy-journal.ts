/**
 * The record of what the system proxy changed on this desktop. It is written (whole, mode 0600) before the
 * first setting is touched, so that a crash at any point leaves enough behind to give every value back: each
 * entry holds the value the user had and the value we put in its place. A setting is given back only while
 * it still holds our value; one the user has changed since is theirs and stays.
 */
import { readFile, rm } from 'node:fs/promises';
import { writeFileAtomic } from '../src/platform/index.js';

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
    return { port, entries };
  } catch {
    return null;
  }
}

export async function writeJournal(path: string, journal: ProxyJournal): Promise<void> {
  await writeFileAtomic(path, JSON.stringify(journal), { mode: 0o600 });
}

export async function removeJournal(path: string): Promise<void> {
  await rm(path, { force: true });
}
