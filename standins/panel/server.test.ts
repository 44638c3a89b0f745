/**
 * The demo panel's server against the stand-in world: who may use it (token, Origin, Host), what a click
 * writes into the scenario file, and the servers, update, approval and core operations behind its buttons.
 */
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { behaviourOf, parseScenario, writeScenario, type Scenario } from '../core/scenario.js';
import { startStandinCore } from '../core/core.testkit.js';
import {
  TEST_HOSTS,
  appConfigIn,
  connectViaProxy,
  getOverSocket,
  startTarget,
  until,
  type Target,
} from '../core/test-helpers.js';
import { startStandinServers, type StandinWorld } from '../servers/index.js';
import { get as getUrl, post as postUrl } from '../servers/test-client.js';
import { startDemoPanel, type DemoPanel } from './server.js';

/**
 * Fixed rather than random, so that the tests can build the Authorization header themselves and
 * search the served page for this text.
 */
const TOKEN = 'panel-token-0123456789abcdefABCDEF';

/**
 * One world and one panel serve all suites below, so faults, published builds and the scenario
 * file carry over from test to test. A test that needs a known state has to set it first.
 */
let world: StandinWorld;
let panel: DemoPanel;
let home: string;
/**
 * Nothing writes this file during setup. Until a test does, the panel takes its absence for the
 * empty scenario, in which every outbound answers.
 */
let scenarioPath: string;

beforeAll(async () => {
  // The world comes first because the panel is built on its `control`, through which it sets
  // faults, publishes builds and approves devices.
  world = await startStandinServers();
  home = mkdtempSync(join(tmpdir(), 'velmora-panel-'));
  scenarioPath = join(home, 'scenario.json');
  panel = await startDemoPanel({ control: world.control, dataDir: home, scenarioPath, token: TOKEN });
});
afterAll(async () => {
  // The panel goes before the world it controls. The optional calls keep a failed setup from being
  // followed by a second error here about an undefined variable.
  await panel?.close();
  await world?.close();
  rmSync(home, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request with exactly these headers (Host included), to the panel's port. */
function send(method: string, path: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With `setHost: false` node adds no Host header of its own, so a row that leaves the header
    // out really sends none, and a foreign one goes out unchanged.
    const req = request(
      { host: '127.0.0.1', port: panel.port, method, path, headers, setHost: false },
      (res) => {
        let data = '';
        res.setEncoding('utf8').on('data', (c: string) => (data += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: data }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A function, because the port is known only after `beforeAll` has run; the token is a constant,
 * so `auth` can be a plain object.
 */
const own = () => ({ host: `127.0.0.1:${panel.port}` });
const auth = { authorization: `Bearer ${TOKEN}` };

/**
 * The presence of a body picks the method: `api(path)` is a GET, while `api(path, {})` is a POST
 * with an empty object. Any status but 200 fails the test with the reply's text as the message, so
 * expected refusals go through `send` instead.
 */
async function api(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const r = await send(
    body === undefined ? 'GET' : 'POST',
    path,
    { ...own(), ...auth, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body === undefined ? undefined : JSON.stringify(body),
  );
  expect(r.status, r.body).toBe(200);
  return JSON.parse(r.body) as Record<string, unknown>;
}

/**
 * Read from disk and through `parseScenario`, so the assertions see what was written and not what
 * the panel replied.
 */
const scenarioFile = (): Scenario => parseScenario(JSON.parse(readFileSync(scenarioPath, 'utf8')));

describe('who may use the panel', () => {
  // Each row changes one otherwise valid request through its extra headers. The panel checks Host,
  // then Origin, then the token, then the method and last the content type, so a row's status also
  // shows which check stopped it. The Host check comes before any path is looked at, which is why
  // even the page itself answers 421.
  it.each<[string, string, string, Record<string, string>, number]>([
    ['the state with the token', 'GET', '/api/state', {}, 200],
    ['no token', 'GET', '/api/state', { authorization: '' }, 401],
    ['a wrong token', 'GET', '/api/state', { authorization: `Bearer ${TOKEN}x` }, 401],
    ['the token without "Bearer"', 'GET', '/api/state', { authorization: TOKEN }, 401],
    ['a foreign origin', 'GET', '/api/state', { origin: 'http://evil.example' }, 403],
    ['an origin on another local port', 'GET', '/api/state', { origin: 'http://127.0.0.1:1' }, 403],
    ['a rebinding host', 'GET', '/api/state', { host: 'evil.example' }, 421],
    ['a rebinding host with our port', 'GET', '/api/state', { host: 'evil.example:PORT' }, 421],
    // node's parser refuses an HTTP/1.1 request without a Host before the panel sees it
    ['no host', 'GET', '/api/state', { host: '' }, 400],
    ['the page on a rebinding host', 'GET', '/', { host: 'evil.example:PORT', authorization: '' }, 421],
    [
      'localhost with its own origin',
      'GET',
      '/api/state',
      { host: 'localhost:PORT', origin: 'http://localhost:PORT' },
      200,
    ],
    ['a click without the token', 'POST', '/api/network', { authorization: '' }, 401],
    ['a click from a foreign origin', 'POST', '/api/core/kill', { origin: 'http://evil.example' }, 403],
    [
      'a click as a form post',
      'POST',
      '/api/network',
      { 'content-type': 'application/x-www-form-urlencoded' },
      415,
    ],
    ['a state change by GET', 'GET', '/api/network', {}, 405],
  ])('%s: %s %s %j → %d', async (_name, method, path, extra, status) => {
    const headers: Record<string, string> = {
      ...own(),
      ...auth,
      ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
    };
    // An empty value removes a default header, and `PORT` stands for the real port, unknown when
    // the table is built: `evil.example:PORT` becomes `evil.example:` plus the panel's port.
    for (const [k, v] of Object.entries(extra)) {
      if (v === '') delete headers[k];
      else headers[k] = v.replace('PORT', String(panel.port));
    }
    // The flag `a+` creates a missing file instead of throwing, which matters for the first row,
    // when no scenario exists yet. The file is then empty and not valid JSON; `/api/state` still
    // answers 200 and reports that as the network's `problem`.
    const before = readFileSync(scenarioPath, { flag: 'a+' }).toString();
    // The body is a valid click that would change the file, so a refusal can only come from the
    // headers, the method or the path, and the comparison below has something to catch.
    const r = await send(method, path, headers, method === 'POST' ? '{"preset":"nothing"}' : undefined);
    expect(r.status, r.body).toBe(status);
    // a refused click changed nothing
    if (status !== 200) expect(readFileSync(scenarioPath, { flag: 'a+' }).toString()).toBe(before);
  });

  // The page has to load without a token because its script takes the token from the address
  // fragment, which no request carries. Files come from a fixed table of paths: `/../server.ts`
  // and its `%2e%2e` form are both normalized to `/server.ts`, which has no entry, and
  // `/page/index.html` has none either although such a file exists.
  it('serves the page without the token, and the page does not carry it', async () => {
    const r = await send('GET', '/', own());
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    expect(r.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(r.body).toContain('Отвечает только CDN-маршрут');
    expect(r.body).not.toContain(TOKEN);
    for (const path of ['/panel.js', '/panel.css', '/theme.css', '/fonts/inter-cyrillic-400.woff2'])
      expect((await send('GET', path, own())).status, path).toBe(200);
    // nothing but the page's own files
    for (const path of ['/server.ts', '/../server.ts', '/page/index.html', '/%2e%2e/server.ts'])
      expect((await send('GET', path, own())).status, path).toBe(404);
  });

  it('the address it prints holds the token in the fragment only', () => {
    // Browsers keep the fragment to themselves, so the token appears neither in the request line
    // nor in a Referer header.
    expect(panel.url).toBe(`http://127.0.0.1:${panel.port}/#token=${TOKEN}`);
  });
});

describe('network clicks write the scenario file the core reads', () => {
  // representative outbounds of the demo subscription
  const OUT = {
    Reality: ['Reality', 'vless'],
    Hysteria2: ['Hysteria2', 'hysteria2'],
    Relay: ['Relay-SPb', 'vless'],
    CDN: ['CDN-WS', 'vless'],
    direct: ['direct', 'direct'],
  } as const;
  // Reduces each outbound to one word for comparison. A failing one gives the scenario's own
  // reason, so the panel's `hang` shows up here as `timeout`.
  const answers = (s: Scenario) =>
    Object.fromEntries(
      Object.entries(OUT).map(([k, [tag, type]]) => {
        const b = behaviourOf(s, tag, type);
        return [k, b.answers ? (b.delayMs > 0 ? 'slow' : 'ok') : b.fail];
      }),
    );

  // Each row holds a preset, the expected behaviour of the five outbounds and the flags that must
  // be set; a flag left out of the row must be off. `direct` stays `ok` throughout, since a mix
  // has no switch for it.
  it.each<[string, Record<string, string>, { onCellular?: boolean; whitelist?: boolean }]>([
    ['all', { Reality: 'ok', Hysteria2: 'ok', Relay: 'ok', CDN: 'ok', direct: 'ok' }, {}],
    ['direct-refuse', { Reality: 'refuse', Hysteria2: 'refuse', Relay: 'ok', CDN: 'ok', direct: 'ok' }, {}],
    ['direct-hang', { Reality: 'timeout', Hysteria2: 'timeout', Relay: 'ok', CDN: 'ok', direct: 'ok' }, {}],
    [
      'cellular-whitelist',
      { Reality: 'timeout', Hysteria2: 'timeout', Relay: 'ok', CDN: 'timeout', direct: 'ok' },
      { onCellular: true, whitelist: true },
    ],
    ['cdn-only', { Reality: 'refuse', Hysteria2: 'refuse', Relay: 'refuse', CDN: 'ok', direct: 'ok' }, {}],
    ['nothing', { Reality: 'refuse', Hysteria2: 'refuse', Relay: 'refuse', CDN: 'refuse', direct: 'ok' }, {}],
    ['udp-blocked', { Reality: 'ok', Hysteria2: 'timeout', Relay: 'ok', CDN: 'ok', direct: 'ok' }, {}],
  ])('%s', async (preset, expected, flags) => {
    // Start from a rule for a single tag, which no mix produces. Had the click merged rules
    // instead of replacing them, the 5 ms delay would make Reality `slow` under `all`.
    writeScenario(scenarioPath, { outbounds: [{ tag: 'Reality', delayMs: 5 }] });
    const r = (await api('/api/network', { preset })) as {
      network: { preset: string | null; exact: boolean };
    };
    const s = scenarioFile();
    expect(answers(s)).toEqual(expected);
    // `scenarioOf` leaves a false flag out of the file, so a missing member counts as false.
    expect(s.onCellular ?? false).toBe(flags.onCellular ?? false);
    expect(s.whitelist ?? false).toBe(flags.whitelist ?? false);
    // the page is told which preset the file now is
    expect(r.network).toMatchObject({ preset, exact: true });
  });

  it('"everything works" is the empty scenario, keeping pinned hosts', async () => {
    writeScenario(scenarioPath, {
      hosts: { 'site.example': '127.0.0.1' },
      outbounds: [{ class: 'main', answers: false }],
    });
    await api('/api/network', { preset: 'all' });
    // Compared as raw JSON, to show that the file has no `outbounds` member and no flags at all:
    // groups that are `ok` produce no rule, and an empty rule list is dropped.
    expect(JSON.parse(readFileSync(scenarioPath, 'utf8'))).toEqual({
      hosts: { 'site.example': '127.0.0.1' },
    });
  });

  it('a custom mix is written as such and read back', async () => {
    const mix = {
      main: 'slow',
      quic: 'refuse',
      relay: 'hang',
      cdn: 'ok',
      onCellular: true,
      whitelist: false,
    };
    // `quic` differs from `main`, so the file gets refusing rules for hysteria2 and tuic first,
    // then a 300 ms delay for the whole main class, then a timeout for relay. In the opposite
    // order the main rule would match Hysteria2 first and make it slow.
    await api('/api/network', { mix });
    expect(answers(scenarioFile())).toEqual({
      Reality: 'slow',
      Hysteria2: 'refuse',
      Relay: 'timeout',
      CDN: 'ok',
      direct: 'ok',
    });
    const st = (await api('/api/state')) as { network: Record<string, unknown> };
    // The mix survives the round trip exactly, yet `preset` is null because no preset has these
    // four states and flags.
    expect(st.network).toMatchObject({ mix, exact: true, preset: null });
  });

  it('the other phone and the banking app are set and cleared by themselves, and survive a new mix', async () => {
    // A lone network flag in the file shows whether a device click keeps the members it does not
    // manage.
    writeScenario(scenarioPath, { whitelist: true });
    const device = async (body: unknown) => ((await api('/api/device', body)) as { device: unknown }).device;
    expect(await device({ phone: true })).toEqual({
      available: true,
      phone: '192.168.43.1',
      foregroundApp: null,
    });
    // The click names only `bankApp`. A switch missing from the body keeps what the file has, so
    // the phone set just before must still be there.
    expect(await device({ bankApp: true })).toMatchObject({
      phone: '192.168.43.1',
      foregroundApp: 'Сбербанк',
    });
    expect(scenarioFile()).toEqual({ whitelist: true, phone: '192.168.43.1', foregroundApp: 'Сбербанк' });
    // a preset replaces the network, not the device
    await api('/api/network', { preset: 'udp-blocked' });
    // A partial match, because the file now also holds the two timeout rules for the QUIC
    // protocols. The `whitelist` flag is gone, since it belongs to the network mix that was
    // replaced.
    expect(scenarioFile()).toMatchObject({ phone: '192.168.43.1', foregroundApp: 'Сбербанк' });
    const st = (await api('/api/state')) as { network: Record<string, unknown> };
    expect(st.network).toMatchObject({ preset: 'udp-blocked', exact: true });
    // An explicit `false` is not the same as a missing switch: it removes the member from the
    // file, while the app in the foreground stays.
    expect(await device({ phone: false })).toMatchObject({ phone: null, foregroundApp: 'Сбербанк' });
    expect(await device({ bankApp: false })).toMatchObject({ phone: null, foregroundApp: null });
    expect(scenarioFile().phone).toBeUndefined();
    // Sent with `send`, as `api` would fail on the 400. The type is checked before anything is
    // written; otherwise the text "yes" would pass for true.
    const bad = await send(
      'POST',
      '/api/device',
      { ...own(), ...auth, 'content-type': 'application/json' },
      JSON.stringify({ phone: 'yes' }),
    );
    expect(bad.status).toBe(400);
  });

  it('a file written by hand is shown as it is, and a bad mix writes nothing', async () => {
    writeScenario(scenarioPath, { outbounds: [{ tag: 'Reality', answers: false }] });
    const st = (await api('/api/state')) as { network: Record<string, unknown> };
    // `scenarioOf` writes rules by class and never by tag, so writing the mix again would not give
    // this file. That makes `exact` false, and a preset is named only for an exact mix.
    expect(st.network).toMatchObject({ exact: false, preset: null, path: scenarioPath });
    expect(st.network['text']).toContain('"Reality"');
    // `toString` is inherited by every object, so a plain lookup in the presets would find it;
    // only own names count. The second body lacks `quic`, and the third has a state that is not in
    // the list.
    for (const body of [
      { preset: 'toString' },
      { mix: { main: 'ok' } },
      { mix: { main: 'gone', quic: 'ok', relay: 'ok', cdn: 'ok', onCellular: false, whitelist: false } },
    ]) {
      const r = await send(
        'POST',
        '/api/network',
        { ...own(), ...auth, 'content-type': 'application/json' },
        JSON.stringify(body),
      );
      expect(r.status, JSON.stringify(body)).toBe(400);
    }
    // Each body is refused before the write, so the handwritten rule is still there unchanged.
    expect(scenarioFile()).toEqual({ outbounds: [{ tag: 'Reality', answers: false }] });
  });

  it('without a scenario file (a real core) the network section refuses clicks', async () => {
    // A second panel on the same world and data directory, differing only in having no scenario
    // path.
    const other = await startDemoPanel({
      control: world.control,
      dataDir: home,
      scenarioPath: null,
      token: TOKEN,
    });
    try {
      // `send` is tied to the shared panel's port, hence a request of its own. Node fills in the
      // Host header here, and it names the loopback address and port that this panel expects.
      const r = await new Promise<number>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: other.port,
            method: 'POST',
            path: '/api/network',
            headers: { ...auth, 'content-type': 'application/json' },
          },
          (res) => {
            // The body is not needed, but it has to be drained for the response to finish.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        // The preset is a valid one, so the 409 comes from the missing scenario path and not from
        // the check of the body.
        req.end('{"preset":"all"}');
      });
      expect(r).toBe(409);
    } finally {
      await other.close();
    }
  });
});

describe('servers, update and approval', () => {
  const GEO = '/json?fields=status,countryCode&lang=ru';

  it('sets each mode through the fault table and back to up', async () => {
    // Each check looks at what a client of the geo server receives, so a mode counts only if it
    // changes the real answer: `garbage` keeps status 200 and spoils just the body.
    const cases: Array<[string, (s: number, body: string) => boolean]> = [
      ['error500', (s) => s === 500],
      ['garbage', (s, b) => s === 200 && b.startsWith('<html>')],
    ];
    for (const [mode, ok] of cases) {
      // Modes follow each other without a return to `up`, because the panel clears a server's
      // faults before it sets the next one.
      await api('/api/server', { server: 'geoIp', mode });
      const r = await getUrl(`${world.urls.geoIp}${GEO}`);
      expect(ok(r.status, r.text), mode).toBe(true);
      const st = (await api('/api/state')) as { servers: Array<{ name: string; mode: string }> };
      expect(st.servers.find((s) => s.name === 'geoIp')?.mode).toBe(mode);
    }
    await api('/api/server', { server: 'geoIp', mode: 'down' });
    // A server that is down gives no HTTP answer at all, so the request itself rejects instead of
    // returning a status.
    await expect(getUrl(`${world.urls.geoIp}${GEO}`)).rejects.toThrow();
    await api('/api/server', { server: 'account', mode: 'slow' });
    // Read from the fault table, since a real request would have to wait out the 30 seconds.
    expect(world.control.fault('account')).toEqual({ mode: 'slow', ms: 30_000 });
    // Put both servers back, as the world is shared with the tests that follow.
    for (const server of ['geoIp', 'account']) await api('/api/server', { server, mode: 'up' });
    expect((await getUrl(`${world.urls.geoIp}${GEO}`)).status).toBe(200);
    const st = (await api('/api/state')) as { servers: Array<{ name: string; mode: string }> };
    expect(st.servers.map((s) => s.mode)).toEqual(['up', 'up', 'up', 'up', 'up']);
    // `connectivity` is not among the servers the panel controls, so the name is refused before
    // any fault is cleared or set.
    const bad = await send(
      'POST',
      '/api/server',
      { ...own(), ...auth, 'content-type': 'application/json' },
      JSON.stringify({ server: 'connectivity', mode: 'down' }),
    );
    expect(bad.status).toBe(400);
  });

  it('publishes the next build on the update site', async () => {
    // The expected numbers are taken relative to this one, so the test does not depend on the
    // build the world starts with.
    const before = (await getUrl(`${world.urls.update}/download/velmora-latest.json`)).json() as {
      build: number;
    };
    const r = (await api('/api/update', {})) as { manifest: { build: number; android: { url: string } } };
    expect(r.manifest.build).toBe(before.build + 1);
    const after = (await getUrl(`${world.urls.update}/download/velmora-latest.json`)).json() as {
      build: number;
      version: string;
      android: { url: string };
    };
    expect(after.build).toBe(before.build + 1);
    // The last part of the version is one behind the build number: build 8 would be version 1.0.7.
    expect(after.version).toBe(`1.0.${after.build - 1}`);
    expect((await getUrl(after.android.url)).status).toBe(200);

    // a required one declares every older build too old; the next plain one does not
    const required = (await api('/api/update', { required: true })) as {
      manifest: { build: number; min_build: number };
    };
    // If the site stood at build 5, the first click gave 6 and this one gives 7 with `min_build`
    // 7. The state calls an update required when `min_build` is at least the build, so equality is
    // enough.
    expect(required.manifest.min_build).toBe(required.manifest.build);
    expect(((await api('/api/state')) as { update: { required: boolean } }).update.required).toBe(true);
    const plain = (await api('/api/update', {})) as { manifest: { min_build: number } };
    // Every click sets the minimum again, so the plain one resets it to 0 instead of inheriting
    // the previous 7.
    expect(plain.manifest.min_build).toBe(0);
    expect(((await api('/api/state')) as { update: { required: boolean } }).update.required).toBe(false);
  });

  it('approves the device that waits, which then links', async () => {
    const token = world.control.issueToken('approve@velmora.example');
    // The same token and device id are sent each time, so a changed status can only come from the
    // approval in between.
    const link = async () =>
      (
        await postUrl(`${world.urls.vpnApi}/api/link`, {
          token,
          device_id: 'panel-phone',
          name: 'Телефон',
          platform: 'android',
        })
      ).json() as { status: string };
    // This first refused attempt is what puts the device on the waiting list; approving before it
    // would find nothing.
    expect((await link()).status).toBe('not_approved');
    const st = (await api('/api/state')) as { waiting: Array<{ email: string }> };
    expect(st.waiting.map((w) => w.email)).toEqual(['approve@velmora.example']);
    expect(await api('/api/approve', {})).toEqual({ approved: 1 });
    expect((await link()).status).toBe('active');
    // The approved device has left the list, so a second click approves nobody and is not an
    // error.
    expect(await api('/api/approve', {})).toEqual({ approved: 0 });
  });
});

describe('the core', () => {
  let target: Target;
  let core: ReturnType<typeof startStandinCore>;
  let configPath: string;
  let tunnelPort: number;

  beforeAll(async () => {
    target = await startTarget();
    const dir = join(home, 'support');
    const { config, ports } = await appConfigIn(dir, target);
    tunnelPort = ports.tunnel;
    configPath = join(dir, 'config.json');
    // The configuration must be on disk before the core starts from it. The same path goes into
    // the host's record later, which is how the panel finds the control API and its secret.
    writeFileSync(configPath, JSON.stringify(config));
    // This core gets its scenario directly and not through the panel's scenario file, so the
    // network clicks tested above are no part of its setup.
    core = startStandinCore({ config: configPath, dir: join(dir, 'core'), scenario: { hosts: TEST_HOSTS } });
    await core.waitForControlApi();
  });
  afterAll(async () => {
    await core?.stop();
    await target?.close();
  });

  // The core is already running, but no `core.json` exists under the data directory. This test has
  // to stay ahead of the next one, which writes that record.
  it('shows nothing while the host records no core', async () => {
    const st = (await api('/api/state')) as { core: Record<string, unknown> };
    expect(st.core).toMatchObject({ running: false, pid: null, groups: [], connections: [] });
  });

  it('reads the groups of the recorded core through its control API, and kills it as a crash would', async () => {
    mkdirSync(join(home, 'host'), { recursive: true });
    const pid = core.child.pid!;
    // Stands in for the desktop host, which normally keeps this record; the panel learns of the
    // core from it alone.
    writeFileSync(
      join(home, 'host', 'core.json'),
      JSON.stringify({ pid, config: configPath, coreDir: '', startedAt: 1 }),
    );
    const st = await until('the url tests to finish a round', async () => {
      const s = (await api('/api/state')) as {
        core: {
          running: boolean;
          pid: number;
          problem: string | null;
          groups: Array<{ name: string; type: string; now: string }>;
        };
      };
      // A group's `now` is empty until a choice has been made, so undefined is returned to have
      // `until` ask again.
      return s.core.groups.find((g) => g.name === 'auto')?.now ? s : undefined;
    });
    expect(st.core).toMatchObject({ running: true, pid, problem: null });
    const names = st.core.groups.map((g) => `${g.name}:${g.type}`);
    // Other groups may be present and the order is free; only these five have to be there with
    // their types.
    expect(names).toEqual(
      expect.arrayContaining([
        'proxy:Selector',
        'udp:Selector',
        'auto:URLTest',
        'relay:URLTest',
        'cdn:URLTest',
      ]),
    );
    expect(st.core.groups.find((g) => g.name === 'proxy')?.now).toBe('auto');

    // an open connection with its chain and rule, then the bytes of a download in the rates
    const open = await connectViaProxy(tunnelPort, `site.example:${target.port}`);
    expect(open.status).toBe(200);
    type Conn = { target: string; chain: string[]; rule: string };
    const conn = await until('the open connection on the panel', async () => {
      const s = (await api('/api/state')) as { core: { connections: Conn[] } };
      return s.core.connections.find((c) => c.target === `site.example:${target.port}`);
    });
    // The chain starts at the outermost group, and at least one more link must follow it to show
    // which way the connection went.
    expect(conn.chain[0]).toBe('proxy');
    expect(conn.chain.length).toBeGreaterThanOrEqual(2);
    expect(conn.rule).not.toBe('');
    expect(await getOverSocket(open.socket, 'site.example', '/big')).toContain('a'.repeat(1000));
    // Polled, because the rate may not show the download on the first read after it.
    await until('the download in the rate', async () => {
      const s = (await api('/api/state')) as { core: { downPerSecond: number } };
      return s.core.downPerSecond > 0 ? true : undefined;
    });

    // the secret reached the core, never the page
    expect(JSON.stringify(st)).not.toContain(
      (JSON.parse(readFileSync(configPath, 'utf8')) as { experimental: { clash_api: { secret: string } } })
        .experimental.clash_api.secret,
    );

    expect(await api('/api/core/kill', {})).toEqual({ killed: pid });
    // A null code with SIGKILL means that the core had no chance to shut down in order. Waiting
    // for the exit also keeps the next state read from racing with a dying process.
    expect(await core.exited).toEqual({ code: null, signal: 'SIGKILL' });
    const after = (await api('/api/state')) as { core: { running: boolean } };
    expect(after.core.running).toBe(false);
    // The test leaves the record in place, so this covers a record whose process is gone.
    expect(await api('/api/core/kill', {})).toEqual({ killed: null });
  });

  // Relies on the `host` directory made by the previous test. Were the pid alone enough, the click
  // would kill the process running these tests.
  it('kills no process that merely holds a recorded pid', async () => {
    // our own pid, recorded with a configuration this process does not run
    writeFileSync(join(home, 'host', 'core.json'), JSON.stringify({ pid: process.pid, config: configPath }));
    expect(await api('/api/core/kill', {})).toEqual({ killed: null });
  });
});
