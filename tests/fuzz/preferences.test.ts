/**
 * The preference file: whatever lies on disk, opening the store never fails. A JSON object is loaded
 * (members of the three value types, others left out) and the file is not touched; anything else is kept
 * aside under another name, byte for byte, and the store starts empty. The typed settings over any loaded
 * store answer with their types and absent values; only an unknown routing mode fails, with its text.
 */
import fc from 'fast-check';
import { readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { FilePreferenceStore } from '../../src/platform/preferences.js';
import { ArgumentError, SettingsStore } from '../../src/settings/store.js';
import {
  PARSER_RUNS,
  bodies,
  ensure,
  fuzzParallel,
  isJsonObject,
  mutatedBytes,
  objectOf,
  oddJson,
} from './helpers/fuzz.js';
import { fastTempDir, removeTempDirs } from './helpers/world.js';

// Vitest runs this after the last test of the file, so directories that earlier cases made stay on
// disk until then.
afterAll(removeTempDirs);

const KEYS = [
  'ss_token',
  'ss_token_at',
  'ss_status',
  'ss_owner',
  'ss_email',
  'sub_url',
  'personal_sub',
  'lan_seed',
  'device_id',
  'invite_code',
  'sso_state',
  'want_connected',
  'auto_connect',
  'route_mode',
  'rules_updated',
];

/**
 * A well-formed file to mutate. It has no invite_code, sso_state or auto_connect, so even
 * undamaged it makes those getters give their absent values.
 */
const SEED = {
  ss_token: 'tok-1',
  ss_token_at: 1_766_140_000_000,
  ss_status: 'active',
  ss_owner: true,
  ss_email: 'user@example.com',
  sub_url: 'http://127.0.0.1:47102/sub/abc',
  personal_sub: true,
  lan_seed: 'seed-1',
  device_id: '0f0e0d0c-0b0a-0908-0706-050403020100',
  want_connected: true,
  route_mode: 'smart',
  rules_updated: 1_766_140_000_000,
};

/** Files of settings keys with values of every type, route modes among them. */
const structured: fc.Arbitrary<unknown> = fc
  .array(
    fc.tuple(
      fc.oneof(
        { arbitrary: fc.constantFrom(...KEYS), weight: 5 },
        { arbitrary: fc.string({ maxLength: 8 }), weight: 1 },
      ),
      fc.oneof(
        fc.constantFrom('smart', 'global', 'Smart', 'GLOBAL', ' smart', ''),
        fc.boolean(),
        fc.double({ noNaN: true }),
        fc.integer(),
        oddJson,
      ),
    ),
    { maxLength: 10 },
  )
  .map(objectOf);

/**
 * Damages the seed in both its compact and its indented form, so that a changed byte can also fall
 * in whitespace. The fixed bodies are edge cases: an empty file and a byte order mark before {}
 * are not valid JSON, while [] and null are valid JSON but not objects, so all four must be kept
 * aside. Only the plain {} loads.
 */
const fileBytes = fc.oneof(
  bodies({ structured, seeds: [SEED], keys: KEYS }),
  mutatedBytes([Buffer.from(JSON.stringify(SEED)), Buffer.from(JSON.stringify(SEED, null, 2))]),
  fc.constantFrom(
    Buffer.alloc(0),
    Buffer.from('\ufeff{}'),
    Buffer.from('{}'),
    Buffer.from('[]'),
    Buffer.from('null'),
  ),
);

/** The members a store keeps of a document: texts, booleans and finite numbers. */
function kept(doc: Record<string, unknown>): Array<[string, unknown]> {
  // Nulls, arrays and nested objects drop out. The finite check matters even for parsed JSON,
  // because a literal such as 1e999 parses to Infinity. Entries keep the order of the parsed
  // object, which the test compares too.
  return Object.entries(doc).filter(
    ([, v]) =>
      typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)),
  );
}

/** Every typed getter over the store: its type and absent value; the routing mode by its rule. */
function checkSettings(settings: SettingsStore, map: ReadonlyMap<string, unknown>): void {
  // A member of the wrong type counts as absent: for {"ss_token": 5} the expected text is null,
  // not "5".
  const text = (k: string) => (typeof map.get(k) === 'string' ? map.get(k) : null);
  const bool = (k: string, d: boolean) => (typeof map.get(k) === 'boolean' ? map.get(k) : d);
  // Fractions round down, not towards zero: 1.5 is expected as 1 and -1.5 as -2.
  const int = (k: string) => {
    const v = map.get(k);
    return typeof v === 'number' && Number.isFinite(v) ? Math.floor(v) : null;
  };
  ensure(settings.ssToken === text('ss_token'), 'ss_token');
  ensure(settings.ssTokenAt === int('ss_token_at'), 'ss_token_at');
  ensure(settings.ssStatus === text('ss_status'), 'ss_status');
  ensure(settings.ssOwner === bool('ss_owner', false), 'ss_owner');
  ensure(settings.ssEmail === text('ss_email'), 'ss_email');
  // The one text setting whose absent value is an empty string instead of null.
  ensure(settings.subUrl === (text('sub_url') ?? ''), 'sub_url');
  ensure(settings.personalSub === bool('personal_sub', false), 'personal_sub');
  ensure(settings.lanSeed === text('lan_seed'), 'lan_seed');
  ensure(settings.inviteCode === text('invite_code'), 'invite_code');
  ensure(settings.ssoState === text('sso_state'), 'sso_state');
  // This setting and autoConnect are true when absent, whereas ssOwner and personalSub are false.
  // Swapping a default would change what an empty store means.
  ensure(settings.wantConnected === bool('want_connected', true), 'want_connected');
  ensure(settings.autoConnect === bool('auto_connect', true), 'auto_connect');
  ensure(settings.rulesUpdated === int('rules_updated'), 'rules_updated');
  // Expects null when device_id is missing, so opening the settings must not have stored an
  // identifier of its own.
  ensure(settings.storedDeviceId === text('device_id'), 'device_id');
  // A route_mode that is not a text, such as true, becomes null here and so is expected to give
  // 'smart', not an error.
  const mode = text('route_mode');
  let got: string | Error;
  // The error is caught into the same variable as the result, so the checks below can tell a wrong
  // value from a wrong failure.
  try {
    got = settings.routeMode();
  } catch (e) {
    got = e as Error;
  }
  // The match is exact: 'Smart', ' smart' and the empty text all go to the failing branch, with no
  // trimming or case folding.
  if (mode === null || mode === 'smart' || mode === 'global')
    ensure(got === (mode ?? 'smart'), () => `routeMode gave ${String(got)}`);
  else {
    ensure(
      got instanceof ArgumentError &&
        got.argumentName === 'name' &&
        got.message === 'No enum value with that name',
      () => `routeMode gave ${String(got)}`,
    );
  }
}

/**
 * Fixed answers for the device sources, so a replay with the same seed meets the same values.
 */
const noSources = {
  stableId: () => Promise.resolve(null),
  sha256Hex: () => '0'.repeat(64),
  randomBytes: (n: number) => new Uint8Array(n),
};

const PARALLEL = 10;

describe('preference file', () => {
  it('any file opens: a JSON object is loaded and left alone, anything else is kept aside byte for byte', async () => {
    // One directory for each slot, so cases running side by side do not see each other's files.
    // The array length must match the parallel option below, since slot indexes it.
    const dirs = Array.from({ length: PARALLEL }, () => fastTempDir('velmora-fuzz-prefs-'));
    await fuzzParallel(
      'preference file (FilePreferenceStore.open, SettingsStore)',
      fileBytes,
      async (bytes, slot) => {
        const dir = dirs[slot]!;
        // A slot's directory is used again by later cases. A file left from an earlier one would
        // break the check for exactly one file.
        for (const f of readdirSync(dir)) rmSync(join(dir, f));
        const path = join(dir, 'preferences.json');
        writeFileSync(path, bytes);
        const store = await FilePreferenceStore.open(path);
        let doc: unknown;
        try {
          // The expected result comes from a separate parse. Decoding a Buffer as UTF-8 replaces
          // bad bytes with U+FFFD instead of failing, so a broken byte inside a quoted text can
          // still leave a valid object.
          doc = JSON.parse(Buffer.from(bytes).toString('utf8'));
        } catch {
          doc = undefined;
        }
        const files = readdirSync(dir);
        if (isJsonObject(doc)) {
          const want = kept(doc);
          // Comparing arrays of pairs makes the order of the keys count as well as their values.
          ensure(
            JSON.stringify(store.keys().map((k) => [k, store.get(k)])) === JSON.stringify(want),
            'the store does not hold the kept members',
          );
          // Runs before the settings are opened over the store, so it tests the effect of opening
          // the preference file alone.
          ensure(
            files.length === 1 && Buffer.from(bytes).equals(readFileSync(path)),
            'opening changed the file',
          );
          checkSettings(SettingsStore.open(store, noSources), new Map(want));
          return;
        }
        ensure(store.keys().length === 0, 'an unreadable file gave settings');
        const aside = files.filter((f) => f.startsWith('preferences.json.unreadable-'));
        // Exactly one file with the new prefix means the original name is gone: the bytes were
        // moved, not copied.
        ensure(files.length === 1 && aside.length === 1, () => `files after open: ${JSON.stringify(files)}`);
        ensure(
          Buffer.from(bytes).equals(readFileSync(join(dir, aside[0]!))),
          'the kept-aside copy is not the file',
        );
        checkSettings(SettingsStore.open(store, noSources), new Map());
      },
      { seed: 11101, numRuns: PARSER_RUNS, parallel: PARALLEL },
    );
  });

  it('a loaded file written again reads back the same, and the written file is readable by the owner only', async () => {
    const dirs = Array.from({ length: PARALLEL }, () => fastTempDir('velmora-fuzz-prefs-'));
    await fuzzParallel(
      'preference file round trip',
      fileBytes,
      async (bytes, slot) => {
        const dir = dirs[slot]!;
        for (const f of readdirSync(dir)) rmSync(join(dir, f));
        const path = join(dir, 'preferences.json');
        // Starts with wider permissions, so the 0600 found later must come from the store's write.
        // Node applies this mode only when it creates the file, which is another reason to empty
        // the directory first.
        writeFileSync(path, bytes, { mode: 0o644 });
        const store = await FilePreferenceStore.open(path);
        const settings = SettingsStore.open(store, noSources);
        settings.setSsToken('tok-2');
        settings.setSubUrl('  http://127.0.0.1:47102/sub/x  ');
        // The setters are not awaited, so the disk may be inspected only after this flush.
        await settings.flush();
        // A failed write is looked up here, before the mode and the second read rely on the file.
        ensure(store.lastPersistError === null, () => `persist failed: ${String(store.lastPersistError)}`);
        // The mask drops the file type bits that stat returns along with the permissions.
        ensure(
          (statSync(path).mode & 0o777) === 0o600,
          () => `mode ${(statSync(path).mode & 0o777).toString(8)}`,
        );
        // A second store reads from disk, so the comparison covers what was written and not what
        // the first store holds in memory. The original bytes are no reference here: dropped
        // members and unreadable files do not come back.
        const again = await FilePreferenceStore.open(path);
        const a = JSON.stringify(store.keys().map((k) => [k, store.get(k)]));
        const b = JSON.stringify(again.keys().map((k) => [k, again.get(k)]));
        ensure(a === b, () => `read back ${b}, not ${a}`);
        ensure(again.get('sub_url') === 'http://127.0.0.1:47102/sub/x', 'sub_url not stored trimmed');
      },
      { seed: 11102, numRuns: 1_000, parallel: PARALLEL },
    );
  });
});
