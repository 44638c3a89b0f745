/*
 * Drives the VPN API over HTTP: a test posts JSON to a server started once for the whole suite and
 * compares the answer, while `world.control` makes the changes a client cannot, such as moving the
 * clock, revoking tokens or changing limits. The tests share that one world, so most work on a new
 * account from `account`, and settings changed on the shared demo account are put back by the test
 * that changed them. The clock is not put back: once advanced, it stays ahead for the tests that
 * follow.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandinServers, type StandinWorld } from './index.js';
import { DEVICE_IDLE } from './state.js';
import { DEFAULT_FIXTURES_DIR } from './world.js';
import { call, get, post } from './test-client.js';

const FIXTURE = JSON.parse(readFileSync(join(DEFAULT_FIXTURES_DIR, 'subscription.json'), 'utf8')) as unknown;
const XRAY = JSON.parse(
  readFileSync(join(DEFAULT_FIXTURES_DIR, 'subscription.xray.json'), 'utf8'),
) as unknown;

let world: StandinWorld;
let V: string;
/**
 * Counts up across the suite so that no two accounts made by `account` share an e-mail.
 */
let n = 0;

beforeAll(async () => {
  world = await startStandinServers();
  V = world.urls.vpnApi;
});
afterAll(() => world.close());

/**
 * Insists on 200 because refusals such as "login_required" and "device_limit" travel in the
 * `status` field of a 200 answer. Tests that expect 400, 404 or 405 use `call`, `get` or `post`
 * directly.
 */
const api = async (path: string, body: unknown) => {
  const r = await post(`${V}${path}`, body);
  expect(r.status).toBe(200);
  return r.json() as Record<string, unknown>;
};
/**
 * The Cyrillic name also checks that non-ASCII text survives the trip: the device list test
 * compares it letter by letter.
 */
const device = (id: string) => ({ device_id: id, name: `Телефон ${id}`, platform: 'android' });
const link = (token: string, id: string) => api('/api/link', { token, ...device(id) });

/** A fresh account with a live token. */
async function account(
  opts: { deviceLimit?: number; deviceApproval?: boolean } = {},
): Promise<{ email: string; token: string }> {
  const email = `user${++n}@velmora.example`;
  await world.control.createAccount({ email, password: 'a long password', ...opts });
  return { email, token: world.control.issueToken(email) };
}

describe('device link', () => {
  it('answers "active" with the personal subscription on the subscription host, in both forms', async () => {
    const token = world.control.issueToken('demo@velmora.example');
    const a = await link(token, 'pc-1');
    // The whole answer is compared, so a `config` sent while the switch is off would fail here.
    expect(a).toEqual({
      status: 'active',
      email: 'demo@velmora.example',
      owner: true,
      subscription: `${world.urls.subscription}/sub/demo-7f3a9c2e41b8`,
      lan_seed: '5b9e0c7d2a4f4e18b3c6d1a0f7e29c84',
    });
    const sub = a['subscription'] as string;
    expect((await get(`${sub}.json`, { 'user-agent': 'VELMORA/1.0 sing-box' })).json()).toEqual(FIXTURE);
    expect((await get(`${sub}.xray`)).json()).toEqual(XRAY);
    // The host has just had two requests, ".json" and then ".xray", so the one sent with this user
    // agent is second from the end.
    expect(world.control.requests('subscription').at(-2)?.headers['user-agent']).toBe('VELMORA/1.0 sing-box');

    world.control.setLinkIncludesConfig('demo@velmora.example', true);
    // "pc-1" is already linked, so this call refreshes its entry and takes no second place.
    expect((await link(token, 'pc-1'))['config']).toEqual(FIXTURE);
    world.control.setLinkIncludesConfig('demo@velmora.example', false);
  });

  it('can point the subscription at the VPN API server, which serves it too', async () => {
    // This works because the VPN API handler is built with the subscription handler as its
    // fallback, so "/sub/" paths are answered on both servers.
    world.control.setSubscriptionHost('vpnApi');
    try {
      const a = await link(world.control.issueToken('demo@velmora.example'), 'pc-1');
      expect(a['subscription']).toBe(`${V}/sub/demo-7f3a9c2e41b8`);
      expect((await get(`${a['subscription'] as string}.json`)).json()).toEqual(FIXTURE);
    } finally {
      // Done in `finally` so that a failed expectation does not leave the later tests with the
      // wrong host.
      world.control.setSubscriptionHost('subscription');
    }
  });

  it('answers "login_required" to a dead token on every endpoint', async () => {
    const { email, token } = await account();
    world.control.revokeTokens(email);
    // An empty token is still a text, so it passes the body checks and must fail at the token
    // lookup. The missing target "d1" must not matter either, as the token is looked up first.
    // "/api/invite-accept" is left out because it takes a code, not a token.
    for (const [path, body] of [
      ['/api/link', { token, ...device('x') }],
      ['/api/link', { token: '', ...device('x') }],
      ['/api/invite', { token }],
      ['/api/devices', { token: '', device_id: 'x' }],
      ['/api/device-remove', { token, target: 'd1', device_id: 'x' }],
      ['/api/unlink', { token, device_id: 'x' }],
    ] as const) {
      expect(await api(path, body), path).toEqual({ status: 'login_required' });
    }
  });

  // Token "t" belongs to no account, yet 400 is expected: the body is checked before the token,
  // otherwise the rows with a text token would answer "login_required".
  it.each([
    ['missing device_id', { token: 't', name: 'n', platform: 'android' }, 'application/json; charset=utf-8'],
    [
      'empty device_id',
      { token: 't', device_id: ' ', name: 'n', platform: 'android' },
      'application/json; charset=utf-8',
    ],
    [
      'unknown platform',
      { token: 't', device_id: 'x', name: 'n', platform: 'symbian' },
      'application/json; charset=utf-8',
    ],
    [
      'token not a text',
      { token: null, device_id: 'x', name: 'n', platform: 'android' },
      'application/json; charset=utf-8',
    ],
    ['a JSON array', [], 'application/json; charset=utf-8'],
    ['no JSON content type', { token: 't', device_id: 'x', name: 'n', platform: 'android' }, 'text/plain'],
  ])('rejects %s with 400', async (_name, body, type) => {
    const r = await call('POST', `${V}/api/link`, {
      body: JSON.stringify(body),
      headers: { 'content-type': type },
    });
    expect(r.status).toBe(400);
    expect(r.json()).toMatchObject({ error: 'bad_request' });
  });

  it('rejects a wrong method and an unknown path', async () => {
    // A known path with the wrong method is refused by the route table; an unknown path goes on to
    // the subscription handler, which answers 404 outside "/sub/" and "/rules/".
    expect((await get(`${V}/api/link`)).status).toBe(405);
    expect((await post(`${V}/api/nothing`, {})).status).toBe(404);
  });
});

describe('devices', () => {
  it('enforces the limit; a known device still links; removal frees a place', async () => {
    const { token } = await account({ deviceLimit: 2 });
    expect((await link(token, 'a'))['status']).toBe('active');
    expect((await link(token, 'b'))['status']).toBe('active');
    // "a" and "b" fill both places, so the third device meets 2 >= 2 and is refused.
    expect(await link(token, 'c')).toMatchObject({ status: 'device_limit', limit: 2 });
    // A known device skips the limit check, even on a full account.
    expect((await link(token, 'a'))['status']).toBe('active');

    const list = await api('/api/devices', { token, device_id: 'a' });
    expect(list).toMatchObject({ status: 'ok', limit: 2 });
    const devices = list['devices'] as Record<string, unknown>[];
    // Devices come in the order they were linked, and `current` marks the one whose id was sent
    // with the request.
    expect(devices.map((d) => [d['name'], d['platform'], d['current']])).toEqual([
      ['Телефон a', 'android', true],
      ['Телефон b', 'android', false],
    ]);
    expect(devices[0]!['last_seen']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);

    // `target` is the id the server gave in the list, not the `device_id` the client chose.
    const removed = await api('/api/device-remove', { token, target: devices[1]!['id'], device_id: 'a' });
    expect((removed['devices'] as unknown[]).length).toBe(1);
    expect(await api('/api/device-remove', { token, target: 'no-such', device_id: 'a' })).toEqual({
      status: 'not_found',
    });
    expect((await link(token, 'c'))['status']).toBe('active');

    // Unlinking goes by the client's own `device_id`. With "b" removed and "c" unlinked, only "a"
    // is left.
    expect(await api('/api/unlink', { token, device_id: 'c' })).toEqual({ status: 'ok' });
    expect((await api('/api/devices', { token, device_id: 'a' }))['devices']).toHaveLength(1);
  });

  it('a device unseen for 30 days frees its place', async () => {
    const { email, token } = await account({ deviceLimit: 1 });
    await link(token, 'old');
    expect((await link(token, 'new'))['status']).toBe('device_limit');
    // Goes a little past the idle limit, so the test does not depend on what happens exactly at
    // the boundary.
    world.control.advanceClock(DEVICE_IDLE + 1000);
    // A token issued after the jump keeps the result independent of how long the first one stays
    // valid.
    const t2 = world.control.issueToken(email);
    expect((await link(t2, 'new'))['status']).toBe('active');
    // The idle device must be gone from the account, not merely left out of the count.
    expect(world.control.devices(email).map((d) => d.deviceId)).toEqual(['new']);
  });

  it('devices of an approving account wait for approval', async () => {
    const token = world.control.issueToken('approve@velmora.example');
    // The exact comparison proves that a waiting device gets neither the subscription address nor
    // the LAN seed.
    expect(await link(token, 'p1')).toEqual({ status: 'not_approved', email: 'approve@velmora.example' });
    // Refused because the account has no approved device yet; the request itself names no device.
    expect(await api('/api/invite', { token })).toEqual({ status: 'not_approved' });
    expect(await link(token, 'p1')).toMatchObject({ status: 'not_approved' });
    // The device has asked twice but holds one entry, so one approval is counted.
    expect(world.control.approveDevice('approve@velmora.example', 'p1')).toBe(1);
    expect((await link(token, 'p1'))['status']).toBe('active');
    expect((await api('/api/invite', { token }))['status']).toBe('ok');
  });

  it('the control endpoint without an e-mail approves every waiting device, of every account', async () => {
    const a = await account({ deviceApproval: true });
    const b = await account({ deviceApproval: true });
    for (const [who, id] of [
      [a, 'w1'],
      [a, 'w2'],
      [b, 'w3'],
    ] as const)
      expect((await link(who.token, id))['status']).toBe('not_approved');
    // The list covers the whole world, so it matches only because the test before this one
    // approved "p1".
    expect(world.control.waitingDevices().map((d) => [d.email, d.deviceId])).toEqual([
      [a.email, 'w1'],
      [a.email, 'w2'],
      [b.email, 'w3'],
    ]);
    expect((await post(`${V}/__control/approve`, {})).json()).toEqual({ approved: 3 });
    expect(world.control.waitingDevices()).toEqual([]);
    expect((await link(b.token, 'w3'))['status']).toBe('active');
  });
});

describe('invitations', () => {
  it('a code links one device to the inviting account, once, and answers every later redemption invite_used', async () => {
    const { email, token } = await account();
    const inv = await api('/api/invite', { token });
    expect(inv['status']).toBe('ok');
    const url = new URL(inv['url'] as string);
    expect(url.origin).toBe(world.urls.account);
    const code = url.searchParams.get('code')!;
    expect(code).toMatch(/^[A-Za-z0-9_-]{6,64}$/);
    // The page behind the invitation link must offer the app link with the same code.
    expect((await get(inv['url'] as string)).text).toContain(`velmora://invite?code=${code}`);

    const accept = (id: string) => api('/api/invite-accept', { code, ...device(id) });
    expect(await accept('guest')).toMatchObject({
      status: 'active',
      email,
      subscription: world.control.subscriptionUrl(email),
    });
    // strictly one-time: the device that used the code is refused a second time like any other
    expect(await accept('guest')).toEqual({ status: 'invite_used' });
    expect(await accept('other')).toEqual({ status: 'invite_used' });
    // The refused redemption by "other" must leave no device behind.
    expect(world.control.devices(email).map((d) => d.deviceId)).toEqual(['guest']);
  });

  it('answers invite_expired and invite_invalid; a full account keeps the code unused', async () => {
    const { email } = await account({ deviceLimit: 1 });
    const expired = world.control.createInvitation(email);
    world.control.expireInvitation(expired.code);
    expect(await api('/api/invite-accept', { code: expired.code, ...device('g') })).toEqual({
      status: 'invite_expired',
    });
    expect(await api('/api/invite-accept', { code: 'NoSuchCode', ...device('g') })).toEqual({
      status: 'invite_invalid',
    });

    const { code } = world.control.createInvitation(email);
    await link(world.control.issueToken(email), 'owner');
    // A refusal for lack of space must not spend the code, which is redeemed again below.
    expect((await api('/api/invite-accept', { code, ...device('g') }))['status']).toBe('device_limit');
    // A limit of 0 means no limit, so the same code now succeeds with "owner" still linked.
    world.control.setDeviceLimit(email, 0);
    expect((await api('/api/invite-accept', { code, ...device('g') }))['status']).toBe('active');
  });

  it('an invitation to an approving account stands for the approval', async () => {
    const { email } = await account({ deviceApproval: true });
    // Made through the control because "/api/invite" would refuse: this account has no approved
    // device.
    const { code } = world.control.createInvitation(email);
    expect((await api('/api/invite-accept', { code, ...device('g') }))['status']).toBe('active');
  });
});
