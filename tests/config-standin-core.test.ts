/**
 * Every configuration the builder writes must start the stand-in core, which reads the configuration as
 * strictly as the real one: each golden configuration, moved to free ports and a temporary directory, is
 * run, and each of its inbounds and its control API must answer.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SocksClient } from 'socks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE_HOST_PLACEHOLDER } from '../src/config/core-config.js';
import { ClashApiClient } from '../src/monitor/clash-api.js';
import { FakeClock, PACKAGED_ASSETS_DIR, undiciHttpFactory } from '../src/platform/index.js';
import { standinCorePath, startStandinCore, type StandinCore } from '../standins/core/index.js';
import { Router, compileRule } from '../standins/core/rules.js';
import { GOLDEN_CASES, GOLDEN_LAN, GOLDEN_SECRET, goldenPath } from './fixtures/golden/cases.js';
import { freePorts } from './support/ports.js';

type Json = Record<string, unknown>;

interface Moved {
  config: Json;
  dir: string;
  ports: { tunnel: number; lanIn: number; lanDirect: number; controlApi: number };
}

/**
 * The golden text moved to free ports and a temporary support directory with the packaged rule sets;
 * in the phone variant the host would put the other phone's address in, here the core's own lan-direct
 * inbound stands in for the other phone.
 */
async function moved(name: string, checkUrl: string): Promise<Moved> {
  const dir = mkdtempSync(join(tmpdir(), `velmora-golden-${name}-`));
  dirs.push(dir);
  const rules = join(dir, 'rules');
  mkdirSync(rules);
  for (const f of readdirSync(join(PACKAGED_ASSETS_DIR, 'rules'))) {
    if (f.endsWith('.srs')) copyFileSync(join(PACKAGED_ASSETS_DIR, 'rules', f), join(rules, f));
  }
  const [tunnel, lanIn, lanDirect, controlApi, shim] = (await freePorts(5)) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const text = readFileSync(goldenPath(name), 'utf8').replaceAll(
    `"${PHONE_HOST_PLACEHOLDER}"`,
    '"127.0.0.1"',
  );
  const config = JSON.parse(text) as Json;
  const inbounds = config['inbounds'] as Json[];
  const portOf: Record<string, number> = { 'tun2socks-in': tunnel, 'lan-in': lanIn, 'lan-direct': lanDirect };
  for (const i of inbounds) i['listen_port'] = portOf[String(i['tag'])];
  for (const o of config['outbounds'] as Json[]) {
    if (o['tag'] === 'phone' || o['tag'] === 'phone-direct') o['server_port'] = lanDirect;
    if (o['tag'] === 'CDN' && o['type'] === 'socks') o['server_port'] = shim;
    if (o['type'] === 'urltest') o['url'] = checkUrl;
  }
  const core = join(dir, 'core');
  (config['log'] as Json)['output'] = `${core}/core.log`;
  const experimental = config['experimental'] as Json;
  (experimental['cache_file'] as Json)['path'] = `${core}/cache.db`;
  (experimental['clash_api'] as Json)['external_controller'] = `127.0.0.1:${controlApi}`;
  for (const r of (config['route'] as Json)['rule_set'] as Json[])
    r['path'] = `${rules}/${String(r['tag'])}.srs`;
  return { config, dir, ports: { tunnel, lanIn, lanDirect, controlApi } };
}

/** Opens a SOCKS5 connection through an inbound to the echo server and checks that bytes come back. */
async function echoThrough(
  port: number,
  echoPort: number,
  user?: { userId: string; password: string },
  host = '127.0.0.1',
): Promise<string> {
  const { socket } = await SocksClient.createConnection({
    proxy: { host: '127.0.0.1', port, type: 5, ...user },
    command: 'connect',
    destination: { host, port: echoPort },
    timeout: 5_000,
  });
  try {
    return await new Promise<string>((resolve, reject) => {
      socket.once('data', (d: Buffer) => resolve(d.toString('utf8')));
      socket.once('error', reject);
      socket.write('ping');
    });
  } finally {
    socket.destroy();
  }
}

const standinReady = existsSync(standinCorePath);
const cores: StandinCore[] = [];
const dirs: string[] = [];
let echo: Server;
let echoPort = 0;
let check: HttpServer;
let checkUrl = '';

beforeAll(async () => {
  echo = createServer((s) => s.on('data', (d) => s.write(d)).on('error', () => undefined));
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  echoPort = (echo.address() as AddressInfo).port;
  check = createHttpServer((_q, res) => res.writeHead(204).end());
  await new Promise<void>((r) => check.listen(0, '127.0.0.1', r));
  checkUrl = `http://127.0.0.1:${(check.address() as AddressInfo).port}/generate_204`;
});

afterAll(async () => {
  await Promise.all(cores.map((c) => c.stop()));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  await new Promise((r) => echo.close(r));
  check.closeAllConnections();
  await new Promise((r) => check.close(r));
});

describe.skipIf(!standinReady)('golden configurations on the stand-in core', () => {
  it.concurrent.for(GOLDEN_CASES.map((c) => c.name))(
    '%s starts, and its inbounds and control API answer',
    async (name, { expect }) => {
      const m = await moved(name, checkUrl);
      const core = startStandinCore({ config: m.config, dir: join(m.dir, 'core') });
      cores.push(core);
      await core.waitForControlApi(20_000);

      const lan = { userId: GOLDEN_LAN.username, password: GOLDEN_LAN.password };
      expect(await echoThrough(m.ports.tunnel, echoPort)).toBe('ping');
      // a hotspot client with the sharing password reaches no service of the phone's loopback: the
      // inbounds take the password and refuse the target
      for (const port of [m.ports.lanIn, m.ports.lanDirect]) {
        await expect(echoThrough(port, echoPort, lan), `:${port}`).rejects.toThrow(/Failure/);
        await expect(echoThrough(port, echoPort, lan, 'localhost'), `:${port}`).rejects.toThrow(/Failure/);
        await expect(echoThrough(port, echoPort, { ...lan, password: 'wrong' })).rejects.toThrow(
          /Authentication/,
        );
      }
      await expect(echoThrough(m.ports.lanDirect, echoPort)).rejects.toThrow();

      const clock = new FakeClock();
      const client = (secret: string) =>
        new ClashApiClient({
          secret,
          http: undiciHttpFactory,
          clock,
          port: m.ports.controlApi,
          connectivityCheckUrl: checkUrl,
        });
      const api = client(GOLDEN_SECRET);
      const stale = client('not-the-secret-of-this-run');
      try {
        expect(await api.isReady()).toBe(true);
        expect(await stale.isReady()).toBe(false);
        expect(await api.currentOutbound('proxy')).toBe(name.endsWith('-phone') ? 'phone' : 'auto');
        const hasRelay = (m.config['outbounds'] as Json[]).some((o) => o['tag'] === 'relay');
        expect((await api.currentOutbound('relay')) !== null).toBe(hasRelay);
      } finally {
        await api.closeClient();
        await stale.closeClient();
      }
    },
  );
});

/** How the stand-in core's router, which walks the rules as the real core does, decides a connection. */
async function decide(name: string, inbound: string, host: string): Promise<string> {
  const config = JSON.parse(readFileSync(goldenPath(name), 'utf8')) as Json;
  const route = config['route'] as Json;
  // rule sets match nothing here: the decisions below come before or beside them
  const ctx = { ruleSet: () => ({ matches: () => false }), warn: () => undefined };
  const rules = (route['rules'] as Json[]).map((r, i) => compileRule(r, ctx, `route.rules[${i}]`));
  const names: Record<string, string[]> = {
    localhost: ['127.0.0.1'],
    'loopback.example': ['127.0.0.1'],
    'phone.example': ['192.168.43.1'],
    'example.com': ['93.184.216.34'],
  };
  const resolver = (n: string) => Promise.resolve(names[n.toLowerCase()] ?? []);
  const d = await new Router(rules, String(route['final']), resolver).decide({
    inbound,
    network: 'tcp',
    host,
    port: 8080,
    sourceAddress: '192.168.43.20',
    sourcePort: 50000,
  });
  return d.kind === 'reject' ? 'reject' : d.outbound;
}

describe('what the sharing inbounds may reach', () => {
  const local = [
    '127.0.0.1',
    '127.8.9.10',
    '::1',
    '169.254.10.1',
    'fe80::1',
    '0.0.0.0',
    'localhost',
    'LOCALHOST',
    'loopback.example',
    'phone.example',
    '::ffff:127.0.0.1',
    '::ffff:192.168.43.1',
    '::1%lo',
  ];
  const own = ['192.168.1.5', '192.168.43.1', '2001:db8::5'];
  it.each(GOLDEN_CASES.map((c) => c.name))('%s', async (name) => {
    for (const host of [...local, ...own]) {
      for (const inbound of ['lan-in', 'lan-direct'])
        expect(await decide(name, inbound, host), `${inbound} ${host}`).toBe('reject');
    }
    // the tunnel's own inbound is unchanged: loopback and the phone's addresses stay direct
    for (const host of ['127.0.0.1', '169.254.10.1', '192.168.43.1'])
      expect(await decide(name, 'tun2socks-in', host), host).toBe('direct');
    // everything else the sharing inbounds carry goes where it went before
    expect(await decide(name, 'lan-direct', '8.8.8.8')).toBe('direct');
    expect(await decide(name, 'lan-direct', '192.168.1.20')).toBe('direct');
    expect(await decide(name, 'lan-direct', 'example.com')).toBe('direct');
    expect(await decide(name, 'lan-in', '192.168.1.20')).toBe('direct');
    expect(await decide(name, 'lan-in', '10.20.30.40')).toBe('direct');
    expect(await decide(name, 'lan-in', '8.8.8.8')).toBe('proxy');
    expect(await decide(name, 'lan-in', 'example.com')).toBe('proxy');
  });
});
