/**
 * Answers of the VPN API: the device link (and the invitation redeemed by it), invitation links and the
 * device list. Each answer goes through `sendOnce` (status 200, strict UTF-8, a JSON object) inside the
 * real controller operation — `linkDevice`, `createInvitation`, the UI's `listDevices` and `removeDevice`
 * Calls — over an in-memory transport while connected, and a few hundred through a real loopback server
 * behind a forwarding proxy. The stored settings, `linkError`, the cache and the follow-up work must be
 * what the link rules say; only the fixed texts reach the caller.
 */
import fc from 'fast-check';
import { rmSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, it } from 'vitest';
import {
  DEFAULT_DEVICE_LIMIT,
  LINK_NO_SUBSCRIPTION,
  LINK_UNAVAILABLE,
  LINK_UNREACHABLE,
  deviceLimitMessage,
  linkDevice,
} from '../../src/account/device-link.js';
import { createInvitation } from '../../src/account/invitations.js';
import { callHandlers } from '../../src/app/snapshot.js';
import { startForwardProxy, type ForwardProxy } from '../support/forward-proxy.js';
import { PRODUCTION_PORTS, STANDIN_DEPLOYMENT, undiciHttpFactory } from '../../src/platform/index.js';
import {
  LOOPBACK_RUNS,
  PARSER_RUNS,
  bodies,
  ensure,
  fixtureJson,
  fuzz,
  httpStatus,
  isJsonObject,
  mutatedJson,
  objectOf,
  oddJson,
  oddNumber,
  readOrNull,
  strictJson,
} from './helpers/fuzz.js';
import { MemoryHttp } from './helpers/memory-http.js';
import {
  LOOPBACK_STATUSES,
  split,
  startLoopback,
  type LoopbackReply,
  type LoopbackServer,
} from './helpers/loopback.js';
import { fuzzWorld, removeTempDirs, type FuzzWorld } from './helpers/world.js';

/**
 * Serves both as the `config` inside answers and as what a successful refresh returns.
 */
const SUBSCRIPTION = fixtureJson('subscription.json') as Record<string, unknown>;
const STORED_SUB = 'http://127.0.0.1:47102/sub/abc';
/**
 * Kept as text because the cache file is compared as text, where even a different key order would
 * count as a change.
 */
const STORED_CACHE = JSON.stringify({ outbounds: [{ type: 'vless', tag: 'Old', server: '203.0.113.1' }] });
/**
 * Only these two statuses have a text of their own; other statuses starting with "invite_" get
 * `INVITE_OTHER`.
 */
const INVITE_TEXTS: Record<string, string> = {
  invite_used: 'Эта ссылка уже использована на другом устройстве',
  invite_expired: 'Ссылка устарела — попросите новую',
};
const INVITE_OTHER = 'Ссылка недействительна — попросите новую';

/**
 * The near misses matter: "invite_" is the bare prefix and still counts as an invitation failure,
 * while "Active" must not be taken for "active".
 */
const STATUSES = [
  'active',
  'not_approved',
  'device_limit',
  'login_required',
  'unavailable',
  'invite_used',
  'invite_expired',
  'invite_',
  'invite_other',
  'ok',
  'Active',
];

const text = fc.oneof(
  { arbitrary: fc.string({ maxLength: 16 }), weight: 2 },
  { arbitrary: oddJson, weight: 1 },
);
/**
 * Yields undefined for a member to be left out, which `structuredAnswer` then filters away. With
 * weight 1 the member is present about half the time, with the default 5 about one time in six.
 */
const absentMostly = <T>(a: fc.Arbitrary<T>, weight = 5) =>
  fc.oneof({ arbitrary: fc.constant(undefined), weight }, { arbitrary: a, weight: 1 });

/**
 * With no required keys any member may be missing, and each one present may also have the wrong
 * type.
 */
const device = fc
  .record(
    {
      id: fc.oneof(fc.uuid(), oddJson),
      name: fc.oneof(fc.constantFrom('Pixel 8', '   ', 'Телефон'), oddJson),
      platform: fc.oneof(fc.constantFrom('android', 'ios', 'windows'), oddJson),
      current: fc.oneof(fc.boolean(), oddJson),
      last_seen: fc.oneof(fc.constantFrom('2026-12-19T11:58:00Z', '2026-12-19 11:00:00', 'never'), oddJson),
    },
    { requiredKeys: [] },
  )
  .map((r) => objectOf(Object.entries(r)));

/** Answers shaped like the server's, odd values mixed in; the subscription document rides along rarely. */
const structuredAnswer: fc.Arbitrary<unknown> = fc
  .record({
    status: fc.oneof(
      { arbitrary: fc.constantFrom(...STATUSES), weight: 5 },
      { arbitrary: oddJson, weight: 1 },
    ),
    email: absentMostly(text, 1),
    limit: absentMostly(fc.oneof(fc.integer({ min: 0, max: 10 }), oddNumber, oddJson), 1),
    owner: absentMostly(fc.oneof(fc.boolean(), oddJson), 1),
    subscription: absentMostly(
      fc.oneof(fc.constantFrom(` ${STORED_SUB} `, STORED_SUB, `${STORED_SUB}2`), oddJson),
      1,
    ),
    lan_seed: absentMostly(fc.oneof(fc.constantFrom('seed-1', 'seed-2'), oddJson), 1),
    config: absentMostly(
      fc.oneof(fc.constant(SUBSCRIPTION), mutatedJson([SUBSCRIPTION], ['outbounds', 'tag', 'type'])),
    ),
    devices: absentMostly(fc.oneof(fc.array(fc.oneof(device, oddJson), { maxLength: 4 }), oddJson), 1),
    url: absentMostly(fc.oneof(fc.constant('https://example.com/i/abc'), oddJson), 1),
  })
  .map((r) => objectOf(Object.entries(r).filter(([, v]) => v !== undefined)));

/**
 * Whole answers that reach different branches of the checks below: a plain activation, one with a
 * new address and a config, the refusals, a device list and an invitation link.
 */
const SEEDS: unknown[] = [
  { status: 'active', email: 'user@example.com', owner: true, subscription: STORED_SUB, lan_seed: 'seed-1' },
  { status: 'active', subscription: `${STORED_SUB}2`, config: SUBSCRIPTION },
  { status: 'not_approved', email: 'user@example.com' },
  { status: 'device_limit', limit: 3 },
  { status: 'invite_used' },
  { status: 'login_required' },
  {
    status: 'ok',
    limit: 5,
    devices: [
      { id: 'd1', name: 'Pixel', platform: 'android', current: true, last_seen: '2026-12-19T11:58:00Z' },
    ],
  },
  { status: 'ok', url: 'https://example.com/i/abc' },
];

/**
 * `keys` names the top-level members that the checks below read. A member newly read there belongs
 * in this list as well.
 */
const answerBody = bodies({
  structured: structuredAnswer,
  seeds: SEEDS,
  keys: ['status', 'subscription', 'lan_seed', 'config', 'limit', 'devices', 'email', 'owner', 'url'],
});

/**
 * "transport" stands for a request that fails without any HTTP answer; the responders throw for
 * it.
 */
type Reply = { status: number; body: Uint8Array } | 'transport';

/** The answer `apiRequest` hands on: a status-200 body in strict UTF-8 that is a JSON object. */
function answerOf(r: Reply): Record<string, unknown> | null {
  // A failed request, another status, bad UTF-8 and JSON that is not an object all become null,
  // because the callers must treat them alike.
  if (r === 'transport' || r.status !== 200) return null;
  const p = strictJson(r.body);
  return p.ok && isJsonObject(p.value) ? p.value : null;
}

/**
 * The stored state that decides between doing nothing, refreshing and reconnecting. An empty
 * `subUrl` means that the setting is absent, `cache` that `STORED_CACHE` is on disk, and
 * `refreshOk` that a refresh will deliver a subscription.
 */
interface Before {
  subUrl: string;
  lanSeed: string | null;
  cache: boolean;
  refreshOk: boolean;
}

/**
 * `error` is the message `linkDevice` must throw, while `linkError` is the text left on the
 * account state without a throw. An invitation failure sets only the second.
 */
interface LinkOutcome {
  error: string | null;
  prefs: Map<string, unknown>;
  linkError: string | null;
  cache: string | null;
  reconnects: number;
  refreshes: number;
}

/** Everything the link rules say about one answer, from the stored state before it. */
function expectedLink(
  answer: Record<string, unknown> | null,
  pre: Map<string, unknown>,
  b: Before,
): LinkOutcome {
  // A copy, so `pre` stays as it was. `out` holds this same map, so edits made below also show in
  // the results returned by spreading `out`.
  const prefs = new Map(pre);
  const out: LinkOutcome = {
    error: null,
    prefs,
    linkError: null,
    cache: b.cache ? STORED_CACHE : null,
    reconnects: 0,
    refreshes: 0,
  };
  // Without a usable answer no setting changes, so a passing network fault cannot wipe the stored
  // link.
  if (answer === null) return { ...out, error: LINK_UNREACHABLE };
  const status = typeof answer['status'] === 'string' ? answer['status'] : null;
  // Returns before the status is written: "unavailable" leaves the previous `ss_status` in place.
  if (status === 'unavailable') return { ...out, error: LINK_UNAVAILABLE };
  if (status === null) prefs.delete('ss_status');
  else prefs.set('ss_status', status);
  // Stored for any status that gets this far, refusals included. An answer without a text here
  // keeps the old address.
  if (typeof answer['email'] === 'string') prefs.set('ss_email', answer['email']);
  // Only the token goes. No error is raised, and the function ends at the check for "active"
  // further down.
  if (status === 'login_required') prefs.delete('ss_token');
  // The code is dropped whatever the reason, so it is not sent again. "invite_used" gets its own
  // text, "invite_other" the general one.
  if (status !== null && status.startsWith('invite_')) {
    prefs.delete('invite_code');
    return { ...out, linkError: INVITE_TEXTS[status] ?? INVITE_OTHER };
  }
  if (status === 'device_limit') {
    // A limit of 3 goes into the message as it is; the text "3" or a missing limit gives the
    // default.
    const limit = typeof answer['limit'] === 'number' ? answer['limit'] : DEFAULT_DEVICE_LIMIT;
    return { ...out, error: deviceLimitMessage(limit) };
  }
  if (status !== 'active') return out;
  // Only a literal true makes an owner. This is written before the subscription is looked at, so
  // an active answer without one still updates `ss_owner` and then fails.
  prefs.set('ss_owner', answer['owner'] === true);
  const subscription = answer['subscription'];
  if (typeof subscription !== 'string') return { ...out, error: LINK_NO_SUBSCRIPTION };
  // Trimmed before the comparison, so the stored address with a space on either side does not
  // count as a change.
  const subUrl = subscription.trim();
  const lanSeed = typeof answer['lan_seed'] === 'string' ? answer['lan_seed'] : null;
  // A seed that was stored and is missing from the answer counts as a change, just like a
  // different one.
  const changed = subUrl !== b.subUrl || lanSeed !== b.lanSeed;
  prefs.set('sub_url', subUrl);
  if (lanSeed === null) prefs.delete('lan_seed');
  else prefs.set('lan_seed', lanSeed);
  prefs.set('personal_sub', true);
  const config = answer['config'];
  // The config replaces the cache as soon as `outbounds` is an array, even if the tag check below
  // then refuses its list.
  if (isJsonObject(config) && Array.isArray(config['outbounds'])) {
    out.cache = JSON.stringify(config);
    const tags = (config['outbounds'] as unknown[]).filter(
      (o) =>
        isJsonObject(o) &&
        typeof o['type'] === 'string' &&
        [
          'vless',
          'vmess',
          'trojan',
          'hysteria2',
          'hysteria',
          'tuic',
          'shadowsocks',
          'shadowtls',
          'wireguard',
          'anytls',
          'ssh',
          'http',
          'socks',
        ].includes(o['type']),
    );
    // Only entries of the listed types need a text tag; others may lack one. An empty selection
    // passes too, so `outbounds: []` is accepted.
    const listOk = tags.every((o) => typeof (o as Record<string, unknown>)['tag'] === 'string');
    // A usable list settles the matter without a refresh. The same config as in the cache means no
    // reconnect, even if the address or the seed changed. With no cache the comparison is against
    // "null", so the config brings one reconnect.
    if (listOk) {
      // the cache compared as JSON text decides the reconnect
      if (JSON.stringify(config) !== (b.cache ? STORED_CACHE : 'null')) out.reconnects = 1;
      return out;
    }
  }
  // `out.cache` may be the config just written, so one with a refused list also counts as a cache
  // here. With address and seed unchanged, nothing more happens.
  if (!changed && out.cache !== null) return out;
  // A refresh that works is made once; one that keeps failing is tried four times. Either way a
  // single reconnect follows, and the expected cache file stays as set above.
  out.refreshes = b.refreshOk ? 1 : 4;
  out.reconnects = 1;
  return out;
}

/**
 * Each value makes a change visible: a token and a code that can be deleted, and a `personal_sub`
 * that can turn true. The zero time is replaced in `resetWorld`.
 */
const BASE_PREFS = {
  ss_token: 'tok-1',
  ss_token_at: 0,
  invite_code: 'INVITE-123456',
  personal_sub: false,
};

/**
 * Puts the shared world into the state `b` describes and returns a copy of the settings, which
 * later changes by `linkDevice` do not reach.
 */
function resetWorld(w: FuzzWorld, b: Before): Map<string, unknown> {
  const { prefs, ctl } = w;
  prefs.map.clear();
  for (const [k, v] of Object.entries(BASE_PREFS)) prefs.map.set(k, v);
  // The token is dated to the world's own clock, so its age is zero at the start of a run.
  prefs.map.set('ss_token_at', w.clock.now());
  // Fixed in advance, since an id created during the call would show up as an unexpected setting.
  prefs.map.set('device_id', '0f0e0d0c-0b0a-0908-0706-050403020100');
  if (b.subUrl !== '') prefs.map.set('sub_url', b.subUrl);
  if (b.lanSeed !== null) prefs.map.set('lan_seed', b.lanSeed);
  const cachePath = ctl.config.subscriptionClient!.cachePath;
  // The file is read first and touched only if it differs from what the run needs, which spares a
  // write in many runs.
  const cache = readOrNull(cachePath);
  if (b.cache && cache !== STORED_CACHE) writeFileSync(cachePath, STORED_CACHE);
  if (!b.cache && cache !== null) rmSync(cachePath);
  // The checks rely on the connected state: the request must go through the tunnel's proxy port,
  // and `lastApiFailure` must stay null.
  ctl.tunnel.assumeStatus('connected');
  ctl.account.showLinkError(null);
  ctl.account.noteApiFailure(null);
  ctl.account.markLinkRequest(false);
  w.nextRefresh = b.refreshOk ? SUBSCRIPTION : null;
  w.clock.sleeps = [];
  // The counters are zeroed in place, so references to the object stay valid. `sleeps` gets a new
  // array instead, so it has to be read through `w.clock` after the reset.
  for (const k of Object.keys(w.counters) as Array<keyof FuzzWorld['counters']>) w.counters[k] = 0;
  return new Map(prefs.map);
}

async function checkLink(w: FuzzWorld, r: Reply, b: Before): Promise<void> {
  const pre = resetWorld(w, b);
  // Worked out from the copy before the call, so nothing `linkDevice` does can leak into the
  // expectation.
  const want = expectedLink(answerOf(r), pre, b);
  let failure: unknown = null;
  try {
    await linkDevice(w.ctl, true);
  } catch (e) {
    failure = e;
  }
  const { ctl, prefs, counters } = w;
  // The whole message is compared, so a raw error such as "socket hang up" reaching the caller
  // fails the run.
  if (want.error === null) ensure(failure === null, () => `linkDevice failed: ${String(failure)}`);
  else
    ensure(
      failure instanceof Error && failure.message === want.error,
      () => `linkDevice: ${String(failure)}, not "${want.error}"`,
    );
  // Checked after failures as well, since a flag left set would outlive the request.
  ensure(!ctl.account.linkRequestRunning, 'linkRequestRunning stayed set');
  // Sorted because deleting a setting and writing it again moves it to the end of the map; only
  // keys and values count, not their order.
  const got = JSON.stringify([...prefs.map].sort());
  const exp = JSON.stringify([...want.prefs].sort());
  ensure(got === exp, () => `settings ${got}, not ${exp}`);
  ensure(ctl.account.linkError === want.linkError, () => `linkError "${ctl.account.linkError}"`);
  // while connected, lastApiFailure is never touched
  ensure(ctl.account.lastApiFailure === null, 'lastApiFailure changed while connected');
  ensure(
    readOrNull(ctl.config.subscriptionClient!.cachePath) === want.cache,
    'the cached subscription is not what it should be',
  );
  ensure(
    counters.reconnectIfConnected === want.reconnects,
    () => `${counters.reconnectIfConnected} reconnects`,
  );
  ensure(counters.refreshSubscription === want.refreshes, () => `${counters.refreshSubscription} refreshes`);
  // One wait belongs to each refresh, three seconds longer every time. One refresh gives [3000],
  // four give the full list, and none gives an empty one.
  const waits = [3_000, 6_000, 9_000, 12_000].slice(0, want.refreshes);
  ensure(
    JSON.stringify(w.clock.sleeps) === JSON.stringify(waits),
    () => `waits ${JSON.stringify(w.clock.sleeps)}`,
  );
}

/**
 * Only sixteen combinations exist, so each meets many different answers. Odd ones, such as a cache
 * without a stored address, are included.
 */
const before: fc.Arbitrary<Before> = fc.record({
  subUrl: fc.constantFrom('', STORED_SUB),
  lanSeed: fc.constantFrom(null, 'seed-1'),
  cache: fc.boolean(),
  refreshOk: fc.boolean(),
});

/**
 * About one reply in twenty is a failed request, as that case has a single outcome and needs few
 * runs.
 */
const reply: fc.Arbitrary<Reply> = fc.oneof(
  { arbitrary: fc.record({ status: httpStatus, body: answerBody }), weight: 19 },
  { arbitrary: fc.constant('transport' as const), weight: 1 },
);

const INVITE_FAILURES = {
  not_approved: 'Доступ к VPN ещё не одобрен',
  login_required: 'Сессия истекла — войдите снова',
  no_answer: 'Сервер VELMORA не отвечает',
  other: 'Не удалось создать ссылку',
};

async function checkInvitation(w: FuzzWorld, r: Reply): Promise<void> {
  const answer = answerOf(r);
  let got: string | Error;
  try {
    got = await createInvitation(w.ctl);
  } catch (e) {
    // The error is kept as a value, so success and failure are judged by the same checks below.
    got = e as Error;
  }
  const status = answer?.['status'];
  // An "ok" without a text `url` does not return here; it ends in the `other` message.
  if (status === 'ok' && typeof answer?.['url'] === 'string') {
    ensure(got === answer['url'], () => `createInvitation gave ${String(got)}`);
    return;
  }
  // No answer and an answer whose status is not a text give the same message: `{status: 5}` reads
  // as no answer, "active" as `other`.
  const want =
    typeof status !== 'string'
      ? INVITE_FAILURES.no_answer
      : status === 'not_approved' || status === 'login_required'
        ? INVITE_FAILURES[status]
        : INVITE_FAILURES.other;
  ensure(
    got instanceof Error && got.message === want,
    () => `createInvitation: ${String(got)}, not "${want}"`,
  );
}

/** The device-list Calls as the UI makes them: the rows, or null, and the limit. */
async function checkDevices(w: FuzzWorld, r: Reply, remove: boolean): Promise<void> {
  const answer = answerOf(r);
  const { ctl } = w;
  // The 7 is a marker: if it is still there afterwards, the limit was not touched.
  ctl.account.takeDeviceLimit(7);
  const calls = callHandlers(ctl);
  const rows = remove ? await calls.removeDevice('d1') : await calls.listDevices();
  const devices = answer?.['devices'];
  // Without a list both calls give null and do not throw. Removing a device needs the list in its
  // answer just as listing does.
  if (answer === null || answer['status'] !== 'ok' || !Array.isArray(devices)) {
    ensure(rows === null, 'a list came from an answer without one');
    ensure(ctl.account.deviceLimit === 7, 'the limit changed without a list');
    return;
  }
  const limit = answer['limit'];
  // 3.9 becomes 3 and -2.5 becomes -2. A text, a missing limit or a number too large for JSON
  // parsing, such as 1e400, which becomes Infinity, gives 0.
  const wantLimit = typeof limit === 'number' && Number.isFinite(limit) ? Math.trunc(limit) : 0;
  ensure(
    ctl.account.deviceLimit === wantLimit,
    () => `deviceLimit ${ctl.account.deviceLimit}, not ${wantLimit}`,
  );
  // Members that are not objects are dropped before rows are matched by index: `[3, {"id":"d1"}]`
  // gives one row, compared with the second member.
  const objects = (devices as unknown[]).filter(isJsonObject);
  ensure(rows !== null && rows.length === objects.length, 'the rows are not the object members in order');
  rows.forEach((row, i) => {
    const d = objects[i]!;
    for (const k of ['id', 'name', 'platform'] as const) {
      // A text must come through unchanged. For any other value only the type of the row's member
      // is checked, not its wording.
      ensure(typeof row[k] === 'string', `${k} is not a text`);
      if (typeof d[k] === 'string') ensure(row[k] === d[k], `${k} changed`);
    }
    ensure(row.current === (d['current'] === true), 'current');
    const ls = d['last_seen'];
    // Numbers and texts are kept as they came, with no check that they are dates; anything else
    // becomes null.
    ensure(row.last_seen === (typeof ls === 'string' || typeof ls === 'number' ? ls : null), 'last_seen');
  });
}

let loopback: LoopbackServer;
let proxy: ForwardProxy;
beforeAll(async () => {
  loopback = await startLoopback();
  proxy = await startForwardProxy();
});
afterAll(async () => {
  await loopback.close();
  await proxy.close();
  removeTempDirs();
});

describe('VPN API answers', () => {
  it('device link: settings, linkError, cache, retries and reconnects follow the answer; only the fixed texts are raised', async () => {
    // The 500 is only a starting answer, as each run sets its own responder. The transport is made
    // first because the world is built on it.
    const http = new MemoryHttp(() => ({ status: 500 }));
    const w = fuzzWorld({ http });
    await fuzz(
      'link answer (linkDevice)',
      fc.tuple(reply, before),
      async ([r, b]) => {
        http.responder = (req) => {
          // This ties the request to the tunnel's proxy port, so a direct request fails the run
          // even if its answer is handled well.
          ensure(
            req.proxyPort === w.ctl.ports.tunnelProxy &&
              req.url === `${STANDIN_DEPLOYMENT.vpnApiUrl}/api/link`,
            'not the link request through the tunnel',
          );
          if (r === 'transport') throw new Error('socket hang up');
          return { status: r.status, body: r.body };
        };
        await checkLink(w, r, b);
        // The totals run across all runs so far, so a client left open by a failed request shows
        // up at once.
        ensure(http.closed === http.created, 'a client was left open');
      },
      { seed: 6101, numRuns: PARSER_RUNS },
    );
  });

  it('invitation and device-list answers: the link, the rows and the limit, or the fixed texts and null', async () => {
    const http = new MemoryHttp(() => ({ status: 500 }));
    // Unlike the link test, this one prepares its world once. `checkDevices` sets its own starting
    // limit, so no other reset is made between runs.
    const w = fuzzWorld({ http, prefs: { ss_token: 'tok-1' } });
    w.ctl.tunnel.assumeStatus('connected');
    await fuzz(
      'invitation and device-list answer (createInvitation, listDevices, removeDevice)',
      // every answer is read by all three operations, each its own way
      reply,
      async (r) => {
        http.responder = () => {
          if (r === 'transport') throw new Error('socket hang up');
          return { status: r.status, body: r.body };
        };
        await checkInvitation(w, r);
        await checkDevices(w, r, false);
        await checkDevices(w, r, true);
      },
      { seed: 6102, numRuns: PARSER_RUNS },
    );
  });

  // A device member that is an object (even one with its own "toString" member) is shown as its JSON.
  it('a device whose name is an object with its own "toString" member still gives the rows', async () => {
    // Plain `String()` on this name throws a TypeError: the own `toString` is not callable and the
    // inherited `valueOf` returns the object itself. One such device must not cost the user the
    // whole list.
    const http = new MemoryHttp(() => ({
      status: 200,
      body: '{"status":"ok","limit":5,"devices":[{"id":"d1","name":{"toString":1},"platform":"android"}]}',
    }));
    const w = fuzzWorld({ http, prefs: { ss_token: 'tok-1' } });
    w.ctl.tunnel.assumeStatus('connected');
    const rows = await callHandlers(w.ctl).listDevices();
    ensure(rows !== null && rows.length === 1 && rows[0]!.id === 'd1', 'no rows');
  });

  it('the link answers through a real loopback server, the real client and a forwarding proxy', async () => {
    // the real HTTP client, through the proxy standing in for the core's local inbound
    const w = fuzzWorld({
      http: undiciHttpFactory,
      deployment: { vpnApiUrl: loopback.url, ports: { ...PRODUCTION_PORTS, tunnelProxy: proxy.port } },
    });
    let next: LoopbackReply = { status: 500, chunks: [] };
    // The server reads `next` when a request arrives, so setting this once is enough and each run
    // only replaces the variable.
    loopback.reply = () => next;
    await fuzz(
      'link answer over loopback',
      fc.tuple(
        fc.record({
          status: fc.constantFrom(...LOOPBACK_STATUSES),
          body: answerBody,
          cuts: fc.array(fc.nat({ max: 512 }), { maxLength: 2 }),
        }),
        before,
      ),
      async ([{ status, body, cuts }, b]) => {
        // The body goes out in pieces, so a character or a JSON token may be split between them.
        // `checkLink` gets the whole body, because the cuts must make no difference.
        next = { status, chunks: split(body, cuts) };
        await checkLink(w, { status, body }, b);
      },
      { seed: 6103, numRuns: LOOPBACK_RUNS },
    );
  });
});
