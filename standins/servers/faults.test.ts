/*
 * Tests fault injection from the client's side: a fault goes in through `world.control` or a POST
 * to "/__control/fault", then a real HTTP request shows what a client gets. One world is started
 * for the whole file, so all tests share its servers, fault table and list of recorded requests.
 * Faults are cleared after each test, but recorded requests are not, so the test that counts them
 * empties the list first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandinServers, type Fault, type StandinWorld } from './index.js';
import { call, get, post } from './test-client.js';

let world: StandinWorld;
let G: string;
const GEO = '/json?fields=query,country,countryCode&lang=ru';

beforeAll(async () => {
  world = await startStandinServers({ demoAccounts: false });
  G = world.urls.geoIp;
});
// Without arguments this empties the whole fault table and makes refused servers listen again. The
// promise is returned, so vitest waits for the listeners before the next test starts.
afterEach(() => world.control.clearFaults());
afterAll(() => world.close());

/**
 * With `fatal` the decoder throws on a bad byte; by default it would put U+FFFD there and the
 * broken body would pass unnoticed.
 */
const strictUtf8 = (b: Buffer) => new TextDecoder('utf-8', { fatal: true }).decode(b);

describe('fault modes', () => {
  // Each row holds a title, the fault and a check of the answer. Where a row gives no `status`,
  // the answer has 200, so a client can only notice the fault from the body.
  it.each<[string, Fault, (r: Awaited<ReturnType<typeof get>>) => void]>([
    [
      'status',
      { mode: 'status', status: 503 },
      (r) => expect([r.status, r.json()]).toEqual([503, { error: 'injected_fault' }]),
    ],
    [
      'status with a body',
      { mode: 'status', status: 400, body: { error: 'code_expired' } },
      (r) => expect(r.json()).toEqual({ error: 'code_expired' }),
    ],
    [
      'not JSON',
      { mode: 'not_json', status: 500 },
      (r) => {
        expect(r.status).toBe(500);
        expect(() => r.json()).toThrow();
      },
    ],
    [
      'not UTF-8',
      { mode: 'not_utf8' },
      (r) => {
        expect(r.status).toBe(200);
        expect(() => strictUtf8(r.bytes)).toThrow();
      },
    ],
    ['wrong shape', { mode: 'wrong_shape' }, (r) => expect(r.json()).toEqual(['unexpected'])],
    [
      'scripted JSON',
      { mode: 'json', body: { status: 'unavailable' } },
      (r) => expect([r.status, r.json()]).toEqual([200, { status: 'unavailable' }]),
    ],
    ['slow, short', { mode: 'slow', ms: 30 }, (r) => expect(r.json()).toMatchObject({ countryCode: 'NL' })],
  ])('%s', async (_name, fault, check) => {
    // The fault names the bare path, while the request carries a query string; the query plays no
    // part in the match.
    await world.control.setFault('geoIp', '/json', fault);
    check(await get(`${G}${GEO}`));
  });

  it('down: the connection closes without an answer', async () => {
    await world.control.setFault('geoIp', '*', { mode: 'down' });
    await expect(get(`${G}${GEO}`)).rejects.toThrow();
    // A dropped request is still recorded, together with the fault that hit it. New records go to
    // the end of the list, so `at(-1)` is the latest one.
    expect(world.control.requests('geoIp').at(-1)).toMatchObject({ path: '/json', fault: 'down' });
  });

  it('slow: a client with a short deadline gives up; close() does not wait for the answer', async () => {
    // The answer is due after 60 s but the client gives up after 100 ms. If closing the world
    // waited for the answer, `afterAll` would hang on it.
    await world.control.setFault('geoIp', '/json', { mode: 'slow', ms: 60_000 });
    await expect(call('GET', `${G}${GEO}`, { signal: AbortSignal.timeout(100) })).rejects.toThrow();
  });

  it('refused: the server stops listening and comes back on the same port', async () => {
    await world.control.setFault('geoIp', '*', { mode: 'refused' });
    // The error code tells this mode from "down", where the connection is accepted first and then
    // destroyed.
    await expect(get(`${G}${GEO}`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await world.control.clearFaults('geoIp');
    expect((await get(`${G}${GEO}`)).status).toBe(200);
    // The fault itself is well formed; the table rejects it because of its path. That happens
    // before the listener is touched, so the server keeps running.
    await expect(world.control.setFault('geoIp', '/json', { mode: 'refused' })).rejects.toThrow(
      /whole server/,
    );
  });

  it('counts down `times`, prefers the exact path over a prefix over "*"', async () => {
    const S = world.urls.subscription;
    await world.control.setFault('subscription', '*', { mode: 'status', status: 500 });
    await world.control.setFault('subscription', '/rules/*', { mode: 'status', status: 502 });
    await world.control.setFault('subscription', '/rules/geoip-ru.srs', {
      mode: 'status',
      status: 503,
      times: 1,
    });
    expect((await get(`${S}/rules/geoip-ru.srs`)).status).toBe(503);
    expect((await get(`${S}/rules/geoip-ru.srs`)).status).toBe(502);
    expect((await get(`${S}/sub/x.json`)).status).toBe(500);
    expect((await get(`${G}${GEO}`)).status).toBe(200);
  });

  it('rejects a malformed fault', async () => {
    // One row per check: unknown mode, slow without `ms`, status without `status`, a status below
    // 100, json without `body`. The cast below is needed because the `Fault` type forbids an
    // unknown mode.
    for (const f of [
      { mode: 'sleepy' },
      { mode: 'slow' },
      { mode: 'status' },
      { mode: 'status', status: 99 },
      { mode: 'json' },
    ]) {
      await expect(world.control.setFault('geoIp', '*', f as Fault), JSON.stringify(f)).rejects.toThrow();
    }
  });
});

describe('control endpoint', () => {
  it('sets and clears a fault on any server, and is itself never faulted', async () => {
    const C = `${world.urls.connectivity}/__control/fault`;
    expect(
      (await post(C, { server: 'geoIp', path: '/json', fault: { mode: 'status', status: 418 } })).json(),
    ).toEqual({ ok: true });
    expect((await get(`${G}${GEO}`)).status).toBe(418);
    // With no "server" and no "path" the fault covers the whole server that received the request,
    // here connectivity. The next control request to it is still answered.
    await post(C, { fault: { mode: 'down' } });
    await expect(get(`${world.urls.connectivity}/generate_204`)).rejects.toThrow();
    expect((await post(C, { fault: null })).status).toBe(200);
    expect((await get(`${world.urls.connectivity}/generate_204`)).status).toBe(204);
    // A null fault without a path clears everything set on that server, including the entry for
    // "/json".
    expect((await post(C, { server: 'geoIp', fault: null })).status).toBe(200);
    expect((await get(`${G}${GEO}`)).status).toBe(200);
  });

  it('refused over HTTP closes the listener; another server brings it back', async () => {
    // The answer goes out before the listener closes. A request in between is dropped by the fault
    // table, so the next check accepts any connection error, not just ECONNREFUSED.
    await post(`${G}/__control/fault`, { fault: { mode: 'refused' } });
    await expect(get(`${G}${GEO}`)).rejects.toThrow();
    // geoIp no longer listens, so it can't receive its own reset; any other server can do it,
    // since they share one control object.
    await post(`${world.urls.update}/__control/fault`, { server: 'geoIp', fault: null });
    expect((await get(`${G}${GEO}`)).status).toBe(200);
  });

  // The three rows fail at different points: the server name check, `parseFault`, and the table's
  // rule that "refused" needs "*". The last two throw, and the control endpoint turns that into a
  // 400.
  it.each([
    ['unknown server', { server: 'mail', fault: { mode: 'down' } }],
    ['bad mode', { fault: { mode: 'sleepy' } }],
    ['refused on one path', { path: '/json', fault: { mode: 'refused' } }],
  ])('answers 400 to %s', async (_name, body) => {
    const r = await post(`${G}/__control/fault`, body);
    expect(r.status).toBe(400);
    expect(r.json()).toHaveProperty('error');
  });

  it('lists recorded requests with headers and body', async () => {
    world.control.clearRequests();
    await call('POST', `${world.urls.vpnApi}/api/devices`, {
      json: { token: '', device_id: 'x' },
      headers: { 'x-probe': '1' },
    });
    const r = (await get(`${G}/__control/requests?server=vpnApi`)).json() as {
      requests: Record<string, unknown>[];
    };
    expect(r.requests).toHaveLength(1);
    expect(r.requests[0]).toMatchObject({
      server: 'vpnApi',
      method: 'POST',
      path: '/api/devices',
      body: '{"token":"","device_id":"x"}',
    });
    expect(r.requests[0]!['headers']).toMatchObject({
      'x-probe': '1',
      'content-type': 'application/json; charset=utf-8',
    });
  });
});
