/*
 * Checks how the app's HTTP clients choose between a direct connection and the local proxy, both
 * in the options given to the client factory and in real requests over loopback. One target server
 * and one forward proxy serve the whole run, and the proxy's list of seen URLs tells which
 * requests passed through it. The tests share a single TunnelState, so a stored proxy port
 * survives from one test to the next. A test that depends on that port first sets status and phone
 * with ctlWith, then runs updateLocalProxyPort.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { undiciHttpFactory, type HttpClientFactory, type HttpClientOptions } from '../platform/index.js';
import type { AppController } from '../app/controller.js';
import {
  portClient,
  proxyAwareClient,
  tunnelClient,
  updateLocalProxyPort,
  withProxyFallback,
  type LocalProxyContext,
} from './local-proxy.js';
import { TunnelState } from './state.js';
import type { VpnStatus } from '../common/index.js';
import { startHttpServer, type RunningServer } from './net.testkit.js';
import { startForwardProxy, type ForwardProxy } from '../../tests/support/forward-proxy.js';

/**
 * A compile-time check only: it stops type-checking once AppController no longer satisfies
 * LocalProxyContext. The tests pass small hand-made objects, so they would not notice that.
 */
const _controllerFits: (c: AppController) => LocalProxyContext = (c) => c;
void _controllerFits;

let target: RunningServer;
let proxy: ForwardProxy;
beforeAll(async () => {
  target = await startHttpServer((_req, res) => res.end('ok'));
  proxy = await startForwardProxy();
});
afterAll(async () => {
  await target.close();
  await proxy.close();
});

/** The real client factory, remembering the options of every client it made. */
function recordingFactory(): { http: HttpClientFactory; made: HttpClientOptions[] } {
  const made: HttpClientOptions[] = [];
  return {
    made,
    http: {
      create(opts) {
        // Records the options before making a real client, so one test can check both what was
        // asked for and where the requests went.
        made.push(opts);
        return undiciHttpFactory.create(opts);
      },
    },
  };
}

/** The tunnel's slice, where the port is kept (one controller's, not the process's). */
const tunnel = new TunnelState({ clock: { now: () => 0 }, record: () => undefined, notify: () => undefined });

/** The tunnel in this status and phone route, put there through its owner's methods. */
function ctlWith(
  status: VpnStatus,
  phoneHost: string | null,
  tunnelProxy: number,
  http: HttpClientFactory = undiciHttpFactory,
) {
  // This changes the shared tunnel, so contexts made earlier see the new status and phone too;
  // just the port and the factory belong to one call.
  tunnel.assumeStatus(status);
  tunnel.adoptPhoneHost(phoneHost);
  return { tunnel, ports: { tunnelProxy }, platform: { http } };
}

async function getThrough(client: ReturnType<typeof portClient>, path: string): Promise<string> {
  try {
    const res = await client.request(`${target.url}${path}`, { timeoutMs: 5_000 });
    // The await matters: without it the finally block would start closing the client while the
    // body was still being read.
    return await res.text();
  } finally {
    await client.close();
  }
}

describe('local proxy port', () => {
  it.each<[string, VpnStatus, string | null, number | null]>([
    ['connected, no phone', 'connected', null, 46808],
    ['connected through a phone', 'connected', '192.168.43.1', null],
    ['connecting', 'connecting', null, null],
    ['reconnecting', 'reconnecting', null, null],
    ['disconnected', 'disconnected', null, null],
  ])('%s', (_name, status, phone, expected) => {
    // Stores port 1 first, so an expected null proves the old port was cleared, and 46808 proves
    // it was replaced.
    updateLocalProxyPort(ctlWith('connected', null, 1));
    updateLocalProxyPort(ctlWith(status, phone, 46808));
    expect(tunnel.localProxyPort).toBe(expected);
  });
});

describe('clients', () => {
  it('portClient and tunnelClient go through the proxy on 127.0.0.1; portClient without a port goes direct', async () => {
    const { http, made } = recordingFactory();
    const ctl = ctlWith('connected', null, proxy.port, http);

    const viaPort = portClient(ctl, proxy.port);
    expect(viaPort.proxyDirective).toBe(`PROXY 127.0.0.1:${proxy.port}`);
    expect(await getThrough(viaPort, '/a')).toBe('ok');

    const direct = portClient(ctl, null);
    expect(direct.proxyDirective).toBe('DIRECT');
    expect(await getThrough(direct, '/b')).toBe('ok');

    const viaTunnel = tunnelClient(ctl);
    expect(await getThrough(viaTunnel, '/c')).toBe('ok');

    // The path /b is absent because the direct client never reached the proxy.
    expect(proxy.seen).toEqual([`${target.url}/a`, `${target.url}/c`]);
    expect(made.map((o) => [o.connectTimeoutMs, o.proxyPort ?? null])).toEqual([
      [8_000, proxy.port],
      [8_000, null],
      [10_000, proxy.port],
    ]);
  });

  it('proxyAwareClient uses the local proxy port only when asked and when there is one', () => {
    const { http, made } = recordingFactory();
    const clients = [];
    updateLocalProxyPort(ctlWith('connected', null, 46808));
    clients.push(proxyAwareClient({ tunnel, platform: { http } }, 10_000, true));
    clients.push(proxyAwareClient({ tunnel, platform: { http } }, 15_000, false));
    // A new status alone leaves the stored port at 46808; this second update sets it to null, so
    // the third client goes direct although it asks for the proxy.
    updateLocalProxyPort(ctlWith('disconnected', null, 46808));
    clients.push(proxyAwareClient({ tunnel, platform: { http } }, 10_000, true));
    expect(clients.map((c) => c.proxyDirective)).toEqual(['PROXY 127.0.0.1:46808', 'DIRECT', 'DIRECT']);
    expect(made.map((o) => o.connectTimeoutMs)).toEqual([10_000, 15_000, 10_000]);
  });
});

describe('withProxyFallback', () => {
  it('runs once directly without a proxy, and retries directly when the proxied run fails', async () => {
    const cases: Array<{
      port: number | null;
      proxied: 'ok' | 'fail';
      direct: 'ok' | 'fail';
      calls: boolean[];
      out: string;
    }> = [
      { port: null, proxied: 'ok', direct: 'ok', calls: [false], out: 'direct' },
      { port: null, proxied: 'ok', direct: 'fail', calls: [false], out: 'error: direct failed' },
      { port: 46808, proxied: 'ok', direct: 'ok', calls: [true], out: 'proxied' },
      { port: 46808, proxied: 'fail', direct: 'ok', calls: [true, false], out: 'direct' },
      { port: 46808, proxied: 'fail', direct: 'fail', calls: [true, false], out: 'error: direct failed' },
    ];
    for (const c of cases) {
      // The port is set by way of the status: a null case disconnects, which stores null, and the
      // others connect, which stores 46808.
      updateLocalProxyPort(ctlWith(c.port === null ? 'disconnected' : 'connected', null, 46808));
      const calls: boolean[] = [];
      // A rejection becomes text so both outcomes compare as strings. In the last case the proxied
      // error is dropped and the direct one comes out, giving "error: direct failed".
      const out = await withProxyFallback({ tunnel }, (useProxy) => {
        calls.push(useProxy);
        const outcome = useProxy ? c.proxied : c.direct;
        if (outcome === 'fail') return Promise.reject(new Error(`${useProxy ? 'proxied' : 'direct'} failed`));
        return Promise.resolve(useProxy ? 'proxied' : 'direct');
      }).catch((e: Error) => `error: ${e.message}`);
      expect({ calls, out }).toEqual({ calls: c.calls, out: c.out });
    }
  });
});
