/**
 * The stand-in core as a child process on a configuration shaped like the app's: its inbounds,
 * its control API, selector switching and the network scenario.
 */
import { request } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandinCore } from './core.testkit.js';
import type { StandinCore } from './core.testkit.js';
import type { Scenario } from './scenario.js';
import { mainConfig, sampleServers } from './test-configs.js';
import { freePorts } from '../../tests/support/ports.js';
import {
  connectViaProxy,
  controlApi,
  getOverSocket,
  getViaSocks,
  httpViaProxy,
  ruleSetDecoderPresent,
  startTarget,
  until,
  writeRuleSets,
} from './test-helpers.js';
import type { Loose, Target } from './test-helpers.js';

const SECRET = 'Zm9yLXRlc3RzLW9ubHktMTIz';
const LAN = { username: 'velmora', password: '5e0a6c1f2b7d9e3a4c8b0d1e' };
// names that the split routing sends through the tunnel ("site.example") or straight out ("shop.ru" by
// its suffix, "9to5mac.com" by the rule-set files), all pinned to the loopback target
const HOSTS = { 'site.example': '127.0.0.1', 'shop.ru': '127.0.0.1', '9to5mac.com': '127.0.0.1' };

let target: Target;
let core: StandinCore;
let ports: { tunnel: number; lanIn: number; lanDirect: number; controlApi: number };
let api: ReturnType<typeof controlApi>;

function scenario(extra: Scenario = {}): Scenario {
  return { hosts: HOSTS, ...extra };
}

beforeAll(async () => {
  target = await startTarget();
  const dir = mkdtempSync(join(tmpdir(), 'velmora-core-proxy-'));
  writeRuleSets(join(dir, 'rules'));
  const [tunnel, lanIn, lanDirect, control] = (await freePorts(4)) as [number, number, number, number];
  ports = { tunnel, lanIn, lanDirect, controlApi: control };
  const config = mainConfig({
    ports,
    secret: SECRET,
    lan: LAN,
    servers: sampleServers(),
    checkUrl: target.checkUrl,
    coreDir: join(dir, 'core'),
    rulesDir: join(dir, 'rules'),
    interval: '1s',
  });
  core = startStandinCore({ config, dir: join(dir, 'core'), scenario: scenario() });
  await core.waitForControlApi();
  api = controlApi(control, SECRET);
});

afterAll(async () => {
  const ended = await core?.stop();
  await target?.close();
  // SIGTERM ends the core cleanly
  expect(ended).toEqual({ code: 0, signal: null });
});

describe('inbounds', () => {
  const wrong = { username: 'velmora', password: 'not-the-password' };
  type Row = [
    string,
    'tunnel' | 'lanIn' | 'lanDirect',
    'http' | 'socks' | 'connect',
    typeof LAN | undefined,
    'ok' | 'denied',
  ];
  const rows: Row[] = [
    ['tun2socks-in needs no login (HTTP)', 'tunnel', 'http', undefined, 'ok'],
    ['tun2socks-in needs no login (SOCKS5)', 'tunnel', 'socks', undefined, 'ok'],
    ['tun2socks-in tunnels CONNECT', 'tunnel', 'connect', undefined, 'ok'],
    ['lan-in lets the right login through (HTTP)', 'lanIn', 'http', LAN, 'ok'],
    ['lan-in lets the right login through (SOCKS5)', 'lanIn', 'socks', LAN, 'ok'],
    ['lan-in tunnels CONNECT with the login', 'lanIn', 'connect', LAN, 'ok'],
    ['lan-in refuses no login (HTTP)', 'lanIn', 'http', undefined, 'denied'],
    ['lan-in refuses a wrong password (HTTP)', 'lanIn', 'http', wrong, 'denied'],
    ['lan-in refuses CONNECT without a login', 'lanIn', 'connect', undefined, 'denied'],
    ['lan-in refuses no login (SOCKS5)', 'lanIn', 'socks', undefined, 'denied'],
    ['lan-in refuses a wrong password (SOCKS5)', 'lanIn', 'socks', wrong, 'denied'],
    ['lan-direct lets the right login through (HTTP)', 'lanDirect', 'http', LAN, 'ok'],
    ['lan-direct refuses a wrong password (SOCKS5)', 'lanDirect', 'socks', wrong, 'denied'],
  ];

  it.each(rows)('%s', async (_name, inbound, protocol, auth, expected) => {
    const port = ports[inbound];
    if (protocol === 'http') {
      const answer = await httpViaProxy(port, `http://site.example:${target.port}/page?x=1`, auth);
      if (expected === 'ok') {
        expect(answer.status).toBe(200);
        // the request reached the target in origin form, without the proxy's headers
        expect(answer.body).toBe('hello GET /page?x=1');
      } else {
        expect(answer.status).toBe(407);
        expect(answer.headers['proxy-authenticate']).toBe('Basic realm="sing-box"');
        await answer.closed;
      }
    } else if (protocol === 'connect') {
      const { status, socket } = await connectViaProxy(port, `site.example:${target.port}`, auth);
      if (expected === 'ok') {
        expect(status).toBe(200);
        expect(await getOverSocket(socket, 'site.example', '/tunnelled')).toContain('hello GET /tunnelled');
      } else {
        expect(status).toBe(407);
        socket.destroy();
      }
    } else {
      const attempt = getViaSocks(port, 'site.example', target.port, '/socks', auth);
      if (expected === 'ok') expect(await attempt).toContain('hello GET /socks');
      else await expect(attempt).rejects.toThrow();
    }
  });

  it('routes by the rules: a Russian name goes straight out, a foreign one through the tunnel', async () => {
    const held: import('node:net').Socket[] = [];
    for (const [port, host, auth] of [
      [ports.tunnel, 'shop.ru', undefined],
      [ports.tunnel, 'site.example', undefined],
      [ports.lanDirect, 'site.example', LAN],
      [ports.tunnel, '127.0.0.1', undefined],
    ] as const) {
      const { status, socket } = await connectViaProxy(port, `${host}:${target.port}`, auth);
      expect(status).toBe(200);
      held.push(socket);
    }
    const { json } = await api('/connections');
    const byKey = (type: string, host: string) =>
      (json['connections'] as Loose[]).find(
        (c) =>
          c['metadata']['type'] === type &&
          (c['metadata']['host'] || c['metadata']['destinationIP']) === host,
      );
    expect(byKey('mixed/tun2socks-in', 'shop.ru')).toMatchObject({
      chains: ['direct'],
      rule: 'domain_suffix=[ru su xn--p1ai...] => route(direct)',
    });
    const now = (await api('/proxies/auto')).json['now'] as string;
    expect(byKey('mixed/tun2socks-in', 'site.example')).toMatchObject({
      metadata: {
        network: 'tcp',
        host: 'site.example',
        destinationIP: '',
        destinationPort: String(target.port),
        sourceIP: '127.0.0.1',
      },
      chains: [now, 'auto', 'proxy'],
      rule: 'final',
    });
    expect(byKey('mixed/lan-direct', 'site.example')).toMatchObject({
      chains: ['direct'],
      rule: 'inbound=lan-direct => route(direct)',
    });
    expect(byKey('mixed/tun2socks-in', '127.0.0.1')).toMatchObject({
      metadata: { host: '', destinationIP: '127.0.0.1' },
      rule: 'ip_is_private=true => route(direct)',
    });
    for (const s of held) s.destroy();
  });
});

describe('binary rule sets', () => {
  it.skipIf(!ruleSetDecoderPresent)('send a name the rule-set file holds straight out', async () => {
    const { socket } = await connectViaProxy(ports.tunnel, `9to5mac.com:${target.port}`);
    const conns = (await api('/connections')).json['connections'] as Loose[];
    expect(conns.find((c) => c['metadata']['host'] === '9to5mac.com')).toMatchObject({
      chains: ['direct'],
      rule: 'rule_set=[geosite-category-ru geosite-category-gov-ru geoip-ru...] => route(direct)',
    });
    socket.destroy();
  });
});

describe('control API', () => {
  it.each([
    ['no Authorization header', null],
    ['a wrong secret', 'Bearer wrong-secret'],
    ['another scheme', `Basic ${SECRET}`],
  ])('answers 401 to %s', async (_name, auth) => {
    const res = await api('/proxies', { auth });
    expect(res.status).toBe(401);
    expect(res.json).toEqual({ message: 'Unauthorized' });
  });

  it('reports its version and every group and server with its type', async () => {
    const version = await api('/version');
    expect(version.status).toBe(200);
    expect(version.json['version']).toMatch(/^sing-box /);
    const { json } = await api('/proxies');
    const proxies = json['proxies'] as Record<string, Record<string, unknown>>;
    expect(proxies['proxy']).toMatchObject({
      type: 'Selector',
      now: 'auto',
      all: expect.arrayContaining(['auto', 'relay', 'cdn', 'Reality']),
    });
    expect(proxies['auto']).toMatchObject({
      type: 'URLTest',
      all: ['Reality', 'XHTTP', 'gRPC', 'Hysteria2', 'TUIC', 'Trojan', 'Shadowsocks'],
    });
    expect(proxies['udp-fast']).toMatchObject({ type: 'URLTest', all: ['Hysteria2', 'TUIC'] });
    for (const [tag, type] of [
      ['Reality', 'VLESS'],
      ['Hysteria2', 'Hysteria2'],
      ['TUIC', 'TUIC'],
      ['Trojan', 'Trojan'],
      ['Shadowsocks', 'Shadowsocks'],
      ['Relay-Москва', 'VLESS'],
      ['direct', 'Direct'],
    ]) {
      expect(proxies[tag!]).toMatchObject({ type, name: tag, history: expect.any(Array) });
    }
    expect(proxies['GLOBAL']).toMatchObject({ type: 'Fallback', now: 'proxy' });
  });

  it('answers a single proxy by its escaped name, and 404 for an unknown one', async () => {
    const relay = await api(`/proxies/${encodeURIComponent('Relay-Москва')}`);
    expect(relay.status).toBe(200);
    expect(relay.json).toMatchObject({ type: 'VLESS', name: 'Relay-Москва' });
    const missing = await api('/proxies/relay2');
    expect(missing.status).toBe(404);
    expect(missing.json).toEqual({ message: 'Resource not found' });
  });

  it.each([
    ['a group that is not a selector', 'auto', { name: 'Reality' }, 400, { message: 'Must be a Selector' }],
    [
      'a member that is not in the selector',
      'proxy',
      { name: 'direct' },
      400,
      { message: 'Selector update error: not found' },
    ],
    ['a body that is not JSON', 'proxy', 'name=relay', 400, { message: 'Body invalid' }],
    ['an unknown group', 'proxy2', { name: 'auto' }, 404, { message: 'Resource not found' }],
  ])('refuses to switch %s', async (_name, group, body, status, answer) => {
    const res = await api(`/proxies/${group}`, { method: 'PUT', body });
    expect(res.status).toBe(status);
    expect(res.json).toEqual(answer);
  });

  it('measures a delay through an outbound and keeps it in the history', async () => {
    const path = `/proxies/${encodeURIComponent('Relay-Москва')}/delay?url=${encodeURIComponent(target.checkUrl)}&timeout=6000`;
    const res = await api(path);
    expect(res.status).toBe(200);
    expect(res.json['delay']).toBeGreaterThan(0);
    const { json } = await api('/proxies');
    const history = json['proxies']['Relay-Москва']['history'] as { time: string; delay: number }[];
    expect(history).toHaveLength(1);
    expect(Number.isNaN(Date.parse(history[0]!.time))).toBe(false);
    expect((await api('/proxies/proxy/delay?url=x')).json).toEqual({ message: 'Body invalid' });
  });

  it('streams the bytes of each second on /traffic', async () => {
    const lines: { up: number; down: number }[] = [];
    const stream = request({
      host: '127.0.0.1',
      port: ports.controlApi,
      path: '/traffic',
      headers: { Authorization: `Bearer ${SECRET}` },
    });
    const done = new Promise<void>((resolve, reject) => {
      stream.on('response', (res) => {
        let buffered = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffered += chunk;
          let nl: number;
          while ((nl = buffered.indexOf('\n')) >= 0) {
            lines.push(JSON.parse(buffered.slice(0, nl)) as { up: number; down: number });
            buffered = buffered.slice(nl + 1);
            const down = lines.reduce((sum, l) => sum + l.down, 0);
            if (down >= 65536 || lines.length >= 10) {
              stream.destroy();
              resolve();
            }
          }
        });
      });
      stream.on('error', (err) => (lines.length ? resolve() : reject(err)));
    });
    stream.end();
    const big = await httpViaProxy(ports.tunnel, `http://site.example:${target.port}/big`);
    expect(big.body).toHaveLength(65536);
    await done;
    for (const line of lines) expect(Object.keys(line).sort()).toEqual(['down', 'up']);
    expect(lines.every((l) => Number.isInteger(l.up) && Number.isInteger(l.down))).toBe(true);
    expect(lines.reduce((sum, l) => sum + l.down, 0)).toBeGreaterThanOrEqual(65536);
    const totals = (await api('/connections')).json;
    expect(totals['downloadTotal']).toBeGreaterThanOrEqual(65536);
    expect(totals['uploadTotal']).toBeGreaterThan(0);
  });
});

describe('selection and the network scenario', () => {
  it('moves traffic when a selector is switched, and cuts the connections it carried', async () => {
    core.setScenario(scenario({ outbounds: [{ class: 'main', answers: false }] }));
    // the direct protocols are blocked, so the default route through "auto" fails
    await until('the blocked scenario', async () =>
      (await httpViaProxy(ports.tunnel, `http://site.example:${target.port}/`)).status === 502
        ? true
        : undefined,
    );
    expect((await api('/proxies/proxy', { method: 'PUT', body: { name: 'relay' } })).status).toBe(204);
    expect((await api('/proxies/proxy')).json['now']).toBe('relay');
    const through = await httpViaProxy(ports.tunnel, `http://site.example:${target.port}/via-relay`);
    expect(through.body).toBe('hello GET /via-relay');

    const { socket } = await connectViaProxy(ports.tunnel, `site.example:${target.port}`);
    const conns = (await api('/connections')).json['connections'] as Loose[];
    const relayNow = (await api('/proxies/relay')).json['now'] as string;
    expect(relayNow).toMatch(/^Relay-/);
    expect(conns.find((c) => c['metadata']['host'] === 'site.example')?.['chains']).toEqual([
      relayNow,
      'relay',
      'proxy',
    ]);
    const cut = new Promise<void>((r) => socket.once('close', () => r()));
    expect((await api('/proxies/proxy', { method: 'PUT', body: { name: 'auto' } })).status).toBe(204);
    await cut;
    core.setScenario(scenario());
  });

  it('fails a delay test when its server stops answering, and the url-test group moves on', async () => {
    const delay = (tag: string, timeout = 2000) =>
      api(
        `/proxies/${encodeURIComponent(tag)}/delay?url=${encodeURIComponent(target.checkUrl)}&timeout=${timeout}`,
      );
    core.setScenario(scenario());
    await until('every server to answer', async () =>
      (await delay('Reality')).status === 200 ? true : undefined,
    );
    await until('the first server to be chosen', async () =>
      (await api('/proxies/auto')).json['now'] === 'Reality' ? true : undefined,
    );

    core.setScenario(scenario({ outbounds: [{ tag: 'Reality', answers: false }] }));
    const failed = await until('the delay test to fail', async () => {
      const res = await delay('Reality');
      return res.status === 200 ? undefined : res;
    });
    expect(failed.status).toBe(503);
    expect(failed.json).toEqual({ message: 'An error occurred in the delay test' });
    const moved = await until('the group to move', async () => {
      const now = (await api('/proxies/auto')).json['now'] as string;
      return now !== 'Reality' ? now : undefined;
    });
    expect(moved).toBe('XHTTP');
    expect((await api('/proxies')).json['proxies']['Reality']['history']).toEqual([]);

    core.setScenario(
      scenario({
        outbounds: [
          { tag: 'XHTTP', answers: false, fail: 'timeout' },
          { tag: 'gRPC', delayMs: 150 },
        ],
      }),
    );
    const timedOut = await until('the hanging server', async () => {
      const res = await delay('XHTTP', 300);
      return res.status === 504 ? res : undefined;
    });
    expect(timedOut.json).toEqual({ message: 'Timeout' });
    // the same file slows gRPC down, so it is in force by now
    const slow = await delay('gRPC');
    expect(slow.status).toBe(200);
    expect(slow.json['delay']).toBeGreaterThanOrEqual(150);
    core.setScenario(scenario());
  });
});
