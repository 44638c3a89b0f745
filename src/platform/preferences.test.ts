/*
 * Exercises the file-backed preference store on real files, with a new temporary folder for each
 * case so that no leftovers cross over. The tests write or damage a file, open the store on it,
 * then check both the values in memory and what is left in the folder. Opening a second store on
 * the same path is how they prove that a value reached the disk.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FilePreferenceStore } from './preferences.js';

const dir = () => mkdtempSync(join(tmpdir(), 'velmora-prefs-'));

describe('file preference store', () => {
  it('starts empty without a file, persists whole with mode 0600, and loads it back', async () => {
    const d = dir();
    const path = join(d, 'preferences.json');
    const a = await FilePreferenceStore.open(path);
    expect(a.keys()).toEqual([]);
    // Neither write is awaited: both change the map before the first queued persist runs, so one
    // file write carries both keys and the second persist finds nothing dirty.
    void a.set('ss_token', 'secret');
    void a.set('want_connected', false);
    expect(a.get('ss_token')).toBe('secret');
    await a.flush();
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ ss_token: 'secret', want_connected: false });
    const b = await FilePreferenceStore.open(path);
    expect(b.get('want_connected')).toBe(false);
    expect([a.keptAside, b.keptAside]).toEqual([null, null]);
    await b.remove('ss_token');
    expect((await FilePreferenceStore.open(path)).get('ss_token')).toBeUndefined();
    expect(readdirSync(d).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  // The first and last texts fail JSON.parse; the array and the quoted text parse, but are not
  // plain objects. Both paths must end in the same renaming.
  it.each([['{not json'], ['[1,2]'], ['"text"'], ['\u0000\u00ff']])(
    'keeps an unreadable file %j aside and starts with defaults',
    async (content) => {
      const d = dir();
      const path = join(d, 'preferences.json');
      writeFileSync(path, content);
      const s = await FilePreferenceStore.open(path);
      expect(s.keys()).toEqual([]);
      const aside = readdirSync(d).filter((f) => f.startsWith('preferences.json.unreadable-'));
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(d, aside[0]!), 'utf8')).toBe(content);
      // the store says where it kept the file, so that the app can tell the user
      expect(s.keptAside).toBe(join(d, aside[0]!));
    },
  );

  it('drops values that are not texts, numbers or booleans', async () => {
    const d = dir();
    const path = join(d, 'preferences.json');
    writeFileSync(path, JSON.stringify({ a: 'x', b: { nested: 1 }, c: [1], d: null, e: 3 }));
    const s = await FilePreferenceStore.open(path);
    expect(s.keys().sort()).toEqual(['a', 'e']);
  });
});

describe('temporary files of writes cut short', () => {
  it('are removed when the store opens, and nothing else is', async () => {
    const d = dir();
    const path = join(d, 'preferences.json');
    writeFileSync(path, '{"a":"b"}');
    // This name has the dot, the preference file's name and a hexadecimal part before .tmp;
    // .keep.tmp shares only the ending and must survive.
    writeFileSync(join(d, '.preferences.json.0123456789ab.tmp'), '{"a":');
    writeFileSync(join(d, '.keep.tmp'), 'not ours');
    writeFileSync(join(d, 'notes.txt'), 'x');
    const s = await FilePreferenceStore.open(path);
    expect(s.get('a')).toBe('b');
    expect(readdirSync(d).sort()).toEqual(['.keep.tmp', 'notes.txt', 'preferences.json']);
  });
});
