/*
 * Drives the settings layer over an in-memory preference store, with hashing and random bytes from
 * the platform's crypto and only the host's stable identifier faked. The helper hands back both
 * layers, so a test can seed raw keys, call the typed accessors and look at what was stored
 * underneath. Setters are not awaited because the map changes within the call; ensureDeviceId is,
 * since it first waits for the host's answer.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore, nodeCrypto } from '../platform/index.js';
import { SettingsStore, ArgumentError } from './store.js';

/**
 * An Error given as the host's answer becomes a rejected promise, so one parameter covers an
 * identifier, no identifier (null) and a failing host.
 */
function store(
  initial: Record<string, string | number | boolean> = {},
  stableId: string | null | Error = null,
) {
  const prefs = new MemoryPreferenceStore(initial);
  const settings = SettingsStore.open(prefs, {
    stableId: () => (stableId instanceof Error ? Promise.reject(stableId) : Promise.resolve(stableId)),
    sha256Hex: (t) => nodeCrypto.sha256Hex(t),
    randomBytes: (n) => nodeCrypto.randomBytes(n),
  });
  return { prefs, settings };
}

/**
 * Checks only lower-case digits and grouping: random identifiers are plain bytes in hexadecimal,
 * with no UUID version or variant bits set.
 */
const ID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('settings store', () => {
  it('gives the absent value of every key', () => {
    const { settings } = store();
    expect(settings.ssToken).toBeNull();
    expect(settings.ssTokenAt).toBeNull();
    expect(settings.ssStatus).toBeNull();
    expect(settings.ssOwner).toBe(false);
    expect(settings.ssEmail).toBeNull();
    expect(settings.subUrl).toBe('');
    expect(settings.personalSub).toBe(false);
    expect(settings.lanSeed).toBeNull();
    expect(settings.inviteCode).toBeNull();
    expect(settings.ssoState).toBeNull();
    expect(settings.wantConnected).toBe(true);
    expect(settings.autoConnect).toBe(true);
    expect(settings.rulesUpdated).toBeNull();
    expect(settings.routeMode()).toBe('smart');
  });

  it('removes the text keys and the token time when set to none', () => {
    const { settings, prefs } = store({
      ss_token: 't',
      ss_token_at: 5,
      ss_email: 'a@b',
      ss_status: 'active',
      lan_seed: 's',
      invite_code: 'c',
      sso_state: 'x',
    });
    settings.setSsToken(null);
    settings.setSsTokenAt(null);
    settings.setSsEmail(null);
    settings.setSsStatus(null);
    settings.setLanSeed(null);
    settings.setInviteCode(null);
    settings.setSsoState(null);
    // Null must delete the key, not store a placeholder, so the seeded map ends up empty.
    expect(prefs.keys()).toEqual([]);
    expect(settings.ssEmail).toBeNull();
  });

  it('stores sub_url trimmed and times as whole milliseconds', () => {
    const { settings, prefs } = store();
    settings.setSubUrl('  http://x/sub/abc  ');
    expect(prefs.get('sub_url')).toBe('http://x/sub/abc');
    // Fractions are cut on writing and again on reading: 1234.9 becomes 1234, not 1235.
    settings.setSsTokenAt(1234.9);
    expect(settings.ssTokenAt).toBe(1234);
  });

  it.each([
    [undefined, 'smart'],
    ['global', 'global'],
    ['smart', 'smart'],
  ])('route mode %s reads as %s', (stored, mode) => {
    const { settings } = store(stored === undefined ? {} : { route_mode: stored });
    expect(settings.routeMode()).toBe(mode);
  });

  it('fails on a route mode that names no value', () => {
    // Modes are matched with case, so the capital G is enough to make the read throw instead of
    // falling back to smart.
    const { settings } = store({ route_mode: 'Global' });
    let err: unknown;
    try {
      settings.routeMode();
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ArgumentError);
    expect((err as ArgumentError).argumentName).toBe('name');
    expect((err as Error).message).toBe('No enum value with that name');
  });

  // Nothing is converted: the text 'false' is not a boolean, so want_connected falls back to its
  // default, true.
  it('reads a value of the wrong type as absent', () => {
    const { settings } = store({
      ss_token: 5,
      personal_sub: 'yes',
      want_connected: 'false',
      ss_token_at: 'x',
    });
    expect(settings.ssToken).toBeNull();
    expect(settings.personalSub).toBe(false);
    expect(settings.wantConnected).toBe(true);
    expect(settings.ssTokenAt).toBeNull();
  });

  it('clears the account keys on sign-out and keeps the device keys', () => {
    const { settings, prefs } = store({
      ss_token: 't',
      ss_token_at: 1,
      ss_email: 'e',
      ss_status: 'active',
      lan_seed: 's',
      ss_owner: true,
      personal_sub: true,
      sub_url: 'http://x',
      device_id: 'd',
      invite_code: 'i',
      sso_state: 'st',
      rules_updated: 9,
    });
    settings.clearAccount();
    // Comparing the whole map shows the two kinds of reset: nullable keys are gone, while the two
    // flags and sub_url stay with false or empty text.
    expect(Object.fromEntries([...prefs.map])).toEqual({
      ss_owner: false,
      personal_sub: false,
      sub_url: '',
      device_id: 'd',
      invite_code: 'i',
      sso_state: 'st',
      rules_updated: 9,
    });
  });
});

describe('device identifier', () => {
  // Recomputes the expected identifier without formatDeviceId: hash the prefixed answer, keep the
  // first 32 of the 64 hexadecimal digits and group them 8-4-4-4-12.
  const derived = (answer: string) => {
    const hex = nodeCrypto.sha256Hex(`velmora:${answer}`);
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
  };

  // Eight characters is the shortest answer accepted, so this pins the lower edge of the length
  // check.
  it('is derived from a host answer of 8 characters, the same on every fresh install', async () => {
    const a = store({}, '12345678');
    const b = store({}, '12345678');
    await a.settings.ensureDeviceId();
    await b.settings.ensureDeviceId();
    expect(a.settings.deviceId).toBe(derived('12345678'));
    expect(b.settings.deviceId).toBe(a.settings.deviceId);
  });

  it('ignores white space around the host answer', async () => {
    const a = store({}, '  machine-0001\n');
    await a.settings.ensureDeviceId();
    expect(a.settings.deviceId).toBe(derived('machine-0001'));
  });

  // Seven characters is one too short, and the blank text trims to length 0, so both are treated
  // like a missing answer.
  it.each([['1234567'], [null], [new Error('host failed')], ['   ']])(
    'is random when the host answers %s',
    async (answer) => {
      const a = store({}, answer);
      const b = store({}, answer);
      await a.settings.ensureDeviceId();
      await b.settings.ensureDeviceId();
      expect(a.settings.deviceId).toMatch(ID_FORM);
      // Both stores got the same answer, so differing identifiers prove that it was not used for
      // deriving them.
      expect(a.settings.deviceId).not.toBe(b.settings.deviceId);
    },
  );

  it('keeps an identifier that exists', async () => {
    // The host's answer here is long enough to derive from, so the test would fail if
    // ensureDeviceId did not look for a stored value first.
    const a = store({ device_id: 'kept' }, '12345678');
    await a.settings.ensureDeviceId();
    expect(a.settings.deviceId).toBe('kept');
  });

  it('creates and stores a random identifier when read before one exists', () => {
    const a = store();
    // Reading the property has a side effect: it stores the new identifier before returning, which
    // is why the second read gives the same one.
    const id = a.settings.deviceId;
    expect(id).toMatch(ID_FORM);
    expect(a.prefs.get('device_id')).toBe(id);
    expect(a.settings.deviceId).toBe(id);
  });
});
