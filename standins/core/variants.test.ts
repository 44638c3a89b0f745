/**
 * The bootstrap configuration and the phone variant, each run as a real child process; the phone
 * variant leaves through a second core's sharing inbounds.
 */
import { join } from 'node:path';
import { SocksClient } from 'socks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandinCore } from './core.testkit.js';
import type { StandinCore } from './core.testkit.js';
import { bootstrapConfig } from './test-configs.js';
import { freePorts } from '../../tests/support/ports.js';
import type { Json } from './test-configs.js';
import {
  appConfigIn,
  controlApi,
  getViaSocks,
  httpViaProxy,
  startTarget,
  tempDir,
  TEST_HOSTS,
  TEST_LAN,
  TEST_SECRET,
  until,
} from './test-helpers.js';
import type { Loose, Target } from './test-helpers.js';

let target: Target;
/**
 * Each core that start launches goes in here, so afterAll stops it even when its test failed
 * halfway.
 */
const started: StandinCore[] = [];

beforeAll(async () => {
  target = await startTarget();
});

// The cores stop before the target they connect to. The optional call covers a beforeAll that
// failed before target was set.
afterAll(async () => {
  await Promise.all(started.map((c) => c.stop()));
  await target?.close();
});

function start(options: Parameters<typeof startStandinCore>[0]): StandinCore {
  const core = startStandinCore(options);
  started.push(core);
  return core;
}

describe('bootstrap configuration', () => {
  it('opens all five ports and leads each through its own route', async () => {
    // The order of the ports matters: the position in this tuple is what the expected statuses
    // below are matched against.
    const ports = (await freePorts(5)) as [number, number, number, number, number];
    const core = start({
      config: bootstrapConfig(ports),
      dir: join(tempDir('bootstrap'), 'bootstrap'),
      scenario: { outbounds: [{ tag: 'grpc', answers: false }] },
    });
    // no control API here: wait for the first port, as the app's runner does
    await until('the first bootstrap port', async () => {
      // A status other than 200 becomes undefined, which tells until to keep waiting; only a full
      // round trip to the target ends the wait.
      const answer = await httpViaProxy(ports[0], `http://127.0.0.1:${target.port}/ping`);
      return answer.status === 200 ? answer : undefined;
    });
    // The requests run side by side, but Promise.all keeps the order of ports. The 502 therefore
    // belongs to the second port, the one that fails while the grpc outbound is set not to answer.
    const results = await Promise.all(ports.map((p) => httpViaProxy(p, `http://127.0.0.1:${target.port}/b`)));
    expect(results.map((r) => r.status)).toEqual([200, 502, 200, 200, 200]);
    expect(results[0]!.body).toBe('hello GET /b');
    // The core stays in started, so afterAll calls stop on it a second time.
    expect(await core.stop()).toEqual({ code: 0, signal: null });
  });
});

describe('phone variant', () => {
  /** A sharing phone's core and, in front of it, a core on the phone variant (its placeholder replaced by loopback). */
  async function pair(password = TEST_LAN.password) {
    // The sharing side is configured first because the phone's configuration needs its lanIn and
    // lanDirect ports.
    const sharing = await appConfigIn(tempDir('sharing'), target);
    const sharingCore = start({
      config: sharing.config,
      dir: join(tempDir('sharing-core'), 'core'),
      scenario: { hosts: TEST_HOSTS },
    });
    const phoneDir = tempDir('phone');
    const phone = await appConfigIn(phoneDir, target, {
      phone: { host: '127.0.0.1', lanIn: sharing.ports.lanIn, lanDirect: sharing.ports.lanDirect },
    });
    // The password is swapped in the serialised text, which reaches each place it occurs in. With
    // the default argument this changes nothing; with another one only the phone's side changes
    // and the two cores disagree.
    const config = JSON.parse(JSON.stringify(phone.config).replaceAll(TEST_LAN.password, password)) as Json;
    const phoneCore = start({ config, dir: join(phoneDir, 'core'), scenario: { hosts: TEST_HOSTS } });
    // Both control APIs must answer before a test sends traffic, since a request on the phone's
    // tunnel port needs the two cores up.
    await Promise.all([sharingCore.waitForControlApi(), phoneCore.waitForControlApi()]);
    return { sharing, phone };
  }

  it("sends tunnel traffic to the other phone's lan-in and direct traffic to its lan-direct", async () => {
    const { sharing, phone } = await pair();
    const abroad = await httpViaProxy(phone.ports.tunnel, `http://site.example:${target.port}/abroad`);
    expect(abroad.body).toBe('hello GET /abroad');
    expect(await getViaSocks(phone.ports.tunnel, 'shop.ru', target.port, '/home')).toContain(
      'hello GET /home',
    );

    // This connection is held open on purpose: the control API lists open connections only, and
    // the HTTP requests above may be over before the list is read.
    const { socket } = await SocksClient.createConnection({
      proxy: { host: '127.0.0.1', port: phone.ports.tunnel, type: 5 },
      command: 'connect',
      destination: { host: 'site.example', port: target.port },
    });
    const sharingApi = controlApi(sharing.ports.controlApi, TEST_SECRET);
    // Looked up by type, the inbound's kind and tag joined with a slash, which shows that the
    // traffic came in through lan-in.
    const seen = await until('the relayed connection on the sharing side', async () => {
      const conns = (await sharingApi('/connections')).json['connections'] as Loose[];
      return conns.find((c) => c['metadata']['type'] === 'mixed/lan-in');
    });
    expect(seen['metadata']['host']).toBe('site.example');
    // The API lists the leaf first, so the last element is the route target.
    expect(seen['chains'].at(-1)).toBe('proxy');
    const phoneConns = (await controlApi(phone.ports.controlApi, TEST_SECRET)('/connections')).json[
      'connections'
    ] as Loose[];
    // Here the leaf is phone and the route target is proxy: the first core hands the connection to
    // the other one.
    expect(phoneConns.find((c) => c['metadata']['host'] === 'site.example')?.['chains']).toEqual([
      'phone',
      'proxy',
    ]);
    // Closed only after both sides have been read, as closing it earlier would take it off both
    // lists.
    socket.destroy();
  });

  // Both cores start normally here; the mismatch shows only when traffic has to pass between them,
  // as a 502 from the phone's tunnel port.
  it('fails when the two phones derive different passwords', async () => {
    const { phone } = await pair('ffffffffffffffffffffffff');
    const answer = await httpViaProxy(phone.ports.tunnel, `http://site.example:${target.port}/`);
    expect(answer.status).toBe(502);
  });
});
