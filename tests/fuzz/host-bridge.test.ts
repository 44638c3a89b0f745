/**
 * What the platform host sends: answers to the "velmora/vpn" methods (of the wrong type, or failing), the
 * `takeSso` maps that carry a web sign-in or an invitation, and the event texts of "velmora/vpn_events".
 * The bridge is driven over the real in-process channels with a scripted host; the event handler and the
 * web sign-in check on a controller whose follow-up operations are counted.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { checkWebSignIn, WEB_SIGN_IN_EXPIRED } from '../../src/account/sign-in.js';
import { parseInviteCode } from '../../src/account/invitations.js';
import { handleVpnEvent } from '../../src/tunnel/events.js';
import type { VpnBridge } from '../../src/tunnel/bridge.js';
import {
  MissingPluginError,
  PlatformError,
  flushMicrotasks,
  type HostMethodName,
} from '../../src/platform/index.js';
import type { HostAnswer } from '../../src/app/controller.testkit.js';
import { PARSER_RUNS, ensure, fuzz, objectOf, oddString } from './helpers/fuzz.js';
import { MemoryHttp } from './helpers/memory-http.js';
import { fuzzWorld, removeTempDirs, type FuzzWorld } from './helpers/world.js';
import { putMonitor } from '../../src/monitor/fake-core.testkit.js';

// Each world here is made without a `dataDir`, so `fuzzWorld` creates a temporary directory for
// it; they are removed together once the suites are done.
afterAll(removeTempDirs);

// ---------------------------------------------------------------------------------------------------------
// Host answers

/** Whatever a host might hand back, including what the channel cannot carry (numbers, mixed lists). */
const hostValue: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.constant(undefined),
    fc.boolean(),
    oddString,
    fc.integer(),
    fc.array(oddString, { maxLength: 3 }),
    fc.array(fc.oneof(oddString, fc.integer(), fc.constant(null)), { maxLength: 3 }),
    fc
      .array(
        fc.tuple(
          fc.oneof(oddString, fc.constantFrom('state', 'token', 'code', 'running', 'stats')),
          tie('v'),
        ),
        { maxLength: 4 },
      )
      .map(objectOf),
  ),
})).v;

/**
 * The names match the three errors that `hostAnswer` throws: a `PlatformError`, a
 * `MissingPluginError` and an ordinary `Error`.
 */
type Failure = 'platform' | 'missing' | 'plain';
/**
 * The weights give about five answers for one failure, since the value has far more shapes to
 * explore than the three failures.
 */
const answerArb: fc.Arbitrary<{ value: unknown } | { fails: Failure }> = fc.oneof(
  { arbitrary: hostValue.map((value) => ({ value })), weight: 5 },
  {
    arbitrary: fc.constantFrom<Failure>('platform', 'missing', 'plain').map((fails) => ({ fails })),
    weight: 1,
  },
);

/** What crosses the channel: none, booleans, texts, lists of texts, maps of those; anything else fails. */
function carried(v: unknown, depth = 0): { ok: true; value: unknown } | { ok: false } {
  // A missing value and null become the same null, so the `read` functions below never get
  // undefined as a whole answer.
  if (v === undefined || v === null) return { ok: true, value: null };
  if (typeof v === 'boolean' || typeof v === 'string') return { ok: true, value: v };
  // A list is carried whole or not at all: `['a', null]` fails, while an empty list passes because
  // `every` holds on no elements.
  if (Array.isArray(v)) return v.every((x) => typeof x === 'string') ? { ok: true, value: v } : { ok: false };
  // The outermost map has depth 0, so 17 nested maps (depths 0 to 16) are carried and an
  // eighteenth fails. Texts, booleans and lists return earlier and have no depth limit of their
  // own.
  if (typeof v === 'object' && depth <= 16) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) {
      const c = carried(x, depth + 1);
      // One member that cannot be carried fails the whole map: `{state: 'S', code: 5}` is a failed
      // call, not a map without `code`.
      if (!c.ok) return c;
      // Plain assignment to a member named "__proto__" would go through the inherited setter and
      // change the copy's prototype. Defining the property makes it an ordinary own member, and
      // `enumerable` keeps it visible to `Object.entries` and `JSON.stringify`.
      Object.defineProperty(out, k, { value: c.value, enumerable: true });
    }
    return { ok: true, value: out };
  }
  // Numbers end here, as do maps nested too deeply.
  return { ok: false };
}

/**
 * Null and lists also have the `typeof` result 'object', so both are excluded by hand.
 */
const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The fallback depends on the type alone: an empty text is still a text and is kept.
 */
const textOr = (v: unknown, d: string | null) => (typeof v === 'string' ? v : d);
const boolOr = (v: unknown, d: boolean) => (typeof v === 'boolean' ? v : d);

/**
 * `plain` decides what a failed call means. A plain method rejects, so its rule has no fallback;
 * the other kind must resolve, and the type makes its rule name the `onFailure` value.
 */
type Rule = { host: HostMethodName; call: (b: VpnBridge) => Promise<unknown> } & (
  | { plain: true; read: (v: unknown) => unknown }
  | { plain: false; read: (v: unknown) => unknown; onFailure: unknown }
);

/** Each bridge method: how it calls, and what the app makes of an answer (and of a failure). */
const RULES: Rule[] = [
  { host: 'prepare', call: (b) => b.prepare(), plain: true, read: (v) => boolOr(v, false) },
  { host: 'isRunning', call: (b) => b.isRunning(), plain: true, read: (v) => boolOr(v, false) },
  { host: 'coreBinary', call: (b) => b.coreBinary(), plain: true, read: (v) => textOr(v, null) },
  { host: 'xrayBinary', call: (b) => b.xrayBinary(), plain: true, read: (v) => textOr(v, null) },
  {
    host: 'start',
    // The arguments are fixed because the answer is what varies here.
    call: (b) => b.start('/c.json', '/p.json', 'velmora', 'pw'),
    plain: true,
    // The content of the answer is ignored, yet the call can still fail: a host that answers with
    // a number gives a value the channel cannot carry, and `checkAnswer` then expects a rejection.
    read: () => undefined,
  },
  { host: 'stop', call: (b) => b.stop(), plain: true, read: () => undefined },
  { host: 'refreshBypass', call: (b) => b.refreshBypass(), plain: true, read: () => undefined },
  { host: 'installApk', call: (b) => b.installApk('/tmp/u.apk', true), plain: true, read: () => undefined },
  {
    host: 'tunStats',
    call: (b) => b.tunStats(),
    plain: true,
    // An answer that is not a map still gives an object, with both members null. Members are not
    // checked for type, so `{running: 'x'}` keeps the text 'x' and gets null for `stats`.
    read: (v) =>
      isMap(v)
        ? { running: v['running'] ?? null, stats: v['stats'] ?? null }
        : { running: null, stats: null },
  },
  {
    host: 'phoneHost',
    call: (b) => b.phoneHost(),
    plain: false,
    read: (v) => textOr(v, null),
    onFailure: null,
  },
  {
    host: 'stableId',
    call: (b) => b.stableId(),
    plain: false,
    read: (v) => textOr(v, null),
    onFailure: null,
  },
  {
    host: 'onCellular',
    call: (b) => b.onCellular(),
    plain: false,
    read: (v) => boolOr(v, false),
    onFailure: false,
  },
  {
    host: 'deviceName',
    call: (b) => b.deviceName(),
    plain: false,
    // The default applies to a wrong type and to a failed call, but an empty name is a text and
    // stays empty.
    read: (v) => textOr(v, 'Android'),
    onFailure: 'Android',
  },
  {
    host: 'pausedApp',
    call: (b) => b.pausedApp(),
    plain: false,
    read: (v) => textOr(v, null),
    onFailure: null,
  },
  {
    host: 'pauseApps',
    call: (b) => b.pauseApps(),
    plain: false,
    // A list that gets this far holds texts only, because a mixed list has already failed in
    // `carried` and takes the `onFailure` path to the same empty list.
    read: (v) => (Array.isArray(v) ? v : []),
    onFailure: [],
  },
  {
    host: 'usageAccess',
    call: (b) => b.usageAccess(),
    plain: false,
    // Access counts as granted unless the host says an explicit false; null, a text and a failed
    // call all give true.
    read: (v) => boolOr(v, true),
    onFailure: true,
  },
  {
    host: 'openUsageAccess',
    call: (b) => b.openUsageAccess(),
    plain: false,
    read: () => undefined,
    onFailure: undefined,
  },
  {
    // whether a browser took the address: only a host's "no" or a failed call says it did not
    host: 'openUrl',
    call: (b) => b.openUrl('https://example.com/vpn/'),
    plain: false,
    // The two fallbacks differ on purpose of the rule: null or a text such as 'yes' gives true,
    // but a number cannot be carried, counts as a failed call and gives false.
    read: (v) => boolOr(v, true),
    onFailure: false,
  },
  {
    host: 'platform',
    call: (b) => b.platform(),
    plain: false,
    // The name is trimmed before use: ' ios ' gives 'ios', while a text of spaces gives 'android'
    // like a missing answer.
    read: (v) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : 'android'),
    onFailure: 'android',
  },
  {
    host: 'takeSso',
    call: (b) => b.takeSso(),
    plain: false,
    // Members are judged one by one: `{state: true, token: 'T'}` gives a null state, the token 'T'
    // and a null code. A result of null is kept for an answer that is no map at all.
    read: (v) =>
      isMap(v)
        ? { state: textOr(v['state'], null), token: textOr(v['token'], null), code: textOr(v['code'], null) }
        : null,
    onFailure: null,
  },
];

function hostAnswer(a: { value: unknown } | { fails: Failure }): HostAnswer {
  return () => {
    // The test is for the key and not its value, so a case of `{ value: undefined }` is an answer
    // and not a failure.
    if ('value' in a) return a.value as never;
    if (a.fails === 'platform') throw new PlatformError('unavailable', 'нет ответа');
    if (a.fails === 'missing') throw new MissingPluginError('x', 'velmora/vpn');
    throw new Error('host broke');
  };
}

async function checkAnswer(
  w: FuzzWorld,
  rule: Rule,
  a: { value: unknown } | { fails: Failure },
): Promise<void> {
  w.host.answerRaw(rule.host, hostAnswer(a));
  // A thrown failure and a value the channel cannot carry are treated alike from here on: both are
  // a call that failed.
  const c = 'value' in a ? carried(a.value) : ({ ok: false } as const);
  let got: { value: unknown } | { failure: unknown };
  // The outcome is stored first and judged after the `try`, so a failed `ensure` below is not
  // mistaken for a failure of the bridge call.
  try {
    got = { value: await rule.call(w.ctl.bridge) };
  } catch (e) {
    got = { failure: e };
  }
  if (!c.ok && rule.plain) {
    ensure('failure' in got, () => `${rule.host}: a failing call gave ${JSON.stringify(got)}`);
    ensure(got.failure instanceof Error, 'the failure is not an error');
    return;
  }
  // A failed call on a plain method has already returned, so the rule must have `onFailure` here;
  // the cast says so because the compiler does not derive it from the two conditions.
  const want = c.ok ? rule.read(c.value) : (rule as { onFailure: unknown }).onFailure;
  ensure('value' in got, () => `${rule.host} failed: ${String((got as { failure: unknown }).failure)}`);
  // Comparing as JSON also settles methods without a result, since undefined turns into undefined
  // on both sides. Member order counts, so the `read` functions must list members in the order the
  // bridge gives them.
  ensure(
    JSON.stringify(got.value) === JSON.stringify(want),
    () => `${rule.host} gave ${JSON.stringify(got)}, not ${JSON.stringify(want)}`,
  );
}

describe('host answers', () => {
  it('an answer of the wrong type reads as missing; safe calls never fail; plain calls pass the failure on', async () => {
    const w = fuzzWorld();
    await fuzz(
      'host answer (VpnBridge methods)',
      // every answer is given to each method in turn
      answerArb,
      async (a) => {
        // The calls run in sequence because they share one world and its scripted host; each check
        // sets its own answer before it calls.
        for (const rule of RULES) await checkAnswer(w, rule, a);
      },
      { seed: 10101, numRuns: PARSER_RUNS },
    );
  });

  // A member named "__proto__" is a member like any other: it never becomes the copy's prototype, so it
  // neither breaks the call nor lends its members to the answer.
  it('a map answer with a "__proto__" member and a member of a name inside it is carried (not a codec error)', async () => {
    const w = fuzzWorld();
    // `JSON.parse` creates "__proto__" as an own member, where an object literal would set the
    // prototype. The expected false shows that the outer `running` is read and not the nested
    // true.
    w.host.answer('tunStats', () => JSON.parse('{"__proto__":{"running":true},"running":false}') as never);
    expect(await w.ctl.bridge.tunStats()).toEqual({ running: false, stats: null });
  });

  it('a takeSso map whose "__proto__" member holds a state and a token is not read as a web sign-in', async () => {
    const w = fuzzWorld();
    w.host.answer('takeSso', () => JSON.parse('{"__proto__":{"state":"S","token":"T"}}') as never);
    // Had the nested map become the copy's prototype, looking up `state` and `token` would find
    // 'S' and 'T' through it.
    expect(await w.ctl.bridge.takeSso()).toEqual({ state: null, token: null, code: null });
  });
});

// ---------------------------------------------------------------------------------------------------------
// takeSso

const STATE = 'c3NvLXN0YXRlLTEyMzQ1Njc4';

/**
 * Fully random maps would hardly ever carry the right state, so four in five cases are built
 * around it. The copy with a trailing space is a near miss that must not match.
 */
const ssoMap: fc.Arbitrary<unknown> = fc.oneof(
  {
    arbitrary: fc
      .record(
        {
          state: fc.oneof(fc.constant(STATE), fc.constant(`${STATE} `), hostValue),
          token: fc.oneof(fc.constant('web-token-1'), hostValue),
          code: fc.oneof(fc.constantFrom('Ab3_dE-9xY', 'velmora://invite?code=Ab3_dE-9xY', 'abc'), hostValue),
        },
        { requiredKeys: [] },
      )
      .map((r) => objectOf(Object.entries(r))),
    weight: 4,
  },
  { arbitrary: hostValue, weight: 1 },
);

/**
 * Models the decision in order: no map, then an invitation code, then the web sign-in. The world
 * is shared between cases, so the preferences, account flags and link counter are put back before
 * the call.
 */
async function checkSso(
  w: FuzzWorld,
  value: unknown,
  email: 'ok' | 'none' | 'down',
  busy: boolean,
): Promise<void> {
  const { ctl, prefs, counters } = w;
  prefs.map.clear();
  prefs.map.set('sso_state', STATE);
  // `clear` also drops the device id that `fuzzWorld` supplied, so it is set again.
  prefs.map.set('device_id', '0f0e0d0c-0b0a-0908-0706-050403020100');
  ctl.account.markLinkBusy(busy);
  ctl.account.showLinkError(null);
  ctl.account.showWebSignIn(true, null);
  counters.linkAndConnect = 0;
  w.host.answer('takeSso', () => value as never);
  // The snapshot is taken after the set-up and before the call, so `same` detects a preference
  // that was added, removed or given another JSON value.
  const before = JSON.stringify([...prefs.map]);
  // nothing reaches the caller
  await checkWebSignIn(ctl);
  const c = carried(value);
  // A map that fails to cross the channel is treated like no map: a usable token beside a numeric
  // `code` must leave everything as it was.
  const sso = c.ok && isMap(c.value) ? c.value : null;
  const same = () => JSON.stringify([...prefs.map]) === before;
  if (sso === null) {
    ensure(same() && counters.linkAndConnect === 0, 'no map, yet something changed');
    return;
  }
  const code = sso['code'];
  // A text in `code` settles the case, even an empty one. When it is unusable there is no fall
  // back to the sign-in, although `state` and `token` in the same map may match.
  if (typeof code === 'string') {
    // The expected code comes from the app's own parser, so this check covers what is done with
    // the parsed result and not the parsing itself.
    const parsed = parseInviteCode(code);
    if (parsed === null || busy) {
      ensure(same() && counters.linkAndConnect === 0, 'an unusable invitation changed something');
      return;
    }
    ensure(
      prefs.map.get('invite_code') === parsed && counters.linkAndConnect === 1,
      'the invitation was not taken',
    );
    // an invitation does not touch the web sign-in
    ensure(prefs.map.get('sso_state') === STATE, 'the web sign-in state was dropped');
    return;
  }
  const { state, token } = sso;
  // The state must match exactly, and a busy link refuses even a full match. The sign-in then
  // stays pending with its stored state, so a later genuine result can still complete it.
  if (typeof state !== 'string' || typeof token !== 'string' || state !== STATE || busy) {
    ensure(
      same() && counters.linkAndConnect === 0 && ctl.account.webSignInPending,
      'a foreign or partial result changed something',
    );
    return;
  }
  // These hold for all three `email` outcomes: a matching result uses up the stored state whether
  // or not the account lookup succeeds.
  ensure(
    !prefs.map.has('sso_state') && !ctl.account.webSignInPending && !ctl.account.linkBusy,
    'the web sign-in did not end',
  );
  if (email === 'ok') {
    ensure(
      prefs.map.get('ss_token') === token && prefs.map.get('ss_email') === 'user@example.com',
      'not signed in',
    );
    ensure(counters.linkAndConnect === 1 && ctl.account.linkError === null, 'the device link did not start');
  } else {
    // The responder sends status 401 for 'none' and 500 for 'down', which is where the 500 in the
    // second message comes from.
    const shown = email === 'none' ? WEB_SIGN_IN_EXPIRED : 'Tarnweller не отвечает (500). Попробуйте ещё раз';
    ensure(ctl.account.linkError === shown, () => `linkError "${ctl.account.linkError}"`);
    ensure(!prefs.map.has('ss_token') && counters.linkAndConnect === 0, 'a failed web sign-in signed in');
  }
}

describe('takeSso maps', () => {
  it('a code redeems the invitation, a matching state with a token signs in, anything else changes nothing', async () => {
    // The responder reads this variable at request time, so setting it before `checkSso` changes
    // the server's answer without building a new world.
    let email: 'ok' | 'none' | 'down' = 'ok';
    const http = new MemoryHttp(() =>
      email === 'ok'
        ? { status: 200, body: '{"user":{"email":"user@example.com"}}' }
        : email === 'none'
          ? { status: 401, body: '{}' }
          : { status: 500, body: 'no' },
    );
    const w = fuzzWorld({ http });
    await fuzz(
      'takeSso map (checkWebSignIn)',
      fc.record({
        value: ssoMap,
        email: fc.constantFrom<'ok' | 'none' | 'down'>('ok', 'none', 'down'),
        busy: fc.nat({ max: 9 }),
      }),
      async (r) => {
        email = r.email;
        // Of the values 0 to 9 only 0 means busy, which leaves more room for cases that get past
        // the busy checks.
        await checkSso(w, r.value, r.email, r.busy === 0);
      },
      { seed: 10201, numRuns: PARSER_RUNS },
    );
  });
});

// ---------------------------------------------------------------------------------------------------------
// Event texts

const EXACT = ['connected', 'sso', 'whitelist:on', 'resumed', 'crashed', 'error', 'revoked', 'stopped'];
/**
 * Some entries are whole event names and some are incomplete: 'whitelist:' followed by anything
 * but 'on' matches no rule, while 'crashed' and 'error' match with any ending.
 */
const PREFIXES = [
  'paused:',
  'update_error:',
  'route:',
  'route:phone:',
  'crashed',
  'error:',
  'error',
  'whitelist:',
];

/**
 * Apart from valid texts this makes near misses: an extra character at the end, upper case, or a
 * leading space. 'stoppedX' must match nothing, yet 'crashedX' still matches its prefix rule.
 */
const eventText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(...EXACT),
  fc.tuple(fc.constantFrom(...PREFIXES), oddString).map(([p, s]) => p + s),
  fc
    .tuple(fc.constantFrom(...EXACT, ...PREFIXES), fc.constantFrom(' ', '\n', 'X', ':', '\u0000'))
    .map(([e, s]) => e + s),
  fc.constantFrom(...EXACT, ...PREFIXES).map((e) => e.toUpperCase()),
  fc.constantFrom(...EXACT, ...PREFIXES).map((e) => ` ${e}`),
  oddString,
);

interface Pre {
  busy: boolean;
  want: boolean | null;
  status: 'disconnected' | 'connecting' | 'connected' | 'reconnecting';
}

/**
 * Snapshots are compared as JSON, so member order matters. `expectedEvent` keeps it by spreading a
 * snapshot and overwriting members in place.
 */
interface Fields {
  status: string;
  lastError: string | null;
  connectedAt: number | null;
  pausedApp: string | null;
  updateMessage: string | null;
  phoneHost: string | null;
  routeLabel: string | null;
  whitelistMode: boolean;
  udpFastOn: boolean;
  want: boolean | null;
}

function fieldsOf(w: FuzzWorld): Fields {
  const { ctl, prefs } = w;
  const want = prefs.map.get('want_connected');
  return {
    status: ctl.tunnel.status,
    lastError: ctl.tunnel.lastError,
    connectedAt: ctl.tunnel.connectedAt,
    pausedApp: ctl.tunnel.pausedApp,
    updateMessage: ctl.maintenance.updateMessage,
    phoneHost: ctl.tunnel.phoneHost,
    routeLabel: ctl.monitor.routeLabel,
    whitelistMode: ctl.monitor.whitelistMode,
    udpFastOn: ctl.monitor.udpFastOn,
    want: typeof want === 'boolean' ? want : null,
  };
}

/** A tunnel the host ended leaves no phone, pause, white-list or route state behind. */
const ROUTE_CLEARED = { phoneHost: null, pausedApp: null, routeLabel: null, whitelistMode: false } as const;

/** The event rules, first match wins: the fields after, notifications, and the work started. */
function expectedEvent(e: string, pre: Pre, f: Fields): { f: Fields; notes: number; started: string[] } {
  // The rules change a copy, so the snapshot passed in stays as it was.
  const n = { ...f };
  if (e === 'connected') return { f: n, notes: 0, started: [] };
  if (e === 'sso') return { f: n, notes: 0, started: ['checkWebSignIn'] };
  if (e === 'whitelist:on') {
    // the relay group's member follows from the core; without a client it is none
    return {
      f: { ...n, whitelistMode: true, udpFastOn: false, routeLabel: null },
      notes: 2,
      started: ['lookupLocation'],
    };
  }
  // 7 is the length of 'paused:', so 'paused:Maps' gives 'Maps' and a bare 'paused:' gives an
  // empty text, not null.
  if (e.startsWith('paused:')) return { f: { ...n, pausedApp: e.slice(7) }, notes: 1, started: [] };
  if (e === 'resumed') return { f: { ...n, pausedApp: null }, notes: 1, started: [] };
  if (e.startsWith('update_error:'))
    return { f: { ...n, updateMessage: e.slice(13) }, notes: 1, started: [] };
  if (e.startsWith('route:')) {
    // The longer prefix refines the shorter one: 'route:phone:abc' gives the host 'abc' and the
    // label 'phone', while 'route:phone' without the last colon counts as another route and clears
    // both.
    const phone = e.startsWith('route:phone:');
    return {
      f: { ...n, phoneHost: phone ? e.slice(12) : null, routeLabel: phone ? 'phone' : null },
      notes: 1,
      started: ['refreshState', 'lookupLocation'],
    };
  }
  if (e.startsWith('crashed')) return { f: n, notes: 0, started: [] };
  // This stands before the `want` check, so the error text is shown even when no connection is
  // wanted. While busy, 'error:x' changes `lastError` to 'x' and leaves the status and route
  // fields alone.
  if (e.startsWith('error:')) {
    const m = { ...n, lastError: e.slice(6) };
    if (!pre.busy) Object.assign(m, { status: 'disconnected', connectedAt: null, ...ROUTE_CLEARED });
    return { f: m, notes: 1, started: [] };
  }
  // From here on an unwanted connection silences the event, so 'stopped' or a bare 'error' has no
  // effect. Only false does this; an unset preference (null) goes on to the rules below.
  if (pre.want === false) return { f: n, notes: 0, started: [] };
  // Both texts end the tunnel, but 'revoked' also stores that no connection is wanted, while
  // 'stopped' leaves that preference as it is.
  if (e === 'revoked' || e === 'stopped') {
    return {
      f: {
        ...n,
        status: 'disconnected',
        connectedAt: null,
        ...ROUTE_CLEARED,
        want: e === 'revoked' ? false : n.want,
      },
      notes: 1,
      started: [],
    };
  }
  // Texts with the colon were taken above, so this gets 'error' itself and forms such as 'errorX',
  // which ask for a reconnect without touching the fields.
  if (e.startsWith('error')) return { f: n, notes: 0, started: ['reconnect'] };
  return { f: n, notes: 0, started: [] };
}

/**
 * A counter is tested for being non-zero, so work started twice is listed once. The counters not
 * read here take no part in the comparison.
 */
function startedOf(w: FuzzWorld): string[] {
  const c = w.counters;
  const out: string[] = [];
  if (c.checkWebSignIn) out.push('checkWebSignIn');
  if (c.refreshState) out.push('refreshState');
  if (c.lookupLocation) out.push('lookupLocation');
  if (c.reconnect) out.push('reconnect');
  // Sorted because the order of starting is not part of the rule; the callers sort the expected
  // list too.
  return out.sort();
}

/** Gives back the `busy` that the previous case took. */
let releaseBusy: (() => void) | null = null;

function setUp(w: FuzzWorld, pre: Pre): void {
  const { ctl, prefs } = w;
  // The earlier hold is released first; otherwise it would last into this case, and a case with
  // `busy` false would run against a busy tunnel.
  releaseBusy?.();
  releaseBusy = pre.busy ? ctl.tunnel.holdBusy() : null;
  ctl.tunnel.assumeStatus(pre.status);
  ctl.tunnel.clearRunValues();
  if (pre.status === 'connected') ctl.tunnel.markUp(1_000);
  // The fields start with recognisable values instead of empty ones, so a rule that wrongly clears
  // one, or fails to clear it, shows up in the comparison.
  ctl.tunnel.showError('before');
  ctl.tunnel.pauseFor('Банк');
  ctl.maintenance.showMessage('before');
  ctl.tunnel.adoptPhoneHost('192.168.43.1');
  ctl.monitor.takeRouteLabel('Reality');
  // These two start as the opposite of what 'whitelist:on' sets, so that event has a visible
  // effect in both.
  putMonitor(ctl.monitor, { whitelistMode: false });
  putMonitor(ctl.monitor, { udpFastOn: true });
  // `expectedEvent` relies on there being no control client: that is why it expects a null
  // `routeLabel` after 'whitelist:on'.
  ctl.config.useControlApi(null);
  if (pre.want === null) prefs.map.delete('want_connected');
  else prefs.map.set('want_connected', pre.want);
  // Zeroed last, so nothing the steps above may have started is counted as the event's work.
  for (const k of Object.keys(w.counters) as Array<keyof FuzzWorld['counters']>) w.counters[k] = 0;
}

const preArb: fc.Arbitrary<Pre> = fc.record({
  busy: fc.boolean(),
  want: fc.constantFrom(true, false, null),
  status: fc.constantFrom('disconnected', 'connecting', 'connected', 'reconnecting'),
});

describe('host event texts', () => {
  it('each text takes the first rule that matches it; texts that match none change nothing', async () => {
    const w = fuzzWorld();
    let notes = 0;
    w.ctl.addListener(() => notes++);
    await fuzz(
      'host event text (handleVpnEvent)',
      fc.tuple(eventText, preArb),
      async ([e, pre]) => {
        setUp(w, pre);
        // Reset after `setUp`, so notifications raised while preparing the state are not charged
        // to the event.
        notes = 0;
        // The expectation starts from the live fields and must be computed before the event is
        // handled, since afterwards they would already hold the result.
        const want = expectedEvent(e, pre, fieldsOf(w));
        handleVpnEvent(w.ctl, e);
        // the work started without waiting gets its turn
        await flushMicrotasks();
        const got = fieldsOf(w);
        ensure(
          JSON.stringify(got) === JSON.stringify(want.f),
          () => `fields ${JSON.stringify(got)}, not ${JSON.stringify(want.f)}`,
        );
        ensure(notes === want.notes, () => `${notes} notifications, not ${want.notes}`);
        const started = startedOf(w);
        ensure(
          JSON.stringify(started) === JSON.stringify([...want.started].sort()),
          () => `started ${JSON.stringify(started)}`,
        );
      },
      { seed: 10301, numRuns: PARSER_RUNS },
    );
  });

  it('events through the real event channel: texts as above, anything that is not a text is dropped', async () => {
    const w = fuzzWorld();
    let notes = 0;
    w.ctl.addListener(() => notes++);
    const unlisten = w.ctl.bridge.events.listen((e) => w.ctl.handleVpnEvent(e));
    await fuzz(
      'host event over the event channel',
      fc.tuple(fc.oneof(eventText, hostValue), preArb),
      async ([e, pre]) => {
        setUp(w, pre);
        notes = 0;
        // `hostValue` can produce a text as well, so the type of the actual value decides which
        // expectation applies, not the generator it came from.
        const want =
          typeof e === 'string'
            ? expectedEvent(e, pre, fieldsOf(w))
            : { f: fieldsOf(w), notes: 0, started: [] };
        w.host.emit(e as never);
        await flushMicrotasks();
        ensure(
          JSON.stringify(fieldsOf(w)) === JSON.stringify(want.f),
          () => `fields ${JSON.stringify(fieldsOf(w))}`,
        );
        ensure(notes === want.notes, () => `${notes} notifications, not ${want.notes}`);
        ensure(JSON.stringify(startedOf(w)) === JSON.stringify([...want.started].sort()), 'started');
      },
      { seed: 10302, numRuns: 500 },
    );
    unlisten();
  });
});
