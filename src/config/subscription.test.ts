/*
 * Exercises the subscription client and the controller operations around it against real HTTP
 * servers on local ports. A shared test host answers by path and records what reached it, while a
 * shared forward proxy records what passed through it, so a test can tell which network route a
 * download took. Client tests work on a bare client in a temporary directory; controller tests
 * build a bootstrap world whose status, proxy port and core answer decide the route. Host and
 * proxy live for the whole run and are emptied before each test, so a background request must have
 * arrived before its test ends or it would disturb the next count.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  PlatformError,
  STANDIN_DEPLOYMENT,
  undiciHttpFactory,
  type HttpClientFactory,
} from '../platform/index.js';
import { controlFakeCore } from '../tunnel/fake-core.testkit.js';
import { startHttpServer, type RunningServer } from '../tunnel/net.testkit.js';
import { freePorts } from '../../tests/support/ports.js';
import { startForwardProxy, type ForwardProxy } from '../../tests/support/forward-proxy.js';
import { bootstrapWorld, type BootstrapWorld } from '../tunnel/world.testkit.js';
import {
  SubscriptionClient,
  downloadAddress,
  fetchCdnOutbound,
  NO_SUBSCRIPTION_ADDRESS,
  periodicSubscriptionRefresh,
  refreshSubscription,
  shareLink,
  supportedOutbounds,
  updateProtocolList,
  type SubscriptionDocument,
} from './subscription.js';
import { holds } from '../../tests/support/until.js';
import { untilAtRest } from '../../tests/support/rest.js';

const FIXTURES = join(import.meta.dirname, '..', '..', 'standins', 'fixtures');
const FIXTURE_TEXT = readFileSync(join(FIXTURES, 'subscription.json'), 'utf8');
/**
 * The text is what the host serves and the parsed value is what a download should return. Cache
 * files are compared with `JSON.stringify(FIXTURE)`, not with the text, because the client stores
 * the document re-serialised without the file's whitespace.
 */
const FIXTURE = JSON.parse(FIXTURE_TEXT) as SubscriptionDocument;
const XRAY_FIXTURE_TEXT = readFileSync(join(FIXTURES, 'subscription.xray.json'), 'utf8');

type Answer = { status?: number; body: string | Uint8Array } | 'hang';

interface SeenRequest {
  /**
   * `via` carries the `x-via-inbound` header, which names the bootstrap route a request came by,
   * for example `b-relay1`. It is undefined for a request that arrives without that header, and
   * this is how the tests recognise one sent directly.
   */
  url: string;
  userAgent: string | undefined;
  via: string | undefined;
}

/** The subscription host: answers by path, remembers every request. */
class SubscriptionHost {
  readonly seen: SeenRequest[] = [];
  /**
   * Keyed by the request target exactly as sent, so the ".json" and ".xray" forms need separate
   * entries. A path with no entry gets a 404, which means a test that sets only the document lets
   * its CDN fetch fail, and that failure must stay harmless.
   */
  readonly answers = new Map<string, Answer>();
  server!: RunningServer;

  async start(): Promise<void> {
    this.server = await startHttpServer((req: IncomingMessage, res: ServerResponse) => {
      const url = req.url ?? '';
      const via = req.headers['x-via-inbound'];
      // Recorded before the answer is looked up, so requests that end in an error or get no reply
      // are counted too. Tests that assert nothing went out depend on this.
      this.seen.push({
        url,
        userAgent: req.headers['user-agent'],
        via: typeof via === 'string' ? via : undefined,
      });
      const a = this.answers.get(url) ?? { status: 404, body: 'not found' };
      if (a === 'hang') return;
      res.writeHead(a.status ?? 200, { 'content-type': 'application/json' });
      res.end(a.body);
    });
  }

  get url(): string {
    return this.server.url;
  }
}

const host = new SubscriptionHost();
let proxy: ForwardProxy;
/**
 * A port nothing listens on, so connecting to it is refused at once. It plays a local proxy that
 * is down without waiting for a timeout.
 */
let closedPort: number;

beforeAll(async () => {
  await host.start();
  proxy = await startForwardProxy();
  [closedPort] = (await freePorts(1)) as [number];
});
afterAll(async () => {
  await host.server.close();
  await proxy.close();
});
beforeEach(() => {
  // Emptied in place because the host and its `seen` array are shared by all tests and the server
  // callback keeps pushing into that same array. Clearing the answers as well keeps one test's
  // documents from being served to another.
  host.seen.length = 0;
  host.answers.clear();
  proxy.seen.length = 0;
});

/**
 * Every call makes a new temporary directory, so a client starts with no cache and no CDN file.
 * Passing another factory replaces the network layer without touching the file handling.
 */
async function freshClient(http: HttpClientFactory = undiciHttpFactory): Promise<SubscriptionClient> {
  return new SubscriptionClient(await mkdtemp(join(tmpdir(), 'velmora-sub-')), http);
}

/** A controller wired with the subscription client, its `sub_url` pointing at the test host. */
async function subscriptionWorld(
  opts: { tunnelProxy?: number; http?: HttpClientFactory } = {},
): Promise<BootstrapWorld> {
  const w = await bootstrapWorld({
    ...opts,
    controller: { createSubscriptionClient: (c, dir) => new SubscriptionClient(dir, c.platform.http) },
  });
  // The controller operations look the client up on the controller: without one a refresh throws
  // "subscription client is not set up", and a CDN fetch returns silently. The support directory
  // is therefore set up before a test calls either, and the same directory is where tests later
  // look for `subscription.json` and `cdn.json`.
  w.ctl.setUpSupportDir(w.supportDir);
  w.ctl.settings.setSubUrl(`${host.url}/sub/abc`);
  return w;
}

describe('download address', () => {
  // Surrounding whitespace is dropped and ".json" goes in front of the first question mark, so
  // `/sub/abc?x=1&y=?` becomes `/sub/abc.json?x=1&y=?` with the second question mark left in the
  // query. An address that already ends in ".json" is not extended.
  it.each([
    ['http://h:2096/sub/abc', 'http://h:2096/sub/abc.json'],
    ['  http://h:2096/sub/abc \n', 'http://h:2096/sub/abc.json'],
    ['http://h:2096/sub/abc.json', 'http://h:2096/sub/abc.json'],
    ['http://h:2096/sub/abc?x=1&y=?', 'http://h:2096/sub/abc.json?x=1&y=?'],
    ['http://h:2096/sub/abc.json?x=1', 'http://h:2096/sub/abc.json.json?x=1'],
  ])('%s', (given, expected) => {
    expect(downloadAddress(given)).toBe(expected);
  });
});

describe('SubscriptionClient.download', () => {
  it('fetches directly with the app User-Agent and keeps the document as compact JSON', async () => {
    host.answers.set('/sub/abc.json', { body: FIXTURE_TEXT });
    const client = await freshClient();
    const doc = await client.download(`${host.url}/sub/abc`);
    expect(doc).toEqual(FIXTURE);
    expect(await readFile(client.cachePath, 'utf8')).toBe(JSON.stringify(FIXTURE));
    expect(host.seen).toEqual([{ url: '/sub/abc.json', userAgent: 'VELMORA/1.0 sing-box', via: undefined }]);
    // File times can carry fractions of a millisecond, so the expected value is rounded down to
    // match the whole number that `cacheTime` returns.
    expect(await client.cacheTime()).toBe(Math.floor((await stat(client.cachePath)).mtimeMs));
  });

  it('tries the local port first, then directly; without direct it fails with the last failure', async () => {
    host.answers.set('/sub/abc.json', { body: '{"outbounds":[]}' });
    const client = await freshClient();

    // The second argument is a local proxy port. The request shows up in both records, because the
    // proxy passes it on to the host; one entry at the host proves that a working port is not
    // followed by a second, direct download.
    expect(await client.download(`${host.url}/sub/abc`, proxy.port)).toEqual({ outbounds: [] });
    expect(proxy.seen).toEqual([`${host.url}/sub/abc.json`]);
    expect(host.seen).toHaveLength(1);

    // the local port does not answer: the same call goes on directly
    expect(await client.download(`${host.url}/sub/abc`, closedPort)).toEqual({ outbounds: [] });
    expect(host.seen).toHaveLength(2);

    // The third argument set to false forbids the direct attempt, so the refused connection is
    // what the caller sees. With the direct attempt allowed, the refusal is superseded by the
    // later failure, here HTTP 503. The bootstrap route relies on the false form to keep the
    // address off the open network.
    await expect(client.download(`${host.url}/sub/abc`, closedPort, false)).rejects.toThrow(
      /^Не удалось загрузить подписку: .*ECONNREFUSED/,
    );
    host.answers.set('/sub/abc.json', { status: 503, body: '' });
    await expect(client.download(`${host.url}/sub/abc`, closedPort)).rejects.toThrow(
      /^Не удалось загрузить подписку: HTTP 503$/,
    );
  });

  it('bad answers fail the attempt with their own text and leave the cache as it was', async () => {
    // Each case breaks a different check. The 500 answer carries a perfectly good document, so it
    // can fail on the status alone. The byte 0xff cannot occur in UTF-8, so that body must be
    // rejected while decoding, before any JSON parsing. An array and null are valid JSON, yet
    // neither is accepted as a document.
    const cases: Array<{ name: string; answer: Answer; message: string | RegExp }> = [
      { name: 'not 200', answer: { status: 500, body: FIXTURE_TEXT }, message: 'HTTP 500' },
      {
        name: 'not UTF-8',
        answer: { body: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) },
        message: 'The encoded data was not valid for encoding utf-8',
      },
      { name: 'not JSON', answer: { body: '<html>blocked</html>' }, message: /is not valid JSON/ },
      { name: 'a JSON array', answer: { body: '[{"outbounds":[]}]' }, message: 'ответ не JSON-объект' },
      { name: 'JSON null', answer: { body: 'null' }, message: 'ответ не JSON-объект' },
      { name: 'no outbounds', answer: { body: '{"servers":[]}' }, message: 'нет outbounds' },
      { name: 'outbounds not a list', answer: { body: '{"outbounds":{"a":1}}' }, message: 'нет outbounds' },
    ];
    const client = await freshClient();
    // A good copy is stored first so there is something to lose. Comparing the file after every
    // case shows that a bad answer is rejected before the cache is written.
    await client.save(FIXTURE);
    const before = await readFile(client.cachePath, 'utf8');
    for (const c of cases) {
      host.answers.set('/sub/abc.json', c.answer);
      const failure = await client.download(`${host.url}/sub/abc`).then(
        () => null,
        (e: Error) => e.message,
      );
      // Parser messages vary in their details, so those cases keep a pattern and get the common
      // prefix put in front of it. If a download wrongly succeeds, `failure` is null, which cannot
      // match either form, so the case still fails.
      const expected =
        typeof c.message === 'string'
          ? `Не удалось загрузить подписку: ${c.message}`
          : new RegExp(`^Не удалось загрузить подписку: .*${c.message.source}`);
      expect(failure, c.name).toMatch(expected);
      expect(await readFile(client.cachePath, 'utf8'), c.name).toBe(before);
    }
  });

  it('save refuses a document without an outbounds list and writes nothing', async () => {
    const client = await freshClient();
    // The message is bare here: the "Не удалось загрузить подписку" prefix seen on downloads is
    // not part of what `save` throws. The missing cache time then shows that no file was created.
    // An empty list is enough to be accepted, and unknown keys such as `extra` are kept.
    await expect(client.save({ outbounds: 'x' })).rejects.toThrow(/^нет outbounds$/);
    expect(await client.cacheTime()).toBeNull();
    await client.save({ outbounds: [], extra: { kept: true } });
    expect(await readFile(client.cachePath, 'utf8')).toBe('{"outbounds":[],"extra":{"kept":true}}');
  });
});

describe('cache', () => {
  it('readCache gives none for a missing, broken or non-object file; deleteCache removes it', async () => {
    const client = await freshClient();
    expect(await client.readCache()).toBeNull();
    expect(await client.cacheTime()).toBeNull();
    // These cover truncated JSON, valid JSON of the wrong kind, and a byte order mark followed by
    // an unfinished object. All of them count as no cache rather than an error, so a damaged file
    // cannot stop a caller from going on to download a new one.
    for (const text of ['{"outbounds":[', '[1,2]', '"text"', 'null', '\uFEFF{']) {
      await writeFile(client.cachePath, text);
      expect(await client.readCache(), text).toBeNull();
    }
    await writeFile(client.cachePath, '{"outbounds":[{"type":"x","tag":"y"}],"other":1}');
    expect(await client.readCache()).toEqual({ outbounds: [{ type: 'x', tag: 'y' }], other: 1 });
    await client.deleteCache();
    expect(await client.readCache()).toBeNull();
    // Deleting a second time must not throw, so callers need not check whether the file exists.
    await client.deleteCache();
  });
});

describe('CDN outbound', () => {
  it('keeps the first outbound tagged "cdn" from any shape of the ".xray" answer, and never fails', async () => {
    const cdnOf = (text: string) =>
      (JSON.parse(text) as Array<{ outbounds: Array<{ tag: string }> }>)[0]!.outbounds.find(
        (o) => o.tag === 'cdn',
      );
    // Planted before every case as a marker. If it is still there afterwards, the answer held no
    // usable match and the earlier outbound was kept. "CDN" in upper case leaves it in place
    // because the tag comparison is exact, while null and plain text entries are stepped over to
    // reach the real match behind them.
    const OLD = '{"tag":"cdn","old":true}';
    const cases: Array<{ name: string; answer: Answer; file: string }> = [
      {
        name: 'fixture (array of configurations)',
        answer: { body: XRAY_FIXTURE_TEXT },
        file: JSON.stringify(cdnOf(XRAY_FIXTURE_TEXT)),
      },
      {
        name: 'one object, first match wins',
        answer: { body: '{"outbounds":[{"tag":"proxy"},{"tag":"cdn","n":1},{"tag":"cdn","n":2}]}' },
        file: '{"tag":"cdn","n":1}',
      },
      { name: 'tag in upper case', answer: { body: '{"outbounds":[{"tag":"CDN"}]}' }, file: OLD },
      { name: 'no outbounds', answer: { body: '{"x":1}' }, file: OLD },
      { name: 'outbounds not a list', answer: { body: '{"outbounds":{"tag":"cdn"}}' }, file: OLD },
      { name: 'empty array', answer: { body: '[]' }, file: OLD },
      { name: 'array of texts', answer: { body: '["cdn"]' }, file: OLD },
      { name: 'a number', answer: { body: '42' }, file: OLD },
      { name: 'not JSON', answer: { body: 'garbage' }, file: OLD },
      { name: 'not UTF-8', answer: { body: new Uint8Array([0xc3, 0x28]) }, file: OLD },
      { name: 'not 200', answer: { status: 404, body: '{"outbounds":[{"tag":"cdn"}]}' }, file: OLD },
      {
        name: 'entries that are not objects',
        answer: { body: '{"outbounds":[null,"cdn",{"tag":"cdn"}]}' },
        file: '{"tag":"cdn"}',
      },
    ];
    const client = await freshClient();
    for (const c of cases) {
      await writeFile(client.cdnPath, OLD);
      host.answers.set('/sub/abc.xray', c.answer);
      // Null as the port means directly. The promise must resolve even for a bad answer, because
      // the refresh awaits this call on the bootstrap route, where a rejection would cost it a
      // document already downloaded.
      await expect(client.fetchCdnOutbound(`${host.url}/sub/abc`, null), c.name).resolves.toBeUndefined();
      expect(await readFile(client.cdnPath, 'utf8'), c.name).toBe(c.file);
    }
    // nothing listens on the port
    await expect(
      client.fetchCdnOutbound(`http://127.0.0.1:${closedPort}/sub`, null),
    ).resolves.toBeUndefined();
  });

  it('goes through the tunnel proxy while connected, by the given route otherwise, and not at all without an address', async () => {
    host.answers.set('/sub/abc.xray', { body: '{"outbounds":[{"tag":"cdn"}]}' });
    const w = await subscriptionWorld({ tunnelProxy: proxy.port });
    w.ctl.tunnel.assumeStatus('connected');
    await fetchCdnOutbound(w.ctl);
    expect(proxy.seen).toEqual([`${host.url}/sub/abc.xray`]);
    // With any status but "connected", leaving out the route and passing null mean different
    // things: no route sends nothing, null sends directly. The host's count follows that: one
    // request through the proxy, still one after the call without a route, two after the call with
    // null. Treating both as the same would send the personal address out in the open.
    w.ctl.tunnel.assumeStatus('connecting');
    // no route given and no tunnel: nothing goes out
    await fetchCdnOutbound(w.ctl);
    expect(host.seen).toHaveLength(1);
    await fetchCdnOutbound(w.ctl, null);
    expect(proxy.seen).toHaveLength(1);
    expect(host.seen.map((r) => r.url)).toEqual(['/sub/abc.xray', '/sub/abc.xray']);
    w.ctl.settings.setSubUrl('');
    await fetchCdnOutbound(w.ctl, null);
    expect(host.seen).toHaveLength(2);
  });
});

describe('refreshSubscription', () => {
  it('connected: through the tunnel proxy, then directly when that fails; the CDN outbound is fetched alongside', async () => {
    host.answers.set('/sub/abc.json', { body: FIXTURE_TEXT });
    host.answers.set('/sub/abc.xray', { body: XRAY_FIXTURE_TEXT });
    const w = await subscriptionWorld({ tunnelProxy: proxy.port });
    w.ctl.tunnel.assumeStatus('connected');
    expect(await refreshSubscription(w.ctl)).toEqual(FIXTURE);
    expect(proxy.seen).toContain(`${host.url}/sub/abc.json`);
    const cdnFile = join(w.supportDir, 'cdn.json');
    // The CDN fetch runs in the background and the refresh does not wait for it, so the file may
    // not exist yet when the document is returned. Polling for it avoids a race.
    expect(
      await holds(() =>
        readFile(cdnFile, 'utf8').then(
          () => true,
          () => false,
        ),
      ),
    ).toBe(true);

    // The tunnel proxy port is closed now, so the download falls back to the direct path. The
    // empty list of core calls shows that a connected controller does not start a bootstrap core
    // even when its own proxy fails.
    const w2 = await subscriptionWorld({ tunnelProxy: closedPort });
    w2.ctl.tunnel.assumeStatus('connected');
    expect(await refreshSubscription(w2.ctl)).toEqual(FIXTURE);
    expect(w2.host.callsOf('coreBinary')).toEqual([]);
  });

  it('not connected: through the bootstrap core, never directly when that works', async () => {
    host.answers.set('/sub/abc.json', { body: FIXTURE_TEXT });
    const w = await subscriptionWorld();
    // Four of the five routes are reset and `b-relay1` works, so the one recorded download has to
    // carry that tag. A request without a tag would mean that the address had gone out directly.
    await controlFakeCore(w.supportDir, {
      routes: {
        'b-reality': 'reset',
        'b-grpc': 'reset',
        'b-relay0': 'reset',
        'b-relay1': 'ok',
        'b-relay2': 'reset',
      },
    });
    host.answers.set('/sub/abc.xray', { body: XRAY_FIXTURE_TEXT });
    expect(await refreshSubscription(w.ctl)).toEqual(FIXTURE);
    const downloads = host.seen.filter((r) => r.url === '/sub/abc.json');
    expect(downloads).toEqual([{ url: '/sub/abc.json', userAgent: 'VELMORA/1.0 sing-box', via: 'b-relay1' }]);
    expect(await readFile(join(w.supportDir, 'subscription.json'), 'utf8')).toBe(JSON.stringify(FIXTURE));
    // the ".xray" form took the same route, within the same bootstrap run, and never went out directly
    expect(host.seen.filter((r) => r.url === '/sub/abc.xray').map((r) => r.via)).toEqual(['b-relay1']);
    // No polling is needed here: on the bootstrap route the CDN fetch is awaited before the
    // document is handed back, since the core that carries it stops with the run. The single core
    // call below confirms that both files came from one run.
    expect(await readFile(join(w.supportDir, 'cdn.json'), 'utf8')).toContain('"tag":"cdn"');
    expect(w.host.callsOf('coreBinary')).toHaveLength(1);
  });

  it('not connected and no bootstrap core: the ".xray" form goes directly only after the document did', async () => {
    host.answers.set('/sub/abc.json', { body: FIXTURE_TEXT });
    host.answers.set('/sub/abc.xray', { body: XRAY_FIXTURE_TEXT });
    const w = await subscriptionWorld();
    // Null means the host has no core to offer, so the bootstrap run gives no document and the
    // direct path is next.
    w.host.answer('coreBinary', null);
    expect(await refreshSubscription(w.ctl)).toEqual(FIXTURE);
    // The second request is sent in the background after the document has arrived, hence the wait
    // for a count of two. The order of the records matters as much as their number: the ".xray"
    // address may go out directly once the document itself had to.
    expect(await holds(() => Promise.resolve(host.seen.length === 2))).toBe(true);
    expect(host.seen.map((r) => [r.url, r.via])).toEqual([
      ['/sub/abc.json', undefined],
      ['/sub/abc.xray', undefined],
    ]);

    host.seen.length = 0;
    host.answers.set('/sub/abc.json', { status: 500, body: '' });
    await expect(refreshSubscription(w.ctl)).rejects.toThrow('напрямую: ');
    // whatever the failed refresh went on to send would have reached the host by the time all is at rest
    await untilAtRest({ activity: () => host.seen.length });
    expect(host.seen.map((r) => r.url)).toEqual(['/sub/abc.json']);
  });

  it('not connected, no core and the direct path fails: every path in one message', async () => {
    host.answers.set('/sub/abc.json', { status: 500, body: '' });
    const w = await subscriptionWorld();
    w.host.answer('coreBinary', null);
    // Passing an Error object compares the whole message, whereas a string would accept any part
    // of it. This fixes the order as well: the tunnel line is added during the bootstrap run, the
    // direct line after it.
    await expect(refreshSubscription(w.ctl)).rejects.toThrow(
      new Error(
        'Не удалось загрузить подписку\n\nтуннель: нет ядра (null)\nнапрямую: Не удалось загрузить подписку: HTTP 500',
      ),
    );
  });

  it('a host that fails to name its core is one failed route: the direct path is tried and named', async () => {
    const cases = [
      { name: 'the direct path works', direct: { body: FIXTURE_TEXT }, result: FIXTURE },
      {
        name: 'the direct path fails',
        direct: { status: 500, body: '' },
        result: new Error(
          'Не удалось загрузить подписку\n\nтуннель: PlatformException(core, not unpacked)\nнапрямую: Не удалось загрузить подписку: HTTP 500',
        ),
      },
    ];
    for (const c of cases) {
      host.answers.set('/sub/abc.json', c.direct);
      const w = await subscriptionWorld();
      w.host.answer('coreBinary', () => {
        throw new PlatformError('core', 'not unpacked');
      });
      // Success and failure are both turned into a plain value, so one comparison serves both
      // cases. An exception from the host must become a line in the list of failed routes, not
      // escape from the refresh before the direct path has had its turn.
      const outcome = await refreshSubscription(w.ctl).then(
        (doc) => doc,
        (e: Error) => e,
      );
      expect(outcome, c.name).toEqual(c.result);
      expect(w.host.callsOf('coreBinary'), c.name).toHaveLength(1);
    }
  });

  it('not connected, every bootstrap port and the direct path fail: one line per port, long texts cut to 160', async () => {
    const long = `Exception: ${'ю'.repeat(300)}`;
    // the direct path of this machine fails with a very long text
    const http: HttpClientFactory = {
      create(opts) {
        const real = undiciHttpFactory.create(opts);
        // Requests through a bootstrap port keep the real client and only direct ones fail
        // artificially, so the two kinds of line in the message can be told apart.
        if (opts.proxyPort !== null && opts.proxyPort !== undefined) return real;
        // Spreading copies an object's own properties but not members inherited from a class, so
        // the ones needed are named explicitly and forwarded to the real client.
        return {
          ...real,
          proxyDirective: real.proxyDirective,
          request: () => Promise.reject(new Error(long)),
          close: () => real.close(),
          destroy: () => real.destroy(),
        };
      },
    };
    const w = await subscriptionWorld({ http });
    host.answers.set('/sub/abc.json', { status: 502, body: '' });
    await controlFakeCore(w.supportDir, { routes: { 'b-relay2': 'reset' } });
    const message = await refreshSubscription(w.ctl).then(
      () => '',
      (e: Error) => e.message,
    );
    const [head, blank, ...lines] = message.split('\n');
    expect([head, blank]).toEqual(['Не удалось загрузить подписку', '']);
    // Both sides are sorted, so the check does not depend on which port fails first. The first
    // five lines belong to the ports; what follows must be the single direct line. The port behind
    // the reset route, `p4`, is checked by its prefix alone, as the wording of a broken connection
    // is not fixed.
    const portLines = lines.slice(0, 5).sort();
    const [p0, p1, p2, p3, p4] = w.plan.bootstrap;
    // the whole message names what each route said, should one of them say something else
    expect(
      portLines.filter((l) => l.endsWith(': Не удалось загрузить подписку: HTTP 502')),
      message,
    ).toEqual([p0, p1, p2, p3].map((p) => `туннель :${p}: Не удалось загрузить подписку: HTTP 502`).sort());
    expect(portLines.some((l) => l.startsWith(`туннель :${p4}: Не удалось загрузить подписку: `))).toBe(true);
    // "Exception: " is removed before the cut, and the order shows in the result: the prefix takes
    // 31 characters, which leaves 129 of the 300 repeated letters within the limit of 160. Cutting
    // first would leave only 118.
    const direct = `Не удалось загрузить подписку: ${long}`.replace('Exception: ', '').slice(0, 160);
    expect(lines.slice(5)).toEqual([`напрямую: ${direct}`]);
  });
});

describe('periodicSubscriptionRefresh', () => {
  async function periodicWorld(status: 'connected' | 'disconnected') {
    const w = await subscriptionWorld({ tunnelProxy: proxy.port });
    w.ctl.tunnel.assumeStatus(status);
    w.host.answer('coreBinary', null);
    let reconnects = 0;
    // Replaced by a counter so that a reconnect is noticed without starting a tunnel. The null
    // core answer above sends a disconnected refresh straight on to the direct path.
    w.ctl.reconnect = () => {
      reconnects += 1;
      return Promise.resolve();
    };
    let notes = 0;
    w.ctl.addListener(() => (notes += 1));
    return { w, reconnects: () => reconnects, notes: () => notes };
  }

  it('reconnects only when connected and the servers changed', async () => {
    const changed = { outbounds: [{ type: 'vless', tag: 'New' }] };
    const cases: Array<{
      status: 'connected' | 'disconnected';
      cached: SubscriptionDocument | null;
      reconnects: number;
    }> = [
      { status: 'connected', cached: FIXTURE, reconnects: 1 },
      { status: 'connected', cached: null, reconnects: 1 },
      { status: 'connected', cached: changed, reconnects: 0 },
      { status: 'disconnected', cached: FIXTURE, reconnects: 0 },
    ];
    host.answers.set('/sub/abc.json', { body: JSON.stringify(changed) });
    for (const c of cases) {
      const t = await periodicWorld(c.status);
      // A separate client on the same directory is enough to seed the cache, because the
      // controller's own client reads it from the file.
      if (c.cached) await new SubscriptionClient(t.w.supportDir, undiciHttpFactory).save(c.cached);
      await periodicSubscriptionRefresh(t.w.ctl);
      expect(t.reconnects(), JSON.stringify(c)).toBe(c.reconnects);
      expect(t.w.ctl.config.protocolList).toEqual([{ tag: 'New', type: 'vless', delay: 0 }]);
    }
    // each refresh also asks for the ".xray" form in the background: let those requests arrive here, not
    // in the middle of the next test's count
    const xray = () => host.seen.filter((r) => r.url.endsWith('.xray')).length;
    expect(await holds(() => Promise.resolve(xray() >= cases.length))).toBe(true);
  });

  it('signed out (no address): no work at all, neither a bootstrap core nor a download nor a notification', async () => {
    host.answers.set('/sub/abc.json', { body: FIXTURE_TEXT });
    const t = await periodicWorld('disconnected');
    t.w.ctl.settings.setSubUrl('');
    await periodicSubscriptionRefresh(t.w.ctl);
    // The two entry points treat a missing address differently: the periodic one returns quietly
    // before its first notification, while the direct call rejects so that its caller has a
    // message to show.
    await expect(refreshSubscription(t.w.ctl)).rejects.toThrow(NO_SUBSCRIPTION_ADDRESS);
    expect([t.w.host.callsOf('coreBinary'), host.seen, t.notes(), t.reconnects()]).toEqual([[], [], 0, 0]);
  });

  it('swallows a failed refresh and still notifies before and after', async () => {
    host.answers.set('/sub/abc.json', { status: 500, body: '' });
    const t = await periodicWorld('disconnected');
    t.w.ctl.config.takeProtocolList([{ tag: 'Old', type: 'trojan', delay: 90 }]);
    await expect(periodicSubscriptionRefresh(t.w.ctl)).resolves.toBeUndefined();
    // One notification comes before the attempt and one after the failure is logged. The list
    // rebuild, which would add another, is never reached, and that is also why the old entry keeps
    // its delay of 90.
    expect(t.notes()).toBe(2);
    expect(t.w.ctl.config.protocolList).toEqual([{ tag: 'Old', type: 'trojan', delay: 90 }]);
    expect(t.reconnects()).toBe(0);
  });
});

describe('protocol list', () => {
  it('keeps supported servers in order, keeps delays of tags that stay, and drops the rest', async () => {
    const w = await subscriptionWorld();
    // One tag exists in the fixture and one does not. "TUIC" carries its 120 over to the new list,
    // "Gone" disappears together with its 55, and servers seen for the first time start at 0.
    w.ctl.config.takeProtocolList([
      { tag: 'TUIC', type: 'tuic', delay: 120 },
      { tag: 'Gone', type: 'vless', delay: 55 },
    ]);
    let notes = 0;
    w.ctl.addListener(() => (notes += 1));
    updateProtocolList(w.ctl, FIXTURE);
    expect(w.ctl.config.protocolList.map((e) => `${e.type}:${e.tag}:${e.delay}`)).toEqual([
      'vless:Reality:0',
      'vless:XHTTP:0',
      'vless:gRPC:0',
      'hysteria2:Hysteria2:0',
      'tuic:TUIC:120',
      'trojan:Trojan:0',
      'shadowsocks:Shadowsocks:0',
      'vless:Relay-Москва:0',
      'vless:Relay-SPb:0',
      'vless:CDN-WS:0',
    ]);
    expect(notes).toBe(1);
    expect(supportedOutbounds(FIXTURE).map((o) => o.tag)).toEqual(
      w.ctl.config.protocolList.map((e) => e.tag),
    );
  });

  it('a supported server without a text tag fails the rebuild and leaves the list alone; odd entries are skipped', async () => {
    const w = await subscriptionWorld();
    w.ctl.config.takeProtocolList([{ tag: 'A', type: 'vless', delay: 7 }]);
    // The error arises while the new list is still being built, before the controller takes it.
    // One bad tag therefore discards the whole rebuild, including the valid "A" in front of it,
    // and the old list stays complete with its delay of 7.
    expect(() =>
      updateProtocolList(w.ctl, {
        outbounds: [
          { type: 'vless', tag: 'A' },
          { type: 'trojan', tag: 5 },
        ],
      }),
    ).toThrow();
    expect(w.ctl.config.protocolList).toEqual([{ tag: 'A', type: 'vless', delay: 7 }]);
    // Entries are sorted out by type before the tag matters, so `{ type: 'block' }` is skipped
    // despite having no tag, unlike the numeric tag on a supported type above. Of the six entries
    // only the socks server remains.
    updateProtocolList(w.ctl, {
      outbounds: [
        null,
        'vless',
        { type: 'block' },
        { type: 7, tag: 'x' },
        { type: 'selector', tag: 'proxy' },
        { type: 'socks', tag: 'S' },
      ],
    });
    expect(w.ctl.config.protocolList).toEqual([{ tag: 'S', type: 'socks', delay: 0 }]);
  });
});

describe('shareLink', () => {
  // The VPN API prefix is swapped for the public base and ".xray" is added, so the `/sub/abc` path
  // survives the change of host. An address that does not start with that prefix comes back as
  // given, with no suffix.
  it.each([
    [
      `${STANDIN_DEPLOYMENT.vpnApiUrl}/sub/abc`,
      `${STANDIN_DEPLOYMENT.publicSubscriptionBaseUrl}/sub/abc.xray`,
    ],
    [
      `${STANDIN_DEPLOYMENT.vpnApiUrl}/sub/abc?t=1`,
      `${STANDIN_DEPLOYMENT.publicSubscriptionBaseUrl}/sub/abc?t=1.xray`,
    ],
    ['https://elsewhere.example/sub/abc', 'https://elsewhere.example/sub/abc'],
    ['', ''],
  ])('%s', (given, expected) => {
    expect(shareLink({ deployment: STANDIN_DEPLOYMENT }, given)).toBe(expected);
  });
});
