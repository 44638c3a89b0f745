/**
 * The key/value preference store: one JSON file loaded whole at open. A write changes the in-memory map at
 * once and is persisted asynchronously by replacing the file whole (mode 0600: it holds the sign-in token).
 * A file that cannot be read as a JSON object is kept aside under another name and the store starts empty.
 */
import { readFileSync } from 'node:fs';
import { keepAside, removeStaleTempFilesSync, writeFileAtomic } from './files.js';
import { dirname } from 'node:path';

export type PrefValue = string | number | boolean;

export interface PreferenceStore {
  get(key: string): PrefValue | undefined;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
  /** Resolves when every write started so far has reached the file. */
  flush(): Promise<void>;
  keys(): string[];
  /** Where a damaged file was kept aside when the store opened (the store then started empty), or none. */
  readonly keptAside?: string | null;
}

export class FilePreferenceStore implements PreferenceStore {
  private readonly map = new Map<string, PrefValue>();
  private writing: Promise<void> = Promise.resolve();
  private dirty = false;
  /** Set when the last persist failed; the in-memory value stays in effect. */
  lastPersistError: unknown = null;
  /** The new name of a file that could not be read and was kept aside at open. */
  keptAside: string | null = null;

  private constructor(readonly path: string) {}

  static async open(path: string): Promise<FilePreferenceStore> {
    const store = new FilePreferenceStore(path);
    // read at once: the store is opened at start-up, before anything else wants the event loop
    removeStaleTempFilesSync(dirname(path));
    let text: string | null = null;
    try {
      text = readFileSync(path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') store.keptAside = await keepAside(path, Date.now());
    }
    if (text !== null) {
      let doc: unknown;
      try {
        doc = JSON.parse(text);
      } catch {
        // not JSON: handled below like any document that is not an object
        doc = undefined;
      }
      if (typeof doc === 'object' && doc !== null && !Array.isArray(doc)) {
        for (const [k, v] of Object.entries(doc as Record<string, unknown>)) {
          if (
            typeof v === 'string' ||
            typeof v === 'boolean' ||
            (typeof v === 'number' && Number.isFinite(v))
          ) {
            store.map.set(k, v);
          }
        }
      } else {
        store.keptAside = await keepAside(path, Date.now());
      }
    }
    return store;
  }

  get(key: string): PrefValue | undefined {
    return this.map.get(key);
  }

  keys(): string[] {
    return [...this.map.keys()];
  }

  set(key: string, value: PrefValue): Promise<void> {
    this.map.set(key, value);
    return this.persist();
  }

  remove(key: string): Promise<void> {
    this.map.delete(key);
    return this.persist();
  }

  flush(): Promise<void> {
    return this.writing;
  }

  /** Writes are coalesced: at most one write runs, and one more follows with the latest map. */
  private persist(): Promise<void> {
    this.dirty = true;
    this.writing = this.writing.then(async () => {
      if (!this.dirty) return;
      this.dirty = false;
      const doc = Object.fromEntries(this.map);
      try {
        await writeFileAtomic(this.path, JSON.stringify(doc), { mode: 0o600 });
        this.lastPersistError = null;
      } catch (e) {
        this.lastPersistError = e;
      }
    });
    return this.writing;
  }
}

/** An in-memory store (the phone's preference store is replaced by this in tests). */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly map = new Map<string, PrefValue>();
  constructor(
    initial: Record<string, PrefValue> = {},
    readonly keptAside: string | null = null,
  ) {
    for (const [k, v] of Object.entries(initial)) this.map.set(k, v);
  }
  get(key: string): PrefValue | undefined {
    return this.map.get(key);
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
  set(key: string, value: PrefValue): Promise<void> {
    this.map.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.map.delete(key);
    return Promise.resolve();
  }
  flush(): Promise<void> {
    return Promise.resolve();
  }
}
