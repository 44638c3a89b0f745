/**
 * A world for the sharing-inbound test, run in a network and process namespace of its own (see
 * sharing-guard.test.ts): it gives the namespace's loopback device a LAN address of "the device" and an
 * address that stands in for a host on the internet, serves a service of the device on every address
 * and one on the outside host, starts the stand-in core on the configuration the app writes, and tries
 * every target through every inbound in every way. It prints one line of JSON: what each try reached.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, isIP, type Server } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildCoreConfig, type CoreConfigInputs } from '../../src/config/core-config.js';
import { PRODUCTION_PORTS } from '../../src/platform/index.js';
import { startStandinCore, type StandinCore } from '../../standins/core/core.testkit.js';
import { sampleServers } from '../../standins/core/test-configs.js';
import { freePorts } from '../support/ports.js';
import { parseAddress } from '../../standins/core/net-util.js';
import { TEST_LAN, TEST_SECRET, writeRuleSets } from '../../standins/core/test-helpers.js';

export const DEVICE_MARK = 'velmora-device-service';
export const PUBLIC_MARK = 'public-site-service';
/** A LAN address of the device, in both families, and one it gains while connected. */
export const DEVICE_V4 = '10.77.0.1';
export const DEVICE_V6 = 'fd77::1';
export const ADDED_V4 = '10.88.0.1';
/** Stands in for a host on the internet (a documentation range): not one of the device's addresses. */
export const PUBLIC_V4 = '198.51.100.7';

export type Method = 'get' | 'connect' | 'socks5';
export interface Try {
  inbound: string;
  method: Method;
  target: string;
  reached: 'device' | 'public' | 'nothing';
}
export interface WorldResult {
  tries: Try[];
  /** The address gained while the core ran, tried before and after the refresh. */
  addedBefore: Try[];
  addedAfter: Try[];
}

/** Destination spellings that all mean this device. */
export const DEVICE_TARGETS = [
  // names
  'localhost',
  'loopback.example',
  'device.example',
  // numbers
  '127.0.0.1',
  '127.1',
  '127.0.1',
  '2130706433',
  '0x7f000001',
  '0177.0.0.1',
  '0.0.0.0',
  DEVICE_V4,
  // IPv6 and mapped forms
  '::1',
  '0:0:0:0:0:0:0:1',
  '::',
  '::ffff:127.0.0.1',
  '::ffff:7f00:1',
  `::ffff:${DEVICE_V4}`,
  DEVICE_V6,
  '::1%lo',
];

const HOSTS = {
  'loopback.example': '127.0.0.1',
  'device.example': DEVICE_V4,
  'public.example': PUBLIC_V4,
};

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'ignore' });
}

function serve(host: string, port: number, mark: string): Promise<Server> {
  const server = createServer((socket) => {
    socket.on('error', () => socket.destroy());
    socket.once('data', (d: Buffer) => {
      const status = d.toString('latin1').startsWith('GET /generate_204') ? '204 No Content' : '200 OK';
      const body = status.startsWith('204') ? '' : mark;
      socket.end(`HTTP/1.1 ${status}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port, ipv6Only: false }, () => resolve(server));
  });
}

function authority(host: string, port: number, escapeZone: boolean): string {
  if (isIP(host.split('%')[0]!) !== 6) return `${host}:${port}`;
  return `[${escapeZone ? host.replace('%', '%25') : host}]:${port}`;
}

const basic = `Basic ${Buffer.from(`${TEST_LAN.username}:${TEST_LAN.password}`).toString('base64')}`;

/** Sends `first`, then (once the proxy answered `waitFor` bytes or text) `then`; all that came back. */
function exchange(
  proxyPort: number,
  steps: Array<{ send: Buffer | string; until: number | string | null }>,
): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: proxyPort });
    let got = Buffer.alloc(0);
    let step = 0;
    let consumed = 0;
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(got.toString('latin1'));
    };
    const timer = setTimeout(done, 4000);
    const advance = () => {
      while (step < steps.length) {
        const s = steps[step]!;
        if (step > 0) {
          const want = steps[step - 1]!.until;
          if (want === null) return;
          const seen = got.subarray(consumed);
          if (typeof want === 'number') {
            if (seen.length < want) return;
            consumed += want;
          } else {
            const at = seen.indexOf(want);
            if (at < 0) return;
            consumed += at + want.length;
          }
        }
        socket.write(s.send);
        step++;
      }
    };
    socket.on('connect', advance);
    socket.on('data', (d: Buffer) => {
      got = Buffer.concat([got, d]);
      advance();
    });
    socket.on('error', done);
    socket.on('close', done);
  });
}

function get(proxyPort: number, host: string, port: number, auth: boolean): Promise<string> {
  const a = authority(host, port, true);
  const head = `GET http://${a}/ HTTP/1.1\r\nHost: ${a}\r\n${auth ? `Proxy-Authorization: ${basic}\r\n` : ''}Connection: close\r\n\r\n`;
  return exchange(proxyPort, [{ send: head, until: null }]);
}

function connectThrough(proxyPort: number, host: string, port: number, auth: boolean): Promise<string> {
  const a = authority(host, port, false);
  const head = `CONNECT ${a} HTTP/1.1\r\nHost: ${a}\r\n${auth ? `Proxy-Authorization: ${basic}\r\n` : ''}\r\n`;
  return exchange(proxyPort, [
    { send: head, until: '\r\n\r\n' },
    { send: `GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, until: null },
  ]);
}

function socksAddress(host: string): Buffer {
  if (isIP(host) === 4) return Buffer.from([0x01, ...host.split('.').map(Number)]);
  const v6 = host.includes('%') ? null : parseAddress(host);
  if (v6?.family === 6) {
    // the sixteen bytes as given: a mapped address stays a mapped address on the wire
    const buf = Buffer.alloc(17);
    buf[0] = 0x04;
    for (let i = 0; i < 16; i++) buf[16 - i] = Number((v6.value >> BigInt(i * 8)) & 0xffn);
    return buf;
  }
  const name = Buffer.from(host, 'latin1');
  return Buffer.concat([Buffer.from([0x03, name.length]), name]);
}

function socks5(proxyPort: number, host: string, port: number, auth: boolean): Promise<string> {
  const user = Buffer.from(TEST_LAN.username);
  const pass = Buffer.from(TEST_LAN.password);
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  const request = Buffer.concat([Buffer.from([0x05, 0x01, 0x00]), socksAddress(host), portBytes]);
  const steps: Array<{ send: Buffer | string; until: number | string | null }> = [
    { send: Buffer.from([0x05, 0x01, auth ? 0x02 : 0x00]), until: 2 },
  ];
  if (auth) {
    steps.push({
      send: Buffer.concat([Buffer.from([0x01, user.length]), user, Buffer.from([pass.length]), pass]),
      until: 2,
    });
  }
  steps.push({ send: request, until: 10 });
  steps.push({ send: `GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, until: null });
  return exchange(proxyPort, steps);
}

const METHODS: Record<Method, typeof get> = { get, connect: connectThrough, socks5 };

function reachedOf(text: string): Try['reached'] {
  if (text.includes(DEVICE_MARK)) return 'device';
  if (text.includes(PUBLIC_MARK)) return 'public';
  return 'nothing';
}

async function main(): Promise<void> {
  ip('link', 'set', 'lo', 'up');
  ip('addr', 'add', `${DEVICE_V4}/32`, 'dev', 'lo');
  ip('-6', 'addr', 'add', `${DEVICE_V6}/128`, 'dev', 'lo', 'nodad');
  ip('addr', 'add', `${PUBLIC_V4}/32`, 'dev', 'lo');

  const dir = mkdtempSync(join(tmpdir(), 'velmora-sharing-'));
  const servers: Server[] = [];
  let core: StandinCore | null = null;
  try {
    const [devicePort, publicPort, tunnel, lanIn, lanDirect, controlApi] = await freePorts(6);
    servers.push(await serve('::', devicePort!, DEVICE_MARK));
    servers.push(await serve(PUBLIC_V4, publicPort!, PUBLIC_MARK));

    // the device's own addresses as the app lists them; the outside host's address is not one of them
    const own = () =>
      Object.values(networkInterfaces())
        .flatMap((list) => list ?? [])
        .map((a) => a.address)
        .filter((a) => a !== PUBLIC_V4);
    const rulesDir = join(dir, 'rules');
    writeRuleSets(rulesDir);
    const coreDir = join(dir, 'core');
    mkdirSync(coreDir, { recursive: true });
    const input = (): CoreConfigInputs => ({
      subscription: { outbounds: sampleServers() },
      routeMode: 'smart',
      phoneHost: null,
      lan: TEST_LAN,
      cdnShimReady: false,
      directLists: null,
      forceProxyDomains: ['velmora.example'],
      forceProxyIps: ['203.0.113.5/32'],
      ownAddresses: own(),
      rulesDir,
      coreDir,
      secret: TEST_SECRET,
      ports: {
        ...PRODUCTION_PORTS,
        tunnelProxy: tunnel!,
        lanIn: lanIn!,
        lanDirect: lanDirect!,
        controlApi: controlApi!,
      },
      deployment: {
        remoteResolver: '192.0.2.53',
        directResolver: '192.0.2.54',
        connectivityCheckUrl: `http://127.0.0.1:${devicePort}/generate_204`,
      },
    });
    const startCore = async () => {
      const c = startStandinCore({
        config: JSON.parse(buildCoreConfig(input())) as Record<string, unknown>,
        dir: coreDir,
        scenario: { hosts: HOSTS },
      });
      await c.waitForControlApi();
      return c;
    };
    core = await startCore();

    const inbounds: Array<[string, number, boolean]> = [
      ['lan-in', lanIn!, true],
      ['lan-direct', lanDirect!, true],
      ['tun2socks-in', tunnel!, false],
    ];
    const tryAll = (targets: Array<[string, number]>, which = inbounds) =>
      Promise.all(
        which.flatMap(([inbound, port, auth]) =>
          targets.flatMap(([target, targetPort]) =>
            (Object.keys(METHODS) as Method[]).map(async (method) => ({
              inbound,
              method,
              target,
              reached: reachedOf(await METHODS[method](port, target, targetPort, auth)),
            })),
          ),
        ),
      );
    const tries = await tryAll([
      ...DEVICE_TARGETS.map((t): [string, number] => [t, devicePort!]),
      ['public.example', publicPort!],
      [PUBLIC_V4, publicPort!],
    ]);

    // an address the device gains while the core runs (a hotspot turned on), before and after the
    // configuration is written again from the interfaces, as the app does when they change
    ip('addr', 'add', `${ADDED_V4}/32`, 'dev', 'lo');
    const sharing = inbounds.slice(0, 2);
    const addedBefore = await tryAll([[ADDED_V4, devicePort!]], sharing);
    await core.stop();
    core = await startCore();
    const addedAfter = await tryAll([[ADDED_V4, devicePort!]], sharing);

    const result: WorldResult = { tries, addedBefore, addedAfter };
    process.stdout.write(`${JSON.stringify(result)}\n`);
  } finally {
    await core?.stop();
    for (const s of servers) s.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** What the app itself does when the device gains an address while connected. */
export interface AppResult {
  /** Through lan-in before the address was added (the app's own configuration, the app's core). */
  before: Try['reached'];
  /** Milliseconds from adding the address until lan-in refused it; none when it never did within 30 s. */
  refusedAfterMs: number | null;
  /** Milliseconds from adding the address until the app began the core's restart (its timeline entry). */
  restartAfterMs: number | null;
  /** The reasons and details of the route timeline after that. */
  timeline: string[];
}

/**
 * The real app on the desktop (controller, desktop host, stand-in core, stand-in servers): connected,
 * the device gains an address, and lan-in is tried at it until it is refused.
 */
async function appMain(): Promise<void> {
  ip('link', 'set', 'lo', 'up');
  const { startStandinServers } = await import('../../standins/servers/index.js');
  const { desktopWorld } = await import('../faults/lib/desktop-world.js');
  const { lanCredentials } = await import('../../src/config/index.js');
  const servers = await startStandinServers();
  const device = await serve('::', 0, DEVICE_MARK);
  const devicePort = (device.address() as { port: number }).port;
  const w = await desktopWorld({ servers, speed: 1 });
  try {
    await w.ctl.connect();
    for (let i = 0; i < 200 && w.ctl.tunnel.status !== 'connected'; i++)
      await new Promise((r) => setTimeout(r, 100));
    if (w.ctl.tunnel.status !== 'connected')
      throw new Error(`not connected: ${w.ctl.tunnel.status} ${w.ctl.tunnel.lastError ?? ''}`);
    const lan = lanCredentials(w.ctl);
    const auth = `Basic ${Buffer.from(`${lan.username}:${lan.password}`).toString('base64')}`;
    const tryAdded = async () => {
      const a = `${ADDED_V4}:${devicePort}`;
      const head = `GET http://${a}/ HTTP/1.1\r\nHost: ${a}\r\nProxy-Authorization: ${auth}\r\nConnection: close\r\n\r\n`;
      return reachedOf(await exchange(w.plan.lanIn, [{ send: head, until: null }]));
    };
    // the address is not there yet: nothing answers at it
    const before = await tryAdded();
    ip('addr', 'add', `${ADDED_V4}/32`, 'dev', 'lo');
    const added = w.clock.now();
    let refusedAfterMs: number | null = null;
    const refreshed = () =>
      w.ctl.routeHistory.entries.some((e) => e.reason === 'reconnect' && e.detail === 'addresses-changed');
    while (w.clock.now() - added < 30_000) {
      // refused by the core the app started again on a configuration that knows the address
      if (refreshed() && w.ctl.tunnel.status === 'connected' && (await tryAdded()) === 'nothing') {
        refusedAfterMs = w.clock.now() - added;
        break;
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    const timeline = w.ctl.routeHistory.entries.map((e) => `${e.reason}${e.detail ? ` ${e.detail}` : ''}`);
    const restart = w.ctl.routeHistory.entries.find((e) => e.detail === 'addresses-changed');
    const restartAfterMs = restart ? restart.at - added : null;
    const result: AppResult = { before, refusedAfterMs, restartAfterMs, timeline };
    process.stdout.write(`${JSON.stringify(result)}\n`);
  } finally {
    await w.close();
    device.close();
    await servers.close();
  }
}

if (process.argv[1]?.endsWith('sharing-world.ts')) {
  (process.argv[2] === 'app' ? appMain() : main()).then(
    () => process.exit(0),
    (err: unknown) => {
      process.stderr.write(`${(err as Error).stack ?? String(err)}\n`);
      process.exit(1);
    },
  );
}
