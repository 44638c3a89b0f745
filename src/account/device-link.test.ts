/*
 * Drives device linking, the device list and device removal over real loopback sockets, against
 * one scripted server that plays both the account service and the VPN API. A test sets the next
 * answer, builds a controller with `world`, calls the function and then checks the stored
 * settings, the recorded requests and the counters of refreshes and reconnects. Waits run on a
 * fake clock while the HTTP exchanges take real time, so a call that waits is started without
 * `await`, the clock is moved on, and only then is its result awaited. Server, proxy and answers
 * are shared between tests, so an answer has to be in place before the call that uses it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestController, type TestWorld } from '../app/controller.testkit.js';
import { SubscriptionClient, updateProtocolList } from '../config/index.js';
import { STANDIN_DEPLOYMENT, type Deployment, type PrefValue } from '../platform/index.js';
import {
  deviceLimitMessage,
  LINK_NO_SUBSCRIPTION,
  LINK_UNAVAILABLE,
  LINK_UNREACHABLE,
  linkDevice,
  listDevices,
  removeDevice,
} from './device-link.js';
import {
  startScriptedServer,
  testPortPlan,
  type RunningServer,
  type ScriptedReply,
  type SeenRequest,
} from './account.testkit.js';
import { startForwardProxy, type ForwardProxy } from '../../tests/support/forward-proxy.js';

/**
 * Written into the preferences by `world`, so that request bodies can be compared whole instead of
 * with a generated id left out.
 */
const DEVICE_ID = 'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee';

let server: RunningServer;
let proxy: ForwardProxy;
let deployment: Deployment;
/** The answer of the VPN API to the next requests; the account service's refresh answers separately. */
let linkAnswer: ScriptedReply;
/**
 * Reset to a successful refresh before each test; `linkAnswer` is not reset, so a test that
 * expects a link request to be answered sets its own.
 */
let refreshAnswer: ScriptedReply;

beforeAll(async () => {
  // The callback reads both variables when a request arrives, not when the server starts. A test
  // can therefore change the answer between two calls without touching the server.
  server = await startScriptedServer((req) =>
    req.path === '/api/auth/refresh' ? refreshAnswer : linkAnswer,
  );
  proxy = await startForwardProxy();
  // Built only once both servers are listening, because their ports are picked by the system. The
  // proxy's port takes the place of the tunnel's local proxy in the port plan, which is how
  // requests made while connected end up in `proxy.seen`.
  deployment = {
    ...STANDIN_DEPLOYMENT,
    accountServiceUrl: server.url,
    vpnApiUrl: server.url,
    ports: await testPortPlan(proxy.port),
  };
});
afterAll(async () => {
  await server.close();
  await proxy.close();
});
beforeEach(() => {
  // Emptied in place: the server keeps pushing into this same array, so the list has to be
  // shortened, not replaced.
  server.requests.length = 0;
  refreshAnswer = { status: 200, body: { token: 'refreshed-token' } };
});

/**
 * `refreshes` and `reconnects` count calls to the replaced controller methods, failed ones
 * included, so they show what linking asked for and not what succeeded.
 */
interface LinkWorld extends TestWorld {
  refreshes: number;
  reconnects: number;
  /** Results of the next subscription refreshes; a failure when the list runs out. */
  refreshResults: Array<Record<string, unknown>>;
  /**
   * The same object the controller uses, so what a test saves here is what linking finds as the
   * cached subscription, and the other way round.
   */
  cache: SubscriptionClient;
}

/** A connected controller whose VPN API requests go through the forwarding proxy. */
function world(
  prefs: Record<string, PrefValue> = {},
  status: 'connected' | 'disconnected' = 'connected',
): LinkWorld {
  // `prefs` is spread after the device id, so a test could override the id but gets the fixed one
  // by default.
  const base = makeTestController({
    deployment,
    prefs: { device_id: DEVICE_ID, ...prefs },
    controller: { createSubscriptionClient: (ctl, dir) => new SubscriptionClient(dir, ctl.platform.http) },
  });
  base.ctl.setUpSupportDir(base.dataDir);
  base.host.answer('deviceName', 'Pixel of Test');
  // `Object.assign` extends `base` itself and returns it, so `w.ctl` is the very controller whose
  // methods are replaced below.
  const w: LinkWorld = Object.assign(base, {
    refreshes: 0,
    reconnects: 0,
    refreshResults: [] as Array<Record<string, unknown>>,
    cache: base.ctl.config.subscriptionClient as SubscriptionClient,
  });
  const { ctl } = w;
  ctl.tunnel.assumeStatus(status);
  ctl.updateProtocolList = (doc) => updateProtocolList(ctl, doc);
  ctl.refreshSubscription = () => {
    // Counted before the outcome is known. With the default empty `refreshResults` each try is
    // rejected, which is what makes the retry schedule observable; an object without any entries
    // still counts as a success, since only a missing result is falsy.
    w.refreshes += 1;
    const next = w.refreshResults.shift();
    return next ? Promise.resolve(next) : Promise.reject(new Error('Не удалось загрузить подписку'));
  };
  // the real reconnectIfConnected decides from the status; only the reconnect itself is counted
  ctl.reconnect = () => {
    w.reconnects += 1;
    return Promise.resolve();
  };
  return w;
}

/**
 * Turns the outcome into a value: null when the promise resolves, otherwise the error's message.
 * An expected null therefore asserts that nothing was thrown.
 */
const failureOf = async (p: Promise<unknown>): Promise<string | null> => {
  try {
    await p;
    return null;
  } catch (e) {
    return (e as Error).message;
  }
};

/**
 * Leaves out the token refresh under `/api/auth`, so counts concern the VPN API alone. The result
 * is a snapshot: call it again after further requests.
 */
const linkRequests = (): SeenRequest[] =>
  server.requests.filter((r) => r.path.startsWith('/api/') && !r.path.startsWith('/api/auth'));
const bodyOf = (r: SeenRequest): Record<string, unknown> => JSON.parse(r.body) as Record<string, unknown>;

/**
 * The month argument counts from zero. The token's time is 11:00 UTC, and the ages in the refresh
 * table below put the fake clock's start at 12:00 of the same day; the token is thus one hour old
 * and no refresh request precedes the link.
 */
const signedIn = (extra: Record<string, PrefValue> = {}): Record<string, PrefValue> => ({
  ss_token: 'account-token',
  ss_token_at: Date.UTC(2026, 11, 19, 11, 0, 0),
  ...extra,
});

/**
 * The blanks around `subscription` are deliberate: the stored address is expected without them.
 * Tests that need an unchanged address store the trimmed form, so the comparison has to happen
 * after trimming.
 */
const ACTIVE = {
  status: 'active',
  email: 'who@velmora.example',
  owner: true,
  subscription: '  http://127.0.0.1:9/sub/abc  ',
  lan_seed: 'seed-1',
};

// Each row gives the answer, the preferences, whether the call is interactive, the expected
// failure message (null for none) and the settings afterwards. The row without a limit expects the
// message for 5, so 5 is the fallback when the server names no number.
describe('link statuses', () => {
  const limitText = deviceLimitMessage(5);
  it.each<
    [
      string,
      Record<string, unknown>,
      Record<string, PrefValue>,
      boolean,
      string | null,
      Record<string, unknown>,
    ]
  >([
    [
      'not approved',
      { status: 'not_approved', email: 'w@x.y' },
      signedIn(),
      true,
      null,
      { ssStatus: 'not_approved', ssEmail: 'w@x.y', personalSub: false },
    ],
    [
      'device limit without a limit',
      { status: 'device_limit' },
      signedIn(),
      true,
      limitText,
      { ssStatus: 'device_limit' },
    ],
    [
      'device limit of 3',
      { status: 'device_limit', limit: 3 },
      signedIn(),
      true,
      deviceLimitMessage(3),
      { ssStatus: 'device_limit' },
    ],
    [
      'device limit in the background',
      { status: 'device_limit' },
      signedIn(),
      false,
      null,
      { ssStatus: 'device_limit' },
    ],
    [
      'login required',
      { status: 'login_required' },
      signedIn(),
      true,
      null,
      { ssStatus: 'login_required', ssToken: null },
    ],
    [
      'unavailable',
      { status: 'unavailable' },
      signedIn({ ss_status: 'active' }),
      true,
      LINK_UNAVAILABLE,
      { ssStatus: 'active' },
    ],
    [
      'unavailable in the background',
      { status: 'unavailable' },
      signedIn({ ss_status: 'active' }),
      false,
      null,
      { ssStatus: 'active' },
    ],
    [
      'no status at all',
      { email: 'w@x.y' },
      signedIn({ ss_status: 'active' }),
      true,
      null,
      { ssStatus: null, ssEmail: 'w@x.y' },
    ],
    [
      'active without a subscription',
      { status: 'active', owner: true },
      signedIn(),
      true,
      LINK_NO_SUBSCRIPTION,
      { ssStatus: 'active', ssOwner: true, personalSub: false },
    ],
  ])('%s', async (_name, answer, prefs, interactive, thrown, after) => {
    linkAnswer = { status: 200, body: answer };
    const w = world(prefs);
    // Not awaited yet: a background call first sleeps 3 s on the fake clock, and awaiting it here
    // would hang because nothing would move that clock.
    const done = linkDevice(w.ctl, interactive);
    if (!interactive) await w.fakeClock!.advance(3_000);
    expect(await failureOf(done)).toBe(thrown);
    const s = w.ctl.settings as unknown as Record<string, unknown>;
    // Key and value are compared as a pair so that a failed assertion names the setting concerned.
    for (const [key, value] of Object.entries(after)) expect([key, s[key]]).toEqual([key, value]);
    // Holds for the rows that throw as well; a flag left up would turn away the next link request.
    expect(w.ctl.account.linkRequestRunning).toBe(false);
    expect([w.refreshes, w.reconnects]).toEqual([0, 0]);
  });

  it.each([
    ['invite_used', 'Эта ссылка уже использована на другом устройстве'],
    ['invite_expired', 'Ссылка устарела — попросите новую'],
    ['invite_revoked', 'Ссылка недействительна — попросите новую'],
  ])('%s removes the stored code and shows its message without failing', async (status, message) => {
    linkAnswer = { status: 200, body: { status } };
    const w = world({ invite_code: 'code-123456' });
    // These refusals resolve normally and leave their text in `linkError`, unlike the device
    // limit, which throws its message when interactive.
    expect(await failureOf(linkDevice(w.ctl, true))).toBeNull();
    expect([w.ctl.settings.inviteCode, w.ctl.settings.ssStatus, w.ctl.account.linkError]).toEqual([
      null,
      status,
      message,
    ]);
    expect(linkRequests()[0]!.path).toBe('/api/invite-accept');
  });
});

describe('the request', () => {
  it('a stored token wins over a stored code; the body names this device; it goes through the tunnel', async () => {
    linkAnswer = { status: 200, body: { status: 'not_approved' } };
    const w = world(signedIn({ invite_code: 'code-123456' }));
    await linkDevice(w.ctl, true);
    const [req] = linkRequests();
    expect(req!.path).toBe('/api/link');
    expect(bodyOf(req!)).toEqual({
      token: 'account-token',
      device_id: DEVICE_ID,
      name: 'Pixel of Test',
      platform: 'android',
    });
    expect(proxy.seen).toContain(`${server.url}/api/link`);
    // the code stays stored: it is not sent while a token is stored
    expect(w.ctl.settings.inviteCode).toBe('code-123456');
  });

  it('without a token the invitation code is sent; without either nothing is', async () => {
    linkAnswer = { status: 200, body: { status: 'not_approved' } };
    const w = world({ invite_code: 'code-123456' });
    // Without a device name from the host, the body is expected to fall back to "Android", even
    // though the platform set next is a different one.
    w.host.unimplement('deviceName');
    // the platform is the host's to say: the desktop says "linux"
    w.host.answer('platform', 'linux');
    await linkDevice(w.ctl, true);
    expect(bodyOf(linkRequests()[0]!)).toEqual({
      code: 'code-123456',
      device_id: DEVICE_ID,
      name: 'Android',
      platform: 'linux',
    });
    // `beforeEach` runs only between tests, so the first half's request is cleared by hand before
    // the world with neither token nor code is tried.
    server.requests.length = 0;
    await linkDevice(world().ctl, true);
    expect(server.requests).toEqual([]);
  });

  it('an invitation code the server accepted is never sent again; a new code is', async () => {
    const doc = { outbounds: [{ type: 'trojan', tag: 'DE-1' }] };
    linkAnswer = { status: 200, body: { ...ACTIVE, config: doc } };
    const w = world({ invite_code: 'code-123456' });
    // A function and not a constant, because the count is taken again after each step; it
    // accumulates over both controllers in this test.
    const accepts = () => linkRequests().filter((r) => r.path === '/api/invite-accept');
    await linkDevice(w.ctl, true);
    expect(accepts()).toHaveLength(1);
    expect([w.ctl.settings.inviteAccepted, w.ctl.accountReady]).toEqual([true, true]);

    // after every connect, on a retry, and after a restart over the same preferences: nothing is sent
    const background = linkDevice(w.ctl, false);
    await w.fakeClock!.advance(3_000);
    await background;
    await linkDevice(w.ctl, true);
    await w.ctl.linkAndConnect();
    expect(accepts()).toHaveLength(1);
    // A new controller over a copy of the stored preferences acts as the restart. It passes only
    // if the acceptance was written to the preferences and not just held in memory.
    const again = world(Object.fromEntries(w.prefs.map));
    await linkDevice(again.ctl, true);
    expect(accepts()).toHaveLength(1);
    // the code stays: it is what makes this device's link
    expect(w.ctl.settings.inviteCode).toBe('code-123456');

    // The acceptance belongs to one code: redeeming another has to lift it, or the new code would
    // never leave the device.
    await w.ctl.redeemInvitation('other-code-42');
    expect(accepts()).toHaveLength(2);
    expect(bodyOf(accepts()[1]!)['code']).toBe('other-code-42');
  });

  it('an invitation that was not taken (waiting for approval) is sent again', async () => {
    linkAnswer = { status: 200, body: { status: 'not_approved' } };
    const w = world({ invite_code: 'code-123456' });
    await linkDevice(w.ctl, true);
    await linkDevice(w.ctl, true);
    expect(linkRequests().map((r) => r.path)).toEqual(['/api/invite-accept', '/api/invite-accept']);
    expect(w.ctl.settings.inviteAccepted).toBe(false);
  });

  it('in the background it waits 3 s first; a sign-in meanwhile links at once instead of being turned away', async () => {
    linkAnswer = { status: 200, body: { status: 'not_approved' } };
    const w = world(signedIn());
    const first = linkDevice(w.ctl, false);
    await w.fakeClock!.advance(2_900);
    expect(linkRequests()).toHaveLength(0);
    // The flag is still down during the wait and goes up only for the request itself. Were it
    // raised earlier, the interactive call below would return without linking.
    expect(w.ctl.account.linkRequestRunning).toBe(false);
    await linkDevice(w.ctl, true);
    expect(linkRequests()).toHaveLength(1);
    // Completes the 3,000 ms (2,900 + 100). The waiting call is not cancelled by the interactive
    // one and sends its own request, hence two in total.
    await w.fakeClock!.advance(100);
    await first;
    expect(linkRequests()).toHaveLength(2);
    expect(w.ctl.account.linkRequestRunning).toBe(false);
  });

  it('a second request while one is in flight does nothing', async () => {
    linkAnswer = { status: 200, body: { status: 'not_approved' } };
    const w = world(signedIn());
    const first = linkDevice(w.ctl, true);
    // Checked before anything is awaited, so an interactive call must raise the flag
    // synchronously. A flag set after the first `await` would let two quick calls both through.
    expect(w.ctl.account.linkRequestRunning).toBe(true);
    await linkDevice(w.ctl, true);
    await first;
    expect(linkRequests()).toHaveLength(1);
  });

  it.each<[string, boolean, PrefValue | undefined]>([
    ['missing', true, undefined],
    ['13 h old', true, Date.UTC(2026, 11, 18, 23, 0, 0)],
    ['11 h old', false, Date.UTC(2026, 11, 19, 1, 0, 0)],
  ])('a token whose time is %s is refreshed first: %s', async (_name, refreshed, at) => {
    linkAnswer = { status: 200, body: { status: 'not_approved' } };
    // For the missing case the key is left out altogether, as in preferences that never held a
    // token time; such a token is treated as old.
    const w = world(
      at === undefined ? { ss_token: 'account-token' } : { ss_token: 'account-token', ss_token_at: at },
    );
    await linkDevice(w.ctl, true);
    const refreshCalls = server.requests.filter((r) => r.path === '/api/auth/refresh');
    expect(refreshCalls.length).toBe(refreshed ? 1 : 0);
    // The link has to use the token the refresh returned, not the one read before it. The rows at
    // 11 h and 13 h bracket the age limit without fixing its exact value.
    expect(bodyOf(linkRequests()[0]!)['token']).toBe(refreshed ? 'refreshed-token' : 'account-token');
    if (refreshed) {
      expect(refreshCalls[0]!.headers['authorization']).toBe('Bearer account-token');
      expect(w.ctl.settings.ssTokenAt).toBe(w.fakeClock!.now());
    }
  });

  it('a dead token found by the refresh ends in "login_required" without a link request', async () => {
    // `refreshToken` returns null only for 401 and 403. Another failure gives back the old token,
    // and the link would then go ahead.
    refreshAnswer = { status: 401, body: {} };
    const w = world({ ss_token: 'account-token', ss_token_at: Date.UTC(2026, 11, 18, 0, 0, 0) });
    await linkDevice(w.ctl, true);
    expect(w.ctl.settings.ssStatus).toBe('login_required');
    expect(linkRequests()).toEqual([]);
  });
});

describe('an "active" answer', () => {
  it('stores the link and, with a new address, tries the subscription four times, 3, 6, 9 and 12 s apart', async () => {
    linkAnswer = { status: 200, body: ACTIVE };
    const w = world(signedIn());
    const done = linkDevice(w.ctl, true);
    // The exchange runs over real sockets, so the test first waits until the answer is stored; the
    // retry waits measured below start from there.
    await w.fakeClock!.advanceUntil(() => w.ctl.settings.personalSub, 1_000, 10);
    const s = w.ctl.settings;
    expect([s.ssStatus, s.ssEmail, s.ssOwner, s.subUrl, s.lanSeed, s.personalSub]).toEqual([
      'active',
      'who@velmora.example',
      true,
      'http://127.0.0.1:9/sub/abc',
      'seed-1',
      true,
    ]);
    const triesAt: number[] = [];
    // Samples the counter 1 ms before each wait ends and again at its end, giving 0,1 then 1,2
    // then 2,3 then 3,4. The waits follow one another, so the tries fall 3, 9, 18 and 30 s after
    // the start.
    for (const wait of [3_000, 6_000, 9_000, 12_000]) {
      await w.fakeClock!.advance(wait - 1);
      triesAt.push(w.refreshes);
      await w.fakeClock!.advance(1);
      triesAt.push(w.refreshes);
    }
    await done;
    expect(triesAt).toEqual([0, 1, 1, 2, 2, 3, 3, 4]);
    // All four tries failed, yet the reconnect still happens, and once, not once per try.
    expect(w.reconnects).toBe(1);
  });

  it('stops the subscription tries when the account signs out meanwhile, and the request ends at once', async () => {
    linkAnswer = { status: 200, body: ACTIVE };
    const w = world(signedIn());
    const done = linkDevice(w.ctl, true);
    await w.fakeClock!.advanceUntil(() => w.ctl.settings.personalSub, 1_000, 10);
    await w.fakeClock!.advance(3_000);
    expect(w.refreshes).toBe(1);
    w.ctl.settings.clearAccount();
    // Covers the whole second wait, so a second try would have shown up in the counter. The loop
    // has to look at the account again after sleeping, since the sign-out happened during the
    // sleep.
    await w.fakeClock!.advance(6_000);
    await done;
    expect(w.refreshes).toBe(1);
    expect(w.ctl.account.linkRequestRunning).toBe(false);
    expect(w.reconnects).toBe(0);
  });

  it('stops trying at the first subscription that arrives and lists its protocols', async () => {
    linkAnswer = { status: 200, body: ACTIVE };
    const w = world(signedIn());
    w.refreshResults.push({ outbounds: [{ type: 'vless', tag: 'NL-1' }] });
    const done = linkDevice(w.ctl, true);
    await w.fakeClock!.advanceUntil(() => w.refreshes > 0, 5_000, 100);
    // The waits still outstanding after the first try would be 6 + 9 + 12 = 27 s, so 60 s is
    // enough to expose any try made after the success.
    await w.fakeClock!.advance(60_000);
    await done;
    expect(w.refreshes).toBe(1);
    expect(w.ctl.config.protocolList).toEqual([{ tag: 'NL-1', type: 'vless', delay: 0 }]);
    expect(w.reconnects).toBe(1);
  });

  it('with the same address and seed and a cached subscription, downloads nothing and does not reconnect', async () => {
    linkAnswer = { status: 200, body: ACTIVE };
    const w = world(
      signedIn({ sub_url: 'http://127.0.0.1:9/sub/abc', lan_seed: 'seed-1', personal_sub: true }),
    );
    // Address, seed and `personal_sub` already match the answer; with a document in the cache
    // there is nothing left to fetch.
    await w.cache.save({ outbounds: [] });
    await linkDevice(w.ctl, true);
    expect([w.refreshes, w.reconnects]).toEqual([0, 0]);
  });

  it('a seed that the answer no longer carries is removed and counts as a change', async () => {
    // `JSON.stringify` drops a member whose value is undefined, so the server really sends an
    // answer without `lan_seed`.
    linkAnswer = { status: 200, body: { ...ACTIVE, lan_seed: undefined } };
    const w = world(signedIn({ sub_url: 'http://127.0.0.1:9/sub/abc', lan_seed: 'seed-1' }));
    await w.cache.save({ outbounds: [] });
    // An empty `outbounds` list is a valid result here: the first try succeeds and no further wait
    // follows.
    w.refreshResults.push({ outbounds: [] });
    const done = linkDevice(w.ctl, true);
    await w.fakeClock!.advanceUntil(() => w.refreshes > 0, 5_000, 100);
    await done;
    expect(w.ctl.settings.lanSeed).toBeNull();
    expect([w.refreshes, w.reconnects]).toEqual([1, 1]);
  });

  it('a config equal to the cache changes nothing; a different one replaces it and reconnects', async () => {
    const doc = { outbounds: [{ type: 'trojan', tag: 'DE-1' }] };
    const w = world(
      signedIn({ sub_url: 'http://127.0.0.1:9/sub/abc', lan_seed: 'seed-1', personal_sub: true }),
    );
    await w.cache.save(doc);
    // The document reaches the client through JSON and is a different object from the cached one,
    // so equality has to be judged by content.
    linkAnswer = { status: 200, body: { ...ACTIVE, config: doc } };
    await linkDevice(w.ctl, true);
    expect([w.refreshes, w.reconnects]).toEqual([0, 0]);

    const changed = {
      outbounds: [
        { type: 'trojan', tag: 'DE-1' },
        { type: 'hysteria2', tag: 'FI-2' },
      ],
    };
    linkAnswer = { status: 200, body: { ...ACTIVE, config: changed } };
    await linkDevice(w.ctl, true);
    expect(await w.cache.readCache()).toEqual(changed);
    expect(w.ctl.config.protocolList.map((p) => p.tag)).toEqual(['DE-1', 'FI-2']);
    // The counters run on from the first half, so the single reconnect belongs to the changed
    // document, and no download was needed because the answer brought the config itself.
    expect([w.refreshes, w.reconnects]).toEqual([0, 1]);
  });

  it('restarts the tunnel without waiting for the reconnect loop: the account card is free again at once', async () => {
    linkAnswer = {
      status: 200,
      body: { ...ACTIVE, config: { outbounds: [{ type: 'vless', tag: 'NL-1' }] } },
    };
    const w = world(signedIn());
    // Counts in place of `w.reconnects`, since the method is replaced once more below. Its promise
    // never settles: if linking awaited it, `linkBusy` would stay true and the final `await` would
    // not return.
    let loops = 0;
    // a reconnect loop that keeps failing, for as long as the network stays bad
    w.ctl.reconnect = () => (loops++, new Promise<void>(() => undefined));
    const done = w.ctl.linkAndConnect();
    expect(await w.fakeClock!.advanceUntil(() => loops === 1 && !w.ctl.account.linkBusy, 1_000, 100)).toBe(
      true,
    );
    await done;
    expect([w.ctl.account.linkBusy, w.ctl.account.linkRequestRunning, w.ctl.account.linkError]).toEqual([
      false,
      false,
      null,
    ]);
  });

  it('a config that cannot be kept falls back to fetching the subscription', async () => {
    linkAnswer = { status: 200, body: { ...ACTIVE, config: { no: 'outbounds' } } };
    const w = world(signedIn());
    w.refreshResults.push({ outbounds: [] });
    const done = linkDevice(w.ctl, true);
    await w.fakeClock!.advanceUntil(() => w.refreshes > 0, 5_000, 100);
    await done;
    // The replaced `refreshSubscription` does not write to the cache, so null shows that the
    // unusable config was not stored on the way.
    expect(await w.cache.readCache()).toBeNull();
    expect([w.refreshes, w.reconnects]).toEqual([1, 1]);
  });
});

describe('when the server cannot be reached', () => {
  it('the interactive link names the runner line and the TCP line after a blank line', async () => {
    const w = world(signedIn(), 'disconnected');
    const message = await failureOf(linkDevice(w.ctl, true));
    expect(message!.startsWith(`${LINK_UNREACHABLE}\n\n`)).toBe(true);
    // Skips the fixed text and the two line breaks after it, leaving only the diagnostic lines;
    // the same lines are expected in `lastApiFailure`.
    const lines = message!.slice(LINK_UNREACHABLE.length + 2).split('\n');
    expect(lines[0]).toBe('туннель: нет ядра (null)');
    expect(lines.at(-1)!.startsWith('TCP до сервера: ')).toBe(true);
    expect(lines.at(-1)!.split(', ')).toHaveLength(6);
    expect(w.ctl.account.lastApiFailure).toBe(lines.join('\n'));
    // Failing to reach the server says nothing about the token, so the account stays signed in,
    // unlike after `login_required`.
    expect(w.ctl.settings.ssToken).toBe('account-token');
  });

  it('while connected the message carries no lines left by an earlier request', async () => {
    linkAnswer = { status: 500 };
    const w = world(signedIn(), 'connected');
    const earlier = 'туннель: нет ядра (null)\nTCP до сервера: 443 таймаут';
    // Plants diagnostics from an earlier request. The failure that follows, a 500 answer while
    // connected, must neither append them to its message nor overwrite them.
    w.ctl.account.noteApiFailure(earlier);
    expect(await failureOf(linkDevice(w.ctl, true))).toBe(LINK_UNREACHABLE);
    expect(w.ctl.account.lastApiFailure).toBe(earlier);
  });

  it('in the background it ends quietly', async () => {
    const w = world(signedIn(), 'disconnected');
    const done = linkDevice(w.ctl, false);
    await w.fakeClock!.advance(3_000);
    expect(await failureOf(done)).toBeNull();
    // Quiet only towards the caller: the promise resolves, but the diagnostic lines are still
    // recorded.
    expect(w.ctl.account.lastApiFailure).toMatch(/^туннель: нет ядра/);
  });
});

describe('device list and removal', () => {
  // Columns are the answer, the expected number of devices (null when the answer is unusable) and
  // the limit afterwards. Entries that are not objects are dropped, so four become 2; a limit of
  // 2.7 is cut to 2 and a missing one becomes 0. The first row is raw text because serializing an
  // object would turn 3.0 into 3.
  it.each<[string, string | Record<string, unknown>, number | null, number]>([
    ['limit 3.0', '{"status":"ok","devices":[{"id":"d1"},7,"x",{"id":"d2"}],"limit":3.0}', 2, 3],
    ['limit 2.7', { status: 'ok', devices: [], limit: 2.7 }, 0, 2],
    ['no limit', { status: 'ok', devices: [{ id: 'd1' }] }, 1, 0],
    ['not ok', { status: 'login_required', devices: [], limit: 9 }, null, 4],
    ['no list', { status: 'ok', limit: 9 }, null, 4],
  ])('%s', async (_name, body, count, limit) => {
    linkAnswer = { status: 200, body };
    const w = world({ ss_token: 'account-token' });
    // A starting value that differs from each limit a good answer yields here, so a 4 at the end
    // proves that an unusable answer left the limit alone.
    w.ctl.account.takeDeviceLimit(4);
    const list = await listDevices(w.ctl);
    expect(list === null ? null : list.length).toBe(count);
    expect(w.ctl.account.deviceLimit).toBe(limit);
  });

  it('sends the token (or the empty text), the target and this device', async () => {
    linkAnswer = { status: 200, body: { status: 'ok', devices: [{ id: 'd2', current: true }], limit: 5 } };
    const w = world();
    // The returned list comes straight from the removal's answer; no separate list request is
    // made, as the exact two recorded requests below confirm.
    expect(await removeDevice(w.ctl, 'd1')).toEqual([{ id: 'd2', current: true }]);
    await listDevices(w.ctl);
    expect(linkRequests().map((r) => [r.path, bodyOf(r)])).toEqual([
      ['/api/device-remove', { token: '', target: 'd1', device_id: DEVICE_ID }],
      ['/api/devices', { token: '', device_id: DEVICE_ID }],
    ]);
  });
});
