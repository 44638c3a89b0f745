/*
 * Drives the VPN API transport end to end over loopback: one scripted server plays the API and one
 * forward proxy plays the tunnel, both started once and shared by every test. Each test that needs
 * a particular reply replaces the server's script before sending, then checks the result, the
 * collected failure lines and what the server recorded. The request log is never cleared, so tests
 * look at its last entry or slice from a length taken beforehand. The last group swaps real
 * sockets for a fake connector.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestController } from '../app/controller.testkit.js';
import {
  STANDIN_DEPLOYMENT,
  systemClock,
  undiciHttpFactory,
  type Deployment,
  type HttpClient,
  type TcpConnectResult,
  type TcpConnector,
} from '../platform/index.js';
import { apiRequest, sendOnce, tcpProbe } from './vpn-api.js';
import { startScriptedServer, testPortPlan, type RunningServer } from './account.testkit.js';
import { freePorts } from '../../tests/support/ports.js';
import { startForwardProxy, type ForwardProxy } from '../../tests/support/forward-proxy.js';

const PROXY_CORE = fileURLToPath(new URL('./testdata/proxy-core.mjs', import.meta.url));

let api: RunningServer;
let proxy: ForwardProxy;

beforeAll(async () => {
  api = await startScriptedServer((req) =>
    req.path === '/api/devices'
      ? { status: 200, body: { status: 'ok', echo: JSON.parse(req.body) as unknown } }
      : { status: 404 },
  );
  proxy = await startForwardProxy();
});
afterAll(async () => {
  await api.close();
  await proxy.close();
});

/**
 * Reads `api.url`, so it can only be called once `beforeAll` has run.
 */
async function deploymentFor(tunnelProxy?: number): Promise<Deployment> {
  return { ...STANDIN_DEPLOYMENT, vpnApiUrl: api.url, ports: await testPortPlan(tunnelProxy) };
}

/** A client that tells whether it was closed. */
function watched(inner: HttpClient): HttpClient & { closed: () => boolean } {
  // Set as soon as either method is called, so it records that closing was requested, not that it
  // finished. `sendOnce` uses `destroy`, but `close` counts too.
  let closed = false;
  return {
    proxyDirective: inner.proxyDirective,
    request: (url, opts) => inner.request(url, opts),
    close: () => {
      closed = true;
      return inner.close();
    },
    destroy: () => {
      closed = true;
      return inner.destroy();
    },
    closed: () => closed,
  };
}

describe('sendOnce', () => {
  // Each row is the reply, the expected result and the expected lines. The 500 row has a valid
  // JSON body, yet the status is checked first and the body is dumped unread. The array row parses
  // as JSON and is rejected only by the object check.
  it.each([
    [{ status: 200, body: { status: 'ok' } }, { status: 'ok' }, []],
    [{ status: 500, body: { error: 'x' } }, null, ['L: HTTP 500']],
    [{ status: 200, body: '<html>' }, null, ['L: ответ не JSON']],
    [{ status: 200, body: ['not', 'an', 'object'] }, null, ['L: ответ не JSON-объект']],
  ])('answer %j gives %j and lines %j, and closes the client', async (reply, result, lines) => {
    api.script = () => reply;
    const got: string[] = [];
    const client = watched(undiciHttpFactory.create({ connectTimeoutMs: 1000 }));
    expect(
      await sendOnce({ deployment: await deploymentFor() }, client, '/api/x', { a: 1 }, 'L', got),
    ).toEqual(result);
    expect(got).toEqual(lines);
    expect(client.closed()).toBe(true);
    const req = api.requests.at(-1)!;
    expect([req.method, req.path, req.headers['content-type'], req.body]).toEqual([
      'POST',
      '/api/x',
      'application/json; charset=utf-8',
      '{"a":1}',
    ]);
  });

  it('a connection failure becomes one line of at most 160 characters after the label', async () => {
    // Nothing is expected to listen on this port, so the connection is refused.
    const [port] = await freePorts(1);
    const got: string[] = [];
    const client = watched(undiciHttpFactory.create({ connectTimeoutMs: 1000 }));
    const ctx = { deployment: { ...STANDIN_DEPLOYMENT, vpnApiUrl: `http://127.0.0.1:${port}` } };
    expect(await sendOnce(ctx, client, '/api/x', {}, 'туннель :1', got)).toBeNull();
    expect(got).toHaveLength(1);
    expect(got[0]).toMatch(/^туннель :1: .*ECONNREFUSED/);
    // The label part is 12 characters long, so the whole line may reach 172.
    expect(got[0]!.length).toBeLessThanOrEqual('туннель :1: '.length + 160);
    expect(client.closed()).toBe(true);
  });
});

describe('apiRequest', () => {
  it('while connected goes through the tunnel proxy only, and a failure leaves lastApiFailure alone', async () => {
    api.script = (req) => ({ status: 200, body: { status: 'ok', path: req.path } });
    const w = makeTestController({ deployment: await deploymentFor(proxy.port) });
    w.ctl.tunnel.assumeStatus('connected');
    // Seeds a value so that the check after the 503 can show the connected path leaves it
    // untouched; that path drops its own failure lines.
    w.ctl.account.noteApiFailure('earlier');
    expect(await apiRequest(w.ctl, '/api/devices', { token: 't' })).toEqual({
      status: 'ok',
      path: '/api/devices',
    });
    // The proxy records absolute URIs, so a request that had bypassed it would be missing here.
    expect(proxy.seen.at(-1)).toBe(`${api.url}/api/devices`);

    api.script = () => ({ status: 503 });
    expect(await apiRequest(w.ctl, '/api/devices', {})).toBeNull();
    expect(w.ctl.account.lastApiFailure).toBe('earlier');
    // Even after the failed request, no core was asked for: there is no fallback to the bootstrap
    // route while connected.
    expect(w.host.callsOf('coreBinary')).toEqual([]);
  });

  it('while disconnected goes through the bootstrap core, never directly', async () => {
    api.script = (req) => ({
      status: 200,
      body: { status: 'ok', via: req.headers['x-via-port'] ?? 'direct' },
    });
    const deployment = await deploymentFor();
    const w = makeTestController({ deployment, clock: systemClock });
    w.ctl.setUpSupportDir(w.dataDir);
    w.host.answer('coreBinary', PROXY_CORE);
    const answer = await apiRequest(w.ctl, '/api/devices', {});
    // Any bootstrap port may win the race, so membership is checked. The header arrives as text,
    // hence the conversion; "direct" would match no port.
    expect(deployment.ports.bootstrap.map(String)).toContain(answer?.['via']);
    expect(w.ctl.account.lastApiFailure).toBeNull();
  });

  it('while disconnected a request that changes server state reaches the server once; one that reads is raced', async () => {
    // Probes are GET requests and get 404 here. That still counts as a working route, because only
    // 502 and 504 are taken as the proxy failing to get through.
    api.script = (req) =>
      req.method === 'POST'
        ? { status: 200, body: { status: 'ok', via: req.headers['x-via-port'] ?? 'direct' } }
        : { status: 404 };
    const deployment = await deploymentFor();
    const w = makeTestController({ deployment, clock: systemClock });
    w.ctl.setUpSupportDir(w.dataDir);
    w.host.answer('coreBinary', PROXY_CORE);
    const posts = (path: string) => api.requests.filter((r) => r.method === 'POST' && r.path === path);

    for (const path of [
      '/api/invite-accept',
      '/api/invite',
      '/api/device-remove',
      '/api/unlink',
      '/api/link',
    ]) {
      // Limits the checks to this iteration's requests, since the log keeps growing.
      const before = api.requests.length;
      const answer = await apiRequest(w.ctl, path, { code: 'c0de-42' });
      expect(deployment.ports.bootstrap.map(String)).toContain(answer?.['via']);
      const reached = api.requests.slice(before);
      // the routes were tried with a request that changes nothing, and the one request went through one of them
      expect(reached.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual([path]);
      expect(reached.filter((r) => r.method === 'POST')[0]!.headers['x-via-port']).toBe(answer?.['via']);
      expect(
        reached.filter((r) => r.method !== 'POST').every((r) => r.method === 'GET' && r.path === '/'),
      ).toBe(true);
    }
    // Counted over the whole log after the loop, so a late duplicate of the first path would show
    // up as well.
    expect(posts('/api/invite-accept')).toHaveLength(1);

    // a request that only reads is itself raced over the routes, with no probe first
    const before = api.requests.length;
    expect(await apiRequest(w.ctl, '/api/devices', {})).not.toBeNull();
    // Several POSTs may arrive from the race, so only the absence of a GET probe is asserted.
    expect(api.requests.slice(before).some((r) => r.method === 'GET')).toBe(false);
  });

  it('when nothing gets through, lastApiFailure holds the runner lines and the TCP line last', async () => {
    const before = api.requests.length;
    // No core binary is set up for this controller, which is what makes the bootstrap fail.
    const w = makeTestController({ deployment: await deploymentFor() });
    w.ctl.setUpSupportDir(w.dataDir);
    expect(await apiRequest(w.ctl, '/api/devices', {})).toBeNull();
    const lines = w.ctl.account.lastApiFailure!.split('\n');
    expect(lines[0]).toBe('туннель: нет ядра (null)');
    // The outcome of each probe depends on the machine, so only the targets and their order are
    // fixed.
    expect(lines.at(-1)).toMatch(/^TCP до сервера: 443 .+, 2053 .+, 2096 .+, РФ 127\.0\.0\.1:443 .+/);
    // The unchanged count shows that the failure did not lead to a direct attempt.
    expect(api.requests.length).toBe(before);
  });
});

describe('tcpProbe', () => {
  it('probes the API host on three ports and every relay, in order, with a 5 s limit each', async () => {
    const asked: Array<[string, number, number]> = [];
    const answers: Record<string, TcpConnectResult> = {
      '10.1.2.3:443': { ok: false, reason: 'timeout', message: 'timed out' },
      '10.1.2.3:2053': { ok: true, ms: 12 },
      '10.1.2.3:2096': { ok: false, reason: 'error', message: 'connect ECONNREFUSED 10.1.2.3:2096' },
    };
    const tcp: TcpConnector = {
      probe: (host, port, timeoutMs) => {
        // Recorded before any result is returned. The probes start together but in target order,
        // so this list is in that order too.
        asked.push([host, port, timeoutMs]);
        // A rejected probe must become part of the line instead of failing the whole call; its
        // message contains "timed out", so it is shown as a timeout.
        if (host === '10.9.9.9') return Promise.reject(new Error('socket hang up, timed out waiting'));
        return Promise.resolve(answers[`${host}:${port}`] ?? { ok: true, ms: 1 });
      },
    };
    const deployment: Deployment = {
      ...STANDIN_DEPLOYMENT,
      vpnApiUrl: 'http://10.1.2.3:2096',
      bootstrap: { ...STANDIN_DEPLOYMENT.bootstrap, relayAddress: '10.9.9.9' },
    };
    // the connector is a fake: nothing is dialled here
    const line = await tcpProbe({ deployment, ports: deployment.ports, platform: { tcp } });
    expect(line).toBe(
      'TCP до сервера: 443 таймаут, 2053 ок 12мс, 2096 connect ECONNREFUSED 10.1.2.3:2096, ' +
        'РФ 10.9.9.9:443 таймаут, РФ 10.9.9.9:443 таймаут, РФ 10.9.9.9:443 таймаут',
    );
    // The relay address appears three times because each relay entry is probed separately, with no
    // removal of duplicates.
    expect(asked.map(([h, p, t]) => `${h}:${p}/${t}`)).toEqual([
      '10.1.2.3:443/5000',
      '10.1.2.3:2053/5000',
      '10.1.2.3:2096/5000',
      '10.9.9.9:443/5000',
      '10.9.9.9:443/5000',
      '10.9.9.9:443/5000',
    ]);
  });
});
