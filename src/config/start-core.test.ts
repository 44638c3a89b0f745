/*
 * Runs startCore against a scripted host, a fake clock and a real HTTP server on loopback, then
 * checks the files written, the calls made to the host and the errors raised. The pieces meet
 * through the secret: startCore puts it in the configuration, the host's scripted "start" reads it
 * back from that file, and from then on the server answers a client that presents it. Fake time
 * stands still until something sleeps on the clock, so deadlines can be checked to the step. The
 * configuration writer and the log excerpt reader are also tested directly, on temporary
 * directories.
 */
import { readFile, stat, utimes } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { coreConfigSchema } from '../../tests/fixtures/golden/core-schema.js';
import { FULL_SUBSCRIPTION, GOLDEN_CASES } from '../../tests/fixtures/golden/cases.js';
import type { AppController } from '../app/controller.js';
import { makeTestController, type ScriptedHost } from '../app/controller.testkit.js';
import { createClashApiClient } from '../monitor/index.js';
import type { ControlApi } from '../monitor/index.js';
import { FakeClock, PRODUCTION_PORTS, parseDeployment, type InterfaceLister } from '../platform/index.js';
import { LOCAL_TARGETS, lanCredentials } from './core-config.js';
import { SubscriptionClient, updateProtocolList } from './subscription.js';
import { SUBSCRIPTION_FRESH_MS, readCoreLogExcerpt, startCore, writeCoreConfigs } from './start-core.js';

type Json = Record<string, unknown>;

/** A fake clock that tells when someone waits on `sleep`, so a driver can move time only then. */
class SleepAwareClock extends FakeClock {
  /**
   * Sleeps begun and not yet settled; above zero means that moving the clock can make progress.
   */
  sleeping = 0;
  override sleep(ms: number): Promise<void> {
    this.sleeping++;
    // The caller gets the promise that comes after `finally`, so the count has already fallen when
    // its code resumes, and a rejected sleep is uncounted too.
    return super.sleep(ms).finally(() => this.sleeping--);
  }
}

/** The core's control API as far as start-up needs it: "/version" once the host has "run" a config. */
class ControlApiServer {
  /**
   * Null until the host's "start" has run, and as long as it is null "/version" answers 401. A
   * later start overwrites it, which shuts out clients holding the previous secret.
   */
  secret: string | null = null;
  /** "/version" answers this many times with 503 before it is up. */
  warmUp = 0;
  /**
   * Counts requests to "/version" whatever the answer, so 401 and 503 replies are included.
   */
  versionCalls = 0;
  private server: Server | null = null;
  port = 0;

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      if (req.url !== '/version') return void res.writeHead(404).end();
      this.versionCalls++;
      // The null test is needed: without it a header reading "Bearer null" would match the
      // template before any start. This check comes ahead of the warm-up, so a request with a
      // wrong secret uses up none of the 503 answers.
      if (this.secret === null || req.headers.authorization !== `Bearer ${this.secret}`) {
        return void res.writeHead(401).end('{"message":"Unauthorized"}');
      }
      if (this.warmUp > 0) {
        this.warmUp--;
        return void res.writeHead(503).end();
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"version":"stand-in"}');
    });
    // Port 0 lets the system pick a free port. It can be read only once listening has begun, hence
    // the wait before address().
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    // close() reports back only when the open connections are gone, so kept-alive ones are cut
    // first; otherwise the teardown could hang on them.
    this.server?.closeAllConnections();
    await new Promise<void>((r) => this.server?.close(() => r()));
  }
}

/**
 * Filled by world() and by the clients it creates, and emptied after each test: splice(0) returns
 * the entries and clears the list in one step.
 */
const servers: ControlApiServer[] = [];
const clients: ControlApi[] = [];

afterEach(async () => {
  // Clients go before the servers they talk to. One that startCore has already replaced is still
  // listed, so its closeClient is called a second time here.
  for (const c of clients.splice(0)) await c.closeClient();
  for (const s of servers.splice(0)) await s.stop();
});

interface World {
  ctl: AppController;
  host: ScriptedHost;
  clock: SleepAwareClock;
  core: ControlApiServer;
  support: string;
  /**
   * The order of "create", "close" and "start" events, shared by the client factory, the wrapped
   * closeClient and the host's answer.
   */
  log: string[];
  /**
   * A function, since the count changes after world() has returned; a plain number would stay at
   * 0.
   */
  refreshes: () => number;
}

/**
 * Builds a controller ready to start: signed in, no cached subscription, and a host whose core
 * comes up. Without `refresh` a fetch fails with HTTP 503; `ready: false` keeps the control API at
 * 401; `prefs` override the defaults.
 */
async function world(
  opts: { refresh?: () => Promise<Json>; ready?: boolean; prefs?: Json; interfaces?: InterfaceLister } = {},
): Promise<World> {
  // The server has to listen first, because its port goes into the deployment that the controller
  // is built with.
  const core = new ControlApiServer();
  await core.start();
  servers.push(core);
  const clock = new SleepAwareClock();
  const deployment = parseDeployment({
    ports: { ...PRODUCTION_PORTS, bootstrap: [...PRODUCTION_PORTS.bootstrap], controlApi: core.port },
  });
  const log: string[] = [];
  const w = makeTestController({
    clock,
    deployment,
    ...(opts.interfaces ? { interfaces: opts.interfaces } : {}),
    prefs: {
      ss_token: 'token',
      personal_sub: true,
      sub_url: 'http://127.0.0.1:9/sub/abc',
      lan_seed: 'seed-1',
      ...(opts.prefs as Record<string, string>),
    },
    controller: {
      // These factories use `w`, the result of the very call they are passed to, so they work only
      // when called after makeTestController has returned.
      createSubscriptionClient: (_ctl, dir) => new SubscriptionClient(dir, w.platform.http),
      createControlApi: (secret) => {
        log.push('create');
        const api = createClashApiClient(w.platform, secret);
        clients.push(api);
        // The original method is bound before it is replaced. Calling api.closeClient() from
        // inside the replacement would recurse without end.
        const close = api.closeClient.bind(api);
        api.closeClient = () => {
          log.push('close');
          return close();
        };
        return api;
      },
    },
  });
  const { ctl, host } = w;
  const support = join(w.dataDir, 'support');
  ctl.setUpSupportDir(support);
  let refreshes = 0;
  ctl.refreshSubscription = async () => {
    // Counted before the outcome is known, so a failed fetch counts as well.
    refreshes++;
    if (!opts.refresh) throw new Error('Не удалось загрузить подписку: HTTP 503');
    return opts.refresh();
  };
  ctl.updateProtocolList = (doc) => updateProtocolList(ctl, doc);
  // Readiness hangs on this step: the file must already be on disk when the host is asked to
  // start, and its secret must equal the one the client was created with, or the polls keep
  // getting 401.
  host.answer('start', async (args) => {
    log.push('start');
    // the host runs the core with the configuration it was handed
    const config = JSON.parse(await readFile(String(args['config']), 'utf8')) as Json;
    core.secret = String(((config['experimental'] as Json)['clash_api'] as Json)['secret']);
    return null;
  });
  // With this answer nobody sets core.secret, so the start seems to succeed but the API never
  // becomes ready.
  if (opts.ready === false) host.answer('start', null);
  // the core runs until a test says otherwise
  host.answer('isRunning', true);
  return { ctl, host, clock, core, support, log, refreshes: () => refreshes };
}

/** Runs startCore, moving fake time on only while it waits between readiness polls. */
async function run(w: World): Promise<void> {
  let settled = false;
  // Both outcomes become plain values, so a rejection is already handled while the loop below is
  // still turning. The error is wrapped in an object to tell it from the null of success.
  const outcome = startCore(w.ctl).then(
    () => ((settled = true), null),
    (e: unknown) => ((settled = true), { failure: e }),
  );
  // Each turn either moves fake time by 300 ms or, when nobody sleeps, gives real file and network
  // work 1 ms to proceed. Advancing without a sleeper would use up the start's deadline during
  // that work.
  for (let spins = 0; !settled && spins < 20_000; spins++) {
    if (w.clock.sleeping > 0) await w.clock.advance(300);
    else await new Promise((r) => setTimeout(r, 1));
  }
  const result = await outcome;
  if (result) throw result.failure;
}

/** Caches a subscription whose file time is `ageMs` before the fake now. */
async function cache(w: World, doc: Json, ageMs: number): Promise<void> {
  const client = w.ctl.config.subscriptionClient as SubscriptionClient;
  // Saving comes first, since writing the file sets its time to the real present; utimes then
  // replaces that with a time on the fake clock, in seconds rather than milliseconds.
  await client.save(doc);
  const t = (w.clock.now() - ageMs) / 1000;
  await utimes(client.cachePath, t, t);
}

/**
 * The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;
const readJson = async (path: string): Promise<Json> => JSON.parse(await readFile(path, 'utf8')) as Json;
const tagsOf = (doc: Json): string[] => (doc['outbounds'] as Json[]).map((o) => String(o['tag']));

describe('startCore', () => {
  it('writes the secret and both configurations, replaces the client, starts the host and waits for the API', async () => {
    const w = await world();
    await cache(w, FULL_SUBSCRIPTION, SUBSCRIPTION_FRESH_MS); // exactly 6 h old still counts as fresh
    // A phone host left over from earlier, which the start is expected to clear.
    w.ctl.tunnel.adoptPhoneHost('192.168.43.1');
    // Three 503 answers and then a 200, which makes the four version calls expected below.
    w.core.warmUp = 3;
    const files = w.ctl.config.coreFiles;

    await run(w);

    expect(w.refreshes()).toBe(0);
    expect(w.ctl.tunnel.phoneHost).toBeNull();
    expect(w.ctl.config.protocolList.map((p) => p.tag)).toContain('Relay-Москва');
    const secret = await readFile(files.secretPath, 'utf8');
    // 24 characters of a 64-character alphabet carry 24 × 6 = 144 bits.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{24}$/);
    const lan = lanCredentials(w.ctl);
    expect(w.host.callsOf('start')).toEqual([
      {
        config: files.configPath,
        phoneTemplate: files.phoneConfigPath,
        lanUser: 'velmora',
        lanPass: lan.password,
      },
    ]);
    const check = coreConfigSchema();
    const normal = await readJson(files.configPath);
    const phone = await readJson(files.phoneConfigPath);
    for (const doc of [normal, phone]) {
      expect(check(doc)).toEqual([]);
      expect((doc['experimental'] as Json)['clash_api']).toEqual({
        external_controller: `127.0.0.1:${w.core.port}`,
        secret,
      });
      // The position matters: the LAN credentials are expected on the second inbound, as its first
      // user, in both variants.
      expect(((doc['inbounds'] as Json[])[1]!['users'] as Json[])[0]).toEqual(lan);
    }
    // An exact list in order, so no server of the subscription may appear in the phone variant.
    expect(tagsOf(phone)).toEqual(['proxy', 'phone', 'phone-direct', 'direct']);
    expect(tagsOf(normal)).toContain('Relay-Москва');
    expect((await readFile(files.configPath, 'utf8')).startsWith('{\n  "certificate": {\n    "store"')).toBe(
      true,
    );
    // the packaged bypass document stood in for the missing one
    expect(JSON.stringify(normal)).toContain('"youtube.com"');
    // These files hold the control secret, and the configurations the LAN password too, so only
    // their owner may read them.
    for (const path of [files.secretPath, files.configPath, files.phoneConfigPath])
      expect(await modeOf(path)).toBe(0o600);
    expect((await stat(files.coreDir)).isDirectory()).toBe(true);
    // Checked ahead of the isReady call below, so that a request made by that call cannot enter
    // the count.
    expect(w.core.versionCalls).toBe(4);
    expect(await w.ctl.config.controlApi!.isReady()).toBe(true);

    // a second start: new secret, the first client closed before the second is made
    const first = w.ctl.config.controlApi!;
    // Leaves only the second start's events in the log. The cache sat exactly on the six-hour
    // limit, so any fake time spent in the first start makes it stale; a refresh would then fail
    // and the cached copy serve as the fallback.
    w.log.length = 0;
    await run(w);
    expect(w.log).toEqual(['close', 'create', 'start']);
    const secret2 = await readFile(files.secretPath, 'utf8');
    expect(secret2).not.toBe(secret);
    expect(JSON.stringify(await readJson(files.configPath))).toContain(secret2);
    // The first client was closed, and the server now accepts only the second secret.
    expect(await first.isReady()).toBe(false);
    expect(await w.ctl.config.controlApi!.isReady()).toBe(true);
  });

  it("has the sharing inbounds refuse the device's own addresses in both variants", async () => {
    const interfaces: InterfaceLister = {
      list: () =>
        Promise.resolve([
          { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] },
          { name: 'wlan0', addresses: [{ address: '192.168.1.5', family: 'IPv4', internal: false }] },
          { name: 'ap0', addresses: [{ address: '192.168.43.1', family: 'IPv4', internal: false }] },
        ]),
    };
    // Gives the address list of the first reject rule in the route, or undefined when there is no
    // such rule.
    const refused = async (path: string) =>
      ((await readJson(path))['route'] as { rules: Json[] }).rules.find((r) => r['action'] === 'reject')?.[
        'ip_cidr'
      ];
    const w = await world({ interfaces });
    await cache(w, FULL_SUBSCRIPTION, 0);
    await run(w);
    const files = w.ctl.config.coreFiles;
    for (const path of [files.configPath, files.phoneConfigPath])
      expect(await refused(path)).toEqual([
        ...LOCAL_TARGETS,
        '192.168.1.5/32',
        '::ffff:192.168.1.5/128',
        '192.168.43.1/32',
        '::ffff:192.168.43.1/128',
      ]);
    // what the look at the interfaces while connected compares with
    expect(w.ctl.config.sharingRefused).toEqual([
      '192.168.1.5/32',
      '::ffff:192.168.1.5/128',
      '192.168.43.1/32',
      '::ffff:192.168.43.1/128',
    ]);

    // interfaces that cannot be listed still leave loopback and link-local refused
    const broken = await world({ interfaces: { list: () => Promise.reject(new Error('no access')) } });
    await cache(broken, FULL_SUBSCRIPTION, 0);
    await run(broken);
    expect(await refused(broken.ctl.config.coreFiles.configPath)).toEqual(LOCAL_TARGETS);
  });

  it('refuses to start without a ready account, touching nothing', async () => {
    const w = await world();
    // The token stays in the preferences; turning off this one setting is enough to make the
    // account not ready.
    w.ctl.settings.setPersonalSub(false);
    await expect(run(w)).rejects.toThrow('Войдите аккаунтом Tarnweller');
    expect(w.host.callsOf('start')).toEqual([]);
    await expect(stat(w.ctl.config.coreFiles.secretPath)).rejects.toThrow();
    expect(w.refreshes()).toBe(0);
  });

  describe('which subscription it starts with', () => {
    const fresh = {
      outbounds: [{ type: 'trojan', tag: 'Fresh', server: '203.0.113.5', server_port: 443, password: 'p' }],
    };
    // The tag tells which document was used: "Fresh" occurs in the refreshed one, "Reality" stands
    // for the cached one. A regular expression in the last place means that the start must fail.
    const cases: Array<[string, number | null, boolean, string | RegExp]> = [
      // cache age (none: no cache), whether the refresh works, the server tag used or the failure
      ['a cache just over 6 h old is refreshed', SUBSCRIPTION_FRESH_MS + 1, true, 'Fresh'],
      ['no cache: refreshed', null, true, 'Fresh'],
      ['a stale cache is the fallback when the refresh fails', SUBSCRIPTION_FRESH_MS + 1, false, 'Reality'],
      ['no cache and a failed refresh fail the start', null, false, /HTTP 503/],
    ];
    it.each(cases)('%s', async (_name, age, refreshWorks, expected) => {
      const w = await world(refreshWorks ? { refresh: () => Promise.resolve(fresh) } : {});
      if (age !== null) await cache(w, FULL_SUBSCRIPTION, age);
      if (expected instanceof RegExp) {
        await expect(run(w)).rejects.toThrow(expected);
        expect(w.host.callsOf('start')).toEqual([]);
      } else {
        await run(w);
        expect(tagsOf(await readJson(w.ctl.config.coreFiles.configPath))).toContain(expected);
        expect(w.ctl.config.protocolList.map((p) => p.tag)).toContain(expected);
      }
      // One attempt in all four cases, so a failed fetch is not repeated within the same start.
      expect(w.refreshes()).toBe(1);
    });
  });

  it.each([
    ['smart', true],
    ['global', false],
  ])('reads the direct lists for both variants in %s mode: %s', async (mode, used) => {
    const w = await world({ prefs: { route_mode: mode } });
    await cache(w, FULL_SUBSCRIPTION, 0);
    // The start has not run yet, so the directory is made here for the list to be found in it.
    mkdirSync(w.ctl.config.coreFiles.rulesDir, { recursive: true });
    // Numbered from 0, so "d99.example.ru" is the last entry; finding it in the output shows that
    // the end of the list got through.
    const domains = Array.from({ length: 100 }, (_, i) => `d${i}.example.ru`);
    writeFileSync(
      join(w.ctl.config.coreFiles.rulesDir, 'direct.json'),
      JSON.stringify({ domains, suffixes: ['s.example.ru'] }),
    );
    await run(w);
    for (const path of [w.ctl.config.coreFiles.configPath, w.ctl.config.coreFiles.phoneConfigPath]) {
      const doc = await readJson(path);
      // The search includes the quotes, so only the whole name counts as found.
      expect(JSON.stringify(doc).includes('"d99.example.ru"')).toBe(used);
      expect(((doc['route'] as Json)['rule_set'] as Json[]).length).toBe(used ? 4 : 0);
    }
  });

  it('adds the local CDN outbound to the normal variant when the host has Xray and cdn.json is there', async () => {
    const w = await world();
    await cache(w, FULL_SUBSCRIPTION, 0);
    writeFileSync(w.ctl.config.coreFiles.cdnOutboundPath, JSON.stringify({ tag: 'cdn', protocol: 'vless' }));
    w.host.answer('xrayBinary', '/usr/bin/xray');
    await run(w);
    // The outbound belongs to the normal variant alone; the phone variant must stay without it
    // even though both come from the same start.
    expect(tagsOf(await readJson(w.ctl.config.coreFiles.configPath))).toContain('CDN');
    expect(tagsOf(await readJson(w.ctl.config.coreFiles.phoneConfigPath))).not.toContain('CDN');
    expect(await modeOf(w.ctl.config.coreFiles.cdnShimPath)).toBe(0o600);

    // A lookup that throws must fail the start, and not pass for a host that has no Xray.
    w.host.answer('xrayBinary', () => {
      throw new Error('PlatformException: xray lookup failed');
    });
    await expect(run(w)).rejects.toThrow('xray lookup failed');
  });

  describe('stops before writing a configuration on bad input', () => {
    // Columns: name, bypass document, cached subscription, expected error. A null bypass leaves
    // the file absent. The selector in the first case is an outbound but not a server, so the list
    // counts as empty.
    const cases: Array<[string, Json | null, Json, RegExp]> = [
      [
        'an empty server list',
        null,
        { outbounds: [{ type: 'selector', tag: 'Auto' }] },
        /^В подписке нет серверов$/,
      ],
      [
        'force_proxy_domains that is not a list',
        { packages: [], force_proxy_domains: 'x.com' },
        FULL_SUBSCRIPTION,
        /force_proxy_domains/,
      ],
      [
        'a force_proxy_ips element that is not a text',
        { packages: [], force_proxy_ips: [1] },
        FULL_SUBSCRIPTION,
        /force_proxy_ips/,
      ],
    ];
    it.each(cases)('%s', async (_name, bypass, subscription, message) => {
      const w = await world();
      await cache(w, subscription, 0);
      if (bypass) writeFileSync(w.ctl.config.coreFiles.bypassPath, JSON.stringify(bypass));
      await expect(run(w)).rejects.toThrow(message);
      // Neither variant may exist, even though only one input is bad: the checks have to come
      // before the first write. The null control API shows that no client was created either.
      await expect(stat(w.ctl.config.coreFiles.configPath)).rejects.toThrow();
      await expect(stat(w.ctl.config.coreFiles.phoneConfigPath)).rejects.toThrow();
      expect(w.host.callsOf('start')).toEqual([]);
      expect(w.ctl.config.controlApi).toBeNull();
    });

    it('a supported server without a tag fails the start as well', async () => {
      const w = await world();
      // The type is a supported one, so the entry may not be dropped silently; the error has to
      // mention the tag.
      await cache(w, { outbounds: [{ type: 'vless', server: 'x' }] }, 0);
      await expect(run(w)).rejects.toThrow(/tag/);
      await expect(stat(w.ctl.config.coreFiles.configPath)).rejects.toThrow();
    });
  });

  it.each([
    { name: 'gives up 15 s after the start when the API stays silent', ends: false },
    { name: 'fails at once when the core ends during the wait', ends: true },
  ])("$name, quoting only this start's log", async ({ ends }) => {
    const w = await world({ ready: false });
    await cache(w, FULL_SUBSCRIPTION, 0);
    const coreDir = w.ctl.config.coreFiles.coreDir;
    mkdirSync(coreDir, { recursive: true });
    // the last start's log: kept aside, not quoted
    writeFileSync(join(coreDir, 'core.log'), 'panic: an old crash\n');
    const busy = 'FATAL[0000] listen tcp 127.0.0.1:46808: bind: address already in use';
    // The logs are written from inside the host's answer, as a running core would do, so they
    // appear only after the old log has been set aside.
    w.host.answer('start', () => {
      // the core says why on its console and in its log alike
      writeFileSync(join(coreDir, 'stdout.log'), `${busy}\n`);
      writeFileSync(join(coreDir, 'core.log'), `INFO start\n${busy}\n`);
      return null;
    });
    w.host.answer('isRunning', !ends);
    const started = w.clock.now();
    // The busy line is in both files but is expected once: it comes from stdout.log, which goes
    // first, and core.log then adds only "INFO start". The replace escapes the dots and square
    // brackets, the only characters special to a regular expression in that text.
    await expect(run(w)).rejects.toThrow(
      new RegExp(`^Ядро не запустилось\\. ${busy.replace(/[.[\]]/g, '\\$&')}\nINFO start$`),
    );
    if (ends) {
      expect(w.clock.now() - started).toBeLessThan(1_000);
    } else {
      // run() moves time in steps of 300 ms. Fifty steps land exactly on 15 000, which is not yet
      // past the limit, so the failure is due one step later, at 15 300.
      expect(w.clock.now() - started).toBeGreaterThan(15_000);
      expect(w.clock.now() - started).toBeLessThanOrEqual(15_300);
    }
    expect(readFileSync(join(coreDir, 'core.log.1'), 'utf8')).toBe('panic: an old crash\n');
  });

  it('a disconnect during the wait for the API ends it at once: no failure shown, busy given back', async () => {
    const w = await world({ ready: false });
    await cache(w, FULL_SUBSCRIPTION, 0);
    // Not awaited, because it stays pending during the readiness wait. The loop below lets real
    // time pass until that wait shows up as a sleeper, leaving the fake clock alone.
    const connecting = w.ctl.connect();
    // the host has started the core, whose control API does not answer
    for (let i = 0; w.clock.sleeping === 0 && i < 5_000; i++) await new Promise((r) => setTimeout(r, 1));
    expect([w.host.callsOf('start').length, w.ctl.tunnel.status, w.ctl.tunnel.busy]).toEqual([
      1,
      'connecting',
      true,
    ]);
    const turnedOffAt = w.clock.now();
    await w.ctl.disconnect();
    // Fake time has to move for the pending sleep to end; busy must be given back within a second
    // of it, far short of the 15 s limit.
    expect(await w.clock.advanceUntil(() => !w.ctl.tunnel.busy, 1_000, 100)).toBe(true);
    // Has to resolve: a rejection here would fail the test, as the user's own disconnect is no
    // error.
    await connecting;
    expect(w.clock.now() - turnedOffAt).toBeLessThan(1_000);
    expect([w.ctl.tunnel.status, w.ctl.tunnel.lastError, w.ctl.settings.wantConnected]).toEqual([
      'disconnected',
      null,
      false,
    ]);
    // the disconnect's stop and the connect's own, for a core that might still come up
    expect(w.host.callsOf('stop')).toHaveLength(2);
  });

  // a start under way when the user turns the tunnel off (a sign-out does too) must not bring it up
  // behind them: the flow ends with nothing started, whichever flow it was and wherever the start stood
  describe.each(['connect', 'reconnect'] as const)('a disconnect during the start of a %s', (flow) => {
    it.each([
      ['while the subscription is fetched', 'subscription'],
      ['while the interfaces are listed, just before the files are written', 'interfaces'],
    ] as const)('%s: the host is never asked to start', async (_name, moment) => {
      // A placeholder, because the hooks below are built before the controller exists. The real
      // disconnect is put in once world() has returned.
      let turnOff = (): Promise<void> => Promise.resolve();
      const at = (m: typeof moment) => (m === moment ? turnOff() : Promise.resolve());
      const w = await world({
        refresh: async () => {
          // The disconnect completes inside the fetch, which then still returns a usable
          // subscription. The start therefore lacks nothing and must notice by itself that it is
          // no longer wanted.
          await at('subscription');
          return FULL_SUBSCRIPTION;
        },
        interfaces: {
          list: async () => {
            await at('interfaces');
            return [];
          },
        },
      });
      turnOff = () => w.ctl.disconnect();
      // a stale cache, so that the start fetches the subscription
      await cache(w, FULL_SUBSCRIPTION, SUBSCRIPTION_FRESH_MS + 1);
      // Awaited without the run() driver: nothing moves the clock, so the flow has to end before
      // it reaches any timed wait.
      await (flow === 'connect' ? w.ctl.connect() : w.ctl.reconnect());
      expect(w.refreshes()).toBe(1);
      expect(w.host.callsOf('start')).toEqual([]);
      expect([
        w.ctl.tunnel.status,
        w.ctl.tunnel.busy,
        w.ctl.settings.wantConnected,
        w.ctl.tunnel.lastError,
      ]).toEqual(['disconnected', false, false, null]);
      // turned off before anything was written: no new secret
      if (moment === 'subscription') await expect(stat(w.ctl.config.coreFiles.secretPath)).rejects.toThrow();
    });
  });

  it('a silent API and no log give the bare message', async () => {
    const w = await world({ ready: false });
    await cache(w, FULL_SUBSCRIPTION, 0);
    // The space before the end is part of the message: the fixed text is followed by an empty
    // excerpt.
    await expect(run(w)).rejects.toThrow(/^Ядро не запустилось\. $/);
  });
});

describe('writing both configurations', () => {
  const shared = (over: Json = {}) => {
    // Takes two fields out of the golden input. The direct lists reach writeCoreConfigs through
    // its third argument instead, as a function that loads them.
    const { phoneHost: _p, directLists: _d, ...rest } = GOLDEN_CASES[0]!.input;
    return { ...rest, ...over };
  };
  const lists = () => Promise.resolve({ domains: ['a.ru'], suffixes: [] });

  it('keeps a finished config.json when the phone variant cannot be built', async () => {
    const d = mkdtempSync(join(tmpdir(), 'velmora-write-'));
    const paths = { configPath: join(d, 'config.json'), phoneConfigPath: join(d, 'config-phone.json') };
    // the local CDN outbound alone makes a normal variant, but no phone one
    await expect(
      writeCoreConfigs(paths, shared({ subscription: { outbounds: [] }, cdnShimReady: true }), lists),
    ).rejects.toThrow('В подписке нет серверов');
    // The call as a whole rejects, yet the normal variant is complete on disk, so it must be
    // written before the phone variant is built.
    expect(tagsOf(await readJson(paths.configPath))).toContain('CDN');
    await expect(stat(paths.phoneConfigPath)).rejects.toThrow();
  });

  it('passes on a failed write of config.json and does not write the phone variant', async () => {
    const d = mkdtempSync(join(tmpdir(), 'velmora-write-'));
    // A plain file where a directory is needed makes the write fail whatever rights the user
    // running the tests has.
    writeFileSync(join(d, 'not-a-dir'), '');
    const paths = {
      configPath: join(d, 'not-a-dir', 'config.json'),
      phoneConfigPath: join(d, 'config-phone.json'),
    };
    await expect(writeCoreConfigs(paths, shared(), lists)).rejects.toThrow(/ENOTDIR|EEXIST/);
    await expect(stat(paths.phoneConfigPath)).rejects.toThrow();
  });
});

describe('core log excerpt', () => {
  const dir = (): string => mkdtempSync(join(tmpdir(), 'velmora-log-'));
  // Counts from 1 and ends without a line break: lines('c', 3) is "c1\nc2\nc3".
  const lines = (prefix: string, n: number): string =>
    Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`).join('\n');

  // The limit n applies to each file separately: with n = 2, blank lines and the carriage return
  // go, leaving o2 and o3, then c7 and c8. A crash mark overrides n: with n = 6 the excerpt still
  // has ten lines, the mark and nine after it, and what came before is dropped. The byte 0xff
  // cannot occur in UTF-8, so that file yields nothing while the other is still quoted.
  const cases: Array<[string, string | Buffer | null, string | Buffer | null, number, string]> = [
    // stdout.log, core.log, n, expected
    ['no files', null, null, 6, ''],
    [
      'the last n non-blank lines of each, stdout first',
      'o1\n\n  \no2\r\no3',
      lines('c', 8),
      2,
      'o2\no3\nc7\nc8',
    ],
    ['fewer lines than asked for', 'only', null, 30, 'only'],
    [
      'a crash line in the middle and at most nine after it',
      null,
      `${lines('before', 3)}\npanic: runtime error\n${lines('after', 12)}`,
      6,
      `panic: runtime error\n${lines('after', 9)}`,
    ],
    [
      'the first crash mark counts',
      'x\nfatal error: out of memory\nSIGSEGV: bad\ny',
      'SIGKILL\nz',
      6,
      'fatal error: out of memory\nSIGSEGV: bad\ny\nSIGKILL\nz',
    ],
    ['a mark not at the start of a line is no crash', ' panic: indented\na\nb', null, 2, 'a\nb'],
    ['a file that is not UTF-8 gives nothing', Buffer.from([0x61, 0xff, 0x0a, 0x62]), 'c1', 6, 'c1'],
  ];
  it.each(cases)('%s', async (_name, stdout, core, n, expected) => {
    const d = dir();
    // Null means that the file is not created at all, which differs from an empty file.
    if (stdout !== null) writeFileSync(join(d, 'stdout.log'), stdout);
    if (core !== null) writeFileSync(join(d, 'core.log'), core);
    expect(await readCoreLogExcerpt(d, n)).toBe(expected);
  });
});
