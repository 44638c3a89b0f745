/*
 * Tests the routing lists on real files: the packaged rule sets, their installation into a support
 * directory, the readers of direct.json and the bypass document, and the refresh from the
 * subscription host. A temporary support directory is made before each test and removed after it,
 * so no disk state passes between tests. The refresh tests run a real HTTP client against a
 * loopback proxy, which forwards to a loopback origin that answers from a table; they then compare
 * the files, the recorded requests, the host calls and the stored time. world() has to run before
 * refreshRules, since it installs the packaged files that count as the present state.
 */
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FakeClock,
  assetsAt,
  undiciHttpFactory,
  type HttpClientFactory,
  type HttpClientOptions,
} from '../platform/index.js';
import {
  BYPASS_FILE,
  RULE_SET_NAMES,
  RULES_REFRESH_INTERVAL_MS,
  installDefaultBypass,
  installDefaultRules,
  loadBypassDocument,
  readDirectLists,
  refreshRules,
  ruleSetPath,
  rulesDir,
  type RulesRefreshDeps,
} from './rules.js';
import { decodeRuleSet, encodeRuleSet, parseCidr, ruleSetMatches } from './srs.js';
import { ASSETS_DIR, COUNTRY_NOTE, buildCountrySet, buildRuleSet } from '../../scripts/build-rules.js';

const assets = assetsAt();
/**
 * The bytes become a Buffer because the tests call equals, subarray and toString('utf8') on them.
 */
const packaged = async (rel: string): Promise<Buffer> => Buffer.from(await assets.read(rel));

let support: string;
beforeEach(async () => {
  support = await mkdtemp(join(tmpdir(), 'velmora-rules-'));
});
afterEach(async () => {
  await rm(support, { recursive: true, force: true });
});

/**
 * A function and not a constant, because support changes before each test; a path worked out at
 * load time would be built before support has a value.
 */
const directPath = () => join(rulesDir(support), 'direct.json');
const bypassPath = () => join(support, BYPASS_FILE);
/**
 * The names are numbered, so n is also the count of distinct domains: directText(2) lists
 * shop0.example.ru and shop1.example.ru. Equal arguments give equal text, which lets a test
 * compare a stored file with a second call.
 */
const directText = (n: number, withSuffixes = true): string =>
  JSON.stringify({
    domains: Array.from({ length: n }, (_, i) => `shop${i}.example.ru`),
    ...(withSuffixes ? { suffixes: ['ru', 'su'] } : {}),
  });

describe('packaged defaults', () => {
  it('the rule sets are built from their readable sources, decode, and hold what they promise', async () => {
    for (const name of RULE_SET_NAMES) {
      const file = await packaged(`rules/${name}.srs`);
      const fresh = await buildRuleSet(name);
      // What follows the four header bytes is a zlib stream. Both sides are inflated first,
      // because two streams can differ byte for byte, for example through another compression
      // level, and still carry the same rules.
      expect(
        inflateSync(file.subarray(4)).equals(inflateSync(Buffer.from(fresh).subarray(4))),
        `${name} is stale`,
      ).toBe(true);
      // The refresh has the same bar: further down, an answer of 100 bytes is refused and one of
      // 101 bytes is stored.
      expect(file.length).toBeGreaterThan(100);
      // The result is not needed; a throw from the decoder fails the test.
      decodeRuleSet(file);
    }
    const set = async (name: string) => decodeRuleSet(await packaged(`rules/${name}.srs`));
    const ru = await set('geosite-category-ru');
    const gov = await set('geosite-category-gov-ru');
    const ip = await set('geoip-ru');
    const inside = await set('geosite-ru-available-only-inside');
    expect(ruleSetMatches(ru, { domain: 'yandex.ru' })).toBe(true);
    // Internationalised names are looked up in their ASCII form, the one that starts with "xn--".
    expect(ruleSetMatches(ru, { domain: 'xn--h1alffa9f.xn--p1ai' })).toBe(true);
    expect(ruleSetMatches(ru, { domain: 'vk.com' })).toBe(true);
    expect(ruleSetMatches(ru, { domain: 'example.com' })).toBe(false);
    expect(ruleSetMatches(gov, { domain: 'www.nalog.gov.ru' })).toBe(true);
    expect(ruleSetMatches(gov, { domain: 'yandex.ru' })).toBe(false);
    expect(ruleSetMatches(ip, { ip: '77.88.8.8' })).toBe(true);
    // The last group has a leading zero, so this row also covers an IPv6 spelling that is not the
    // shortest one.
    expect(ruleSetMatches(ip, { ip: '2a02:6b8::feed:0ff' })).toBe(true);
    expect(ruleSetMatches(ip, { ip: '8.8.8.8' })).toBe(false);
    expect(ruleSetMatches(inside, { domain: 'esia.gosuslugi.ru' })).toBe(true);
    expect(ruleSetMatches(inside, { domain: 'online.sberbank.ru' })).toBe(true);
    // An entry for a subdomain must not pull in its parent: online.sberbank.ru matches in the line
    // above, sberbank.ru does not.
    expect(ruleSetMatches(inside, { domain: 'sberbank.ru' })).toBe(false);
  });

  it('direct.json counts, and the bypass document has the keys the host and the builder read', async () => {
    const lists = await readDirectLists(join(ASSETS_DIR, 'rules'));
    expect(lists).not.toBeNull();
    expect(lists!.domains.length).toBeGreaterThanOrEqual(100);
    // A Set drops repeats, so equal sizes mean that no domain is listed twice.
    expect(new Set(lists!.domains).size).toBe(lists!.domains.length);
    expect(lists!.suffixes).toEqual(expect.arrayContaining(['ru', 'su', 'xn--p1ai']));

    const bypass = JSON.parse((await packaged('bypass-apps.json')).toString('utf8')) as Record<
      string,
      unknown
    >;
    for (const key of [
      'packages',
      'force_proxy_domains',
      'force_proxy_ips',
      'windows_direct_processes',
      'windows_game_processes',
    ]) {
      // every() is true for an empty list, so the length is checked as well. The key goes along as
      // the message, which names the failing list.
      const list = bypass[key];
      expect(Array.isArray(list) && list.length > 0 && list.every((x) => typeof x === 'string'), key).toBe(
        true,
      );
    }
    // A package name needs a leading lower-case letter and at least one dot: "ru.example" passes,
    // while "example" and "1c.app" fail.
    for (const pkg of bypass['packages'] as string[]) expect(pkg).toMatch(/^[a-z][a-z0-9_]*(\.[a-z0-9_]+)+$/);
    for (const cidr of bypass['force_proxy_ips'] as string[])
      expect(() => parseCidr(cidr), cidr).not.toThrow();
  });
});

describe('the packaged Russian address ranges', () => {
  const load = async () => {
    const file = await packaged('rules/geoip-ru.srs');
    return { file, set: decodeRuleSet(file), built: await buildCountrySet() };
  };
  let packagedSet: Awaited<ReturnType<typeof load>>;
  // The file is decoded and the country set rebuilt once for the whole group. The tests below only
  // read the result, so the many address rows don't repeat that work.
  beforeAll(async () => {
    packagedSet = await load();
  });

  it("are the country database's ranges, read back as written, with the note naming their source", async () => {
    const { file, set, built } = packagedSet;
    expect(set.rules).toHaveLength(1);
    // toEqual compares arrays in order, so the ranges must come back in the same sequence and not
    // merely as the same collection.
    expect(set.rules[0]!.ipCidr).toEqual(built.ranges);
    // The round trip: encoding the decoded set again has to give the content of the packaged file.
    // As above, the inflated data is compared, not the compressed bytes.
    expect(
      inflateSync(Buffer.from(encodeRuleSet(set)).subarray(4)).equals(inflateSync(file.subarray(4))),
    ).toBe(true);
    expect((await packaged(`rules/${COUNTRY_NOTE}`)).toString('utf8')).toBe(built.note);
  });

  // The Russian rows were checked against the database's own rows for these addresses.
  it.each<[string, string, boolean]>([
    ['Yandex public resolver', '77.88.8.8', true],
    ['ya.ru', '87.250.250.242', true],
    ['yandex.ru', '5.255.255.242', true],
    ['Yandex name server', '213.180.193.1', true],
    ['Yandex over IPv6', '2a02:6b8::2:242', true],
    ['mail.ru', '94.100.180.200', true],
    ['mail.ru', '217.69.139.200', true],
    ['mail.ru over IPv6', '2a00:1148:db00::1', true],
    ['vk.com', '87.240.132.72', true],
    ['vk.com', '93.186.225.194', true],
    ['VK over IPv6', '2a00:bdc0:3:103:1::1', true],
    ['gosuslugi.ru', '213.59.254.7', true],
    ['gosuslugi.ru', '109.207.1.118', true],
    ['kremlin.ru', '95.173.136.70', true],
    ['T-Bank', '178.248.238.102', true],
    ['YooMoney payment notifications', '185.71.76.1', true],
    ['YooMoney payment notifications', '77.75.153.1', true],
    ['YooMoney over IPv6', '2a02:5180::1', true],
    ['an IPv4-mapped Russian address', '::ffff:77.88.8.8', true],
    ['Google resolver', '8.8.8.8', false],
    ['Google resolver', '8.8.4.4', false],
    ['Google resolver over IPv6', '2001:4860:4860::8888', false],
    ['Cloudflare resolver', '1.1.1.1', false],
    ['Cloudflare resolver over IPv6', '2606:4700:4700::1111', false],
    ['Quad9 resolver', '9.9.9.9', false],
    ['Quad9 resolver over IPv6', '2620:fe::fe', false],
    ['OpenDNS resolver', '208.67.222.222', false],
    ['private 10/8', '10.0.0.1', false],
    ['private 172.16/12', '172.16.0.1', false],
    ['private 192.168/16', '192.168.1.1', false],
    ['carrier NAT', '100.64.0.1', false],
    ['loopback', '127.0.0.1', false],
    ['link-local', '169.254.1.1', false],
    ['unspecified', '0.0.0.0', false],
    ['multicast', '224.0.0.251', false],
    ['IPv6 loopback', '::1', false],
    ['IPv6 unique local', 'fd00::1', false],
    ['IPv6 link-local', 'fe80::1', false],
    ['IPv6 multicast', 'ff02::fb', false],
  ])('%s (%s): %s', (_what, ip, russian) => {
    // The rows marked false matter as much as the others: private, loopback, link-local and
    // multicast addresses belong to no country and must stay out. The IPv4-mapped row expects the
    // same answer as the plain address in the first row.
    expect(ruleSetMatches(packagedSet.set, { ip })).toBe(russian);
  });
});

describe('installDefaultRules and installDefaultBypass', () => {
  it('copy the packaged files byte for byte where they are missing, and never overwrite', async () => {
    await installDefaultRules({ supportDir: support, assets });
    await installDefaultBypass({ supportDir: support, assets });
    for (const name of RULE_SET_NAMES) {
      expect((await readFile(ruleSetPath(support, name))).equals(await packaged(`rules/${name}.srs`))).toBe(
        true,
      );
    }
    expect((await readFile(directPath())).equals(await packaged('rules/direct.json'))).toBe(true);
    expect((await readFile(bypassPath())).equals(await packaged('bypass-apps.json'))).toBe(true);

    // downloaded lists survive the next start; a deleted one comes back
    await writeFile(ruleSetPath(support, 'geoip-ru'), 'downloaded');
    // The marker text is neither a rule set nor JSON. That it survives shows that installation
    // goes by the presence of a file and not by its content.
    await writeFile(directPath(), 'downloaded');
    await writeFile(bypassPath(), 'downloaded');
    // Only one rule set is removed while its neighbours stay, so the check has to be made for each
    // file; a test for the directory alone would not bring this one back.
    await rm(ruleSetPath(support, 'geosite-category-gov-ru'));
    await installDefaultRules({ supportDir: support, assets });
    await installDefaultBypass({ supportDir: support, assets });
    expect(await readFile(ruleSetPath(support, 'geoip-ru'), 'utf8')).toBe('downloaded');
    expect(await readFile(directPath(), 'utf8')).toBe('downloaded');
    expect(await readFile(bypassPath(), 'utf8')).toBe('downloaded');
    expect(
      (await readFile(ruleSetPath(support, 'geosite-category-gov-ru'))).equals(
        await packaged('rules/geosite-category-gov-ru.srs'),
      ),
    ).toBe(true);
  });

  it('creates missing parent directories', async () => {
    const deeper = join(support, 'a', 'b');
    await installDefaultRules({ supportDir: deeper, assets });
    expect((await stat(ruleSetPath(deeper, 'geoip-ru'))).isFile()).toBe(true);
  });
});

describe('loadBypassDocument', () => {
  it('reads the present document', async () => {
    await writeFile(bypassPath(), '{"packages":["ru.example"],"force_proxy_domains":["example.org"]}');
    // The whole result is compared, so a present document is not filled up with keys from the
    // packaged one.
    expect(await loadBypassDocument({ supportDir: support, assets })).toEqual({
      packages: ['ru.example'],
      force_proxy_domains: ['example.org'],
    });
  });

  it.each<[string, string | Uint8Array | null]>([
    ['missing', null],
    ['not JSON', '{"packages": ['],
    ['a JSON array', '[]'],
    ['null', 'null'],
    ['not UTF-8', Uint8Array.from([0x7b, 0xff, 0x7d])],
  ])(
    'falls back to the packaged document when the file is %s, without writing it',
    async (_name, content) => {
      if (content !== null) await writeFile(bypassPath(), content);
      const doc = await loadBypassDocument({ supportDir: support, assets });
      expect(doc).toEqual(JSON.parse((await packaged('bypass-apps.json')).toString('utf8')));
      // Where there was no file there must still be none, and unusable content must stay byte for
      // byte. It is compared as bytes because decoding the non-UTF-8 case to text would turn the
      // bad byte into a replacement character and could hide a change.
      if (content === null) await expect(stat(bypassPath())).rejects.toThrow();
      else expect(Buffer.from(await readFile(bypassPath())).equals(Buffer.from(content))).toBe(true);
    },
  );

  it('passes on a failure of the packaged document', async () => {
    const broken = await mkdtemp(join(tmpdir(), 'velmora-assets-'));
    try {
      // Nothing has installed a bypass document in support, so both calls go on to the packaged
      // one. It is first a JSON array and then absent; with no further fallback, each call
      // rejects.
      await writeFile(join(broken, 'bypass-apps.json'), '[1]');
      await expect(loadBypassDocument({ supportDir: support, assets: assetsAt(broken) })).rejects.toThrow();
      await rm(join(broken, 'bypass-apps.json'));
      await expect(loadBypassDocument({ supportDir: support, assets: assetsAt(broken) })).rejects.toThrow();
    } finally {
      // This directory lies outside support, so the shared afterEach does not remove it.
      await rm(broken, { recursive: true, force: true });
    }
  });
});

describe('readDirectLists', () => {
  // The rows isolate one reason each. The list without suffixes has 150 domains, so its length
  // cannot be what fails it, and the row with suffixes as a string has exactly the 100 domains
  // that pass in the first row.
  it.each<[string, string | null, boolean]>([
    ['100 domains', directText(100), true],
    ['99 domains', directText(99), false],
    ['no suffixes', directText(150, false), false],
    [
      'suffixes that are not a list',
      JSON.stringify({ domains: JSON.parse(directText(100)).domains, suffixes: 'ru' }),
      false,
    ],
    ['an array', '[]', false],
    ['not JSON', '{"domains":', false],
    ['no file', null, false],
  ])('%s', async (_name, content, counts) => {
    // The support directory starts empty and writeFile creates no directories.
    await mkdir(rulesDir(support), { recursive: true });
    if (content !== null) await writeFile(directPath(), content);
    const lists = await readDirectLists(rulesDir(support));
    if (!counts) {
      expect(lists).toBeNull();
      return;
    }
    const parsed = JSON.parse(content!) as { domains: string[]; suffixes: string[] };
    expect(lists).toEqual({ domains: parsed.domains, suffixes: parsed.suffixes });
  });

  it('reads the file afresh each time', async () => {
    await mkdir(rulesDir(support), { recursive: true });
    await writeFile(directPath(), directText(100));
    expect(await readDirectLists(rulesDir(support))).not.toBeNull();
    // Ten domains are below the limit of 100, so a result remembered from the first read would
    // show up here as a list instead of null.
    await writeFile(directPath(), directText(10));
    expect(await readDirectLists(rulesDir(support))).toBeNull();
  });
});

// ---------------------------------------------------------------- refreshRules, over real sockets

interface Answer {
  /**
   * startOrigin fills in what is left out: no status means 200 and no body an empty one. A path
   * that is not in the table gets a 404.
   */
  status?: number;
  body?: string | Uint8Array;
  /** Never answer. */
  hang?: boolean;
}

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, so servers of different tests don't collide. The port
  // is known only once the server listens, hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

async function shut(server: Server): Promise<void> {
  // close() waits for open connections to end, and a request that is never answered would hold it
  // up for good, so the connections are cut first. The callback ignores its error argument, so
  // closing a server that is not running resolves as well.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** The subscription host: answers "/rules/..." from a table; records the paths asked for. */
async function startOrigin(answers: Map<string, Answer>) {
  const paths: string[] = [];
  const server = createServer((req, res) => {
    // Recorded before the answer is chosen, so a request left hanging counts too; the time-out
    // test relies on that.
    paths.push(req.url ?? '');
    const a = answers.get(req.url ?? '') ?? { status: 404, body: 'not found' };
    // The response is neither written nor ended, so the request stays open until the client gives
    // up or shut() cuts the connection.
    if (a.hang) return;
    res.writeHead(a.status ?? 200, { 'content-type': 'application/octet-stream' });
    res.end(a.body ?? '');
  });
  return { paths, port: await listen(server), close: () => shut(server) };
}

/** A plain HTTP proxy that forwards absolute-URI requests to loopback targets; records the request lines. */
async function startProxy() {
  const seen: string[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    seen.push(`${req.method} ${req.url}`);
    let target: URL;
    try {
      // A client that uses a proxy for plain HTTP sends the full address in the request line. One
      // that took this server for the origin would send only a path such as "/rules/direct.json",
      // which URL cannot parse alone, and would get the 400.
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end('absolute URI expected');
      return;
    }
    // Checked before anything is forwarded, so a wrong address in a test ends in a 403 and never
    // leaves the machine.
    if (target.hostname !== '127.0.0.1') {
      res.writeHead(403).end('loopback only');
      return;
    }
    // Only the path and query go on to the origin, which is why the keys of its answer table are
    // paths and not full addresses.
    const up = httpRequest(
      {
        host: '127.0.0.1',
        port: target.port,
        path: target.pathname + target.search,
        method: req.method,
        headers: req.headers,
      },
      (upRes) => {
        res.writeHead(upRes.statusCode ?? 502, upRes.headers);
        upRes.pipe(res);
      },
    );
    // Without this the client would wait for its deadline when the origin cannot be reached; a
    // destroyed response fails at once.
    up.on('error', () => res.destroy());
    // The pipe also ends the upstream request when the incoming one ends. Even a GET without a
    // body needs that, or the request would never be completed.
    req.pipe(up);
  });
  return { seen, port: await listen(server), close: () => shut(server) };
}

/**
 * The real HTTP client, with every deadline it is given shortened thirtyfold (30 s → 1 s) so that a time-out
 * costs a test a second; the deadlines asked for are recorded, as are creates and closes.
 */
function recordingHttp() {
  const log = { creates: [] as HttpClientOptions[], deadlines: [] as (number | undefined)[], closes: 0 };
  const factory: HttpClientFactory = {
    create(opts) {
      // The options pass through unchanged, so the connect time-out keeps its full length; only
      // the deadlines of single requests are divided.
      log.creates.push(opts);
      const client = undiciHttpFactory.create(opts);
      return {
        proxyDirective: client.proxyDirective,
        request(url, o = {}) {
          // The deadline is noted as asked for, before it is shortened: 30000 is recorded and 1000
          // used, 20000 is recorded and 667 used after rounding up. A request without a deadline
          // stays without one.
          log.deadlines.push(o.timeoutMs);
          return client.request(url, {
            ...o,
            timeoutMs: o.timeoutMs === undefined ? undefined : Math.ceil(o.timeoutMs / 30),
          });
        },
        close: () => {
          // close and destroy raise the same counter, so a test that expects 1 accepts either way
          // of ending the client but not both.
          log.closes++;
          return client.close();
        },
        destroy: () => {
          log.closes++;
          return client.destroy();
        },
      };
    },
  };
  return { factory, log };
}

/**
 * rulesUpdated is the time of the last complete refresh in milliseconds, null when there was none.
 * Both fields are public, so a test can change the address after world() has set it.
 */
class Settings {
  constructor(
    public subUrl: string,
    public rulesUpdated: number | null = null,
  ) {}
  setRulesUpdated(ms: number): void {
    this.rulesUpdated = ms;
  }
}

/** A body of `size` bytes that starts like a rule-set file. */
const ruleBody = (name: string, size: number) => {
  // The name is repeated over the whole size, so the body of each set differs and a mix-up between
  // files would be noticed. The first four bytes are then overwritten, so size must be at least 4.
  // The rest is no zlib stream; the refresh stores such a body all the same, so it goes by the
  // start and the length without decoding.
  const b = Buffer.alloc(size, name);
  b.set([0x53, 0x52, 0x53, 2]);
  return b;
};
const BYPASS_NEW = JSON.stringify({ packages: ['ru.example.bank'], force_proxy_domains: ['example.org'] });

/** Answers for a complete pass with new content everywhere; `patch` changes single answers. */
function answersFor(patch: Record<string, Answer> = {}): Map<string, Answer> {
  const m = new Map<string, Answer>();
  for (const name of RULE_SET_NAMES) m.set(`/rules/${name}.srs`, { body: ruleBody(name, 4096) });
  m.set('/rules/direct.json', { body: directText(120) });
  m.set('/rules/bypass-apps.json', { body: BYPASS_NEW });
  // Applied last, so a patch replaces the default answer as a whole: { hang: true } leaves neither
  // status nor body behind.
  for (const [path, a] of Object.entries(patch)) m.set(path, a);
  return m;
}

describe('refreshRules', () => {
  let origin: Awaited<ReturnType<typeof startOrigin>> | null = null;
  let proxy: Awaited<ReturnType<typeof startProxy>> | null = null;

  afterEach(async () => {
    await origin?.close();
    await proxy?.close();
    // Reset so that a later test which fails before starting its own servers doesn't close these a
    // second time. A test that closes the proxy itself sets it to null for the same reason.
    origin = proxy = null;
  });

  async function world(
    answers: Map<string, Answer>,
    opts: { rulesUpdated?: number | null; subPath?: string } = {},
  ) {
    // The packaged files come first, so "kept" has a known meaning in the tests: the file still
    // equals the packaged one. A test that needs another state changes the files after world() and
    // before the refresh.
    await installDefaultRules({ supportDir: support, assets });
    await installDefaultBypass({ supportDir: support, assets });
    origin = await startOrigin(answers);
    proxy = await startProxy();
    const clock = new FakeClock();
    const http = recordingHttp();
    const host = {
      calls: 0,
      failWith: null as Error | null,
      refreshBypass(): Promise<void> {
        // Counted before the outcome is decided, so a call that fails is counted too.
        this.calls++;
        return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
      },
    };
    const settings = new Settings(
      `http://127.0.0.1:${origin.port}${opts.subPath ?? '/sub/abc'}`,
      opts.rulesUpdated ?? null,
    );
    const deps: RulesRefreshDeps = {
      settings,
      http: http.factory,
      host,
      supportDir: support,
      ports: { tunnelProxy: proxy.port },
      clock,
    };
    return { deps, settings, host, clock, http: http.log, origin, proxy };
  }

  // sets follows the order of RULE_SET_NAMES: sets[1] is the file of the second name.
  const onDisk = async () => ({
    sets: await Promise.all(RULE_SET_NAMES.map((n) => readFile(ruleSetPath(support, n)))),
    direct: await readFile(directPath(), 'utf8'),
    bypass: await readFile(bypassPath(), 'utf8'),
  });
  const packagedSet = (name: string) => packaged(`rules/${name}.srs`);

  it('fetches every list from the root of the subscription host through the proxy and stores them', async () => {
    const w = await world(answersFor(), { subPath: '/api/sub/abc123/personal?token=secret&x=1' });
    await refreshRules(w.deps);

    const paths = [
      ...RULE_SET_NAMES.map((n) => `/rules/${n}.srs`),
      '/rules/direct.json',
      '/rules/bypass-apps.json',
    ];
    expect(w.origin.paths).toEqual(paths);
    // The path and query of the subscription address must be gone. From
    // "/api/sub/abc123/personal?token=secret&x=1" only scheme, host and port remain, so the token
    // is not sent with the list requests.
    expect(w.proxy.seen).toEqual(paths.map((p) => `GET http://127.0.0.1:${w.origin.port}${p}`));
    // One client serves the whole pass and is closed once.
    expect(w.http.creates).toEqual([{ connectTimeoutMs: 10_000, proxyPort: w.proxy.port }]);
    // In request order: 30 seconds for each of the four rule sets and for direct.json, 20 seconds
    // for the bypass document.
    expect(w.http.deadlines).toEqual([30_000, 30_000, 30_000, 30_000, 30_000, 20_000]);
    expect(w.http.closes).toBe(1);

    const disk = await onDisk();
    RULE_SET_NAMES.forEach((n, i) => expect(disk.sets[i]!.equals(ruleBody(n, 4096)), n).toBe(true));
    expect(disk.direct).toBe(directText(120));
    expect(disk.bypass).toBe(BYPASS_NEW);
    expect(w.host.calls).toBe(1);
    expect(w.settings.rulesUpdated).toBe(w.clock.now());
  });

  it('keeps the present rule set when the answer is not a rule-set file', async () => {
    const [a] = RULE_SET_NAMES;
    // Status and length are fine here, so the wrong first bytes alone must cause the refusal.
    const w = await world(answersFor({ [`/rules/${a}.srs`]: { body: Buffer.alloc(4096, '<html>') } }));
    await refreshRules(w.deps);
    const after = await onDisk();
    expect(after.sets[0]!.equals(await packagedSet(a))).toBe(true);
    // A refused answer does not end the pass: the time is stored as after a full success, and the
    // next refresh waits for the whole interval.
    expect(w.settings.rulesUpdated).toBe(w.clock.now());
  });

  it('keeps what is on disk for short rule sets, other statuses, small direct lists and documents without packages', async () => {
    // Each name gets one kind of answer: a is one byte too short, b is just long enough, and c and
    // d have the wrong status. The body for c would pass by itself, so only its 404 keeps it out.
    const [a, b, c, d] = RULE_SET_NAMES;
    const w = await world(
      answersFor({
        [`/rules/${a}.srs`]: { body: ruleBody(a, 100) },
        [`/rules/${b}.srs`]: { body: ruleBody(b, 101) },
        [`/rules/${c}.srs`]: { status: 404, body: ruleBody(c, 4096) },
        [`/rules/${d}.srs`]: { status: 500, body: 'oops' },
        '/rules/direct.json': { body: directText(99) },
        '/rules/bypass-apps.json': { body: JSON.stringify({ force_proxy_domains: ['example.org'] }) },
      }),
    );
    const before = await onDisk();
    await refreshRules(w.deps);

    const after = await onDisk();
    expect(after.sets[0]!.equals(await packagedSet(a))).toBe(true);
    expect(after.sets[1]!.equals(ruleBody(b, 101))).toBe(true);
    expect(after.sets[2]!.equals(await packagedSet(c))).toBe(true);
    expect(after.sets[3]!.equals(await packagedSet(d))).toBe(true);
    expect(after.direct).toBe(before.direct);
    expect(after.bypass).toBe(before.bypass);
    expect(w.host.calls).toBe(0);
    expect(w.settings.rulesUpdated).toBe(w.clock.now());
  });

  it.each<[string, Answer, boolean]>([
    ['100 domains', { body: directText(100) }, true],
    ['99 domains', { body: directText(99) }, false],
    ['100 domains and no suffixes', { body: directText(100, false) }, false],
    ['a 404', { status: 404, body: directText(100) }, false],
  ])('stores a direct.json of %s only when it counts', async (_name, answer, stored) => {
    const w = await world(answersFor({ '/rules/direct.json': answer }));
    const before = await readFile(directPath(), 'utf8');
    await refreshRules(w.deps);
    expect(await readFile(directPath(), 'utf8')).toBe(stored ? String(answer.body) : before);
    expect(w.settings.rulesUpdated).toBe(w.clock.now());
  });

  it('writes an unchanged bypass document again without telling the host', async () => {
    const w = await world(answersFor());
    await writeFile(bypassPath(), BYPASS_NEW);
    const inode = (await stat(bypassPath())).ino;
    await refreshRules(w.deps);
    expect(await readFile(bypassPath(), 'utf8')).toBe(BYPASS_NEW);
    // A new inode means that the path now names another file. The content is the same before and
    // after, so it could not show that the document was written again.
    expect((await stat(bypassPath())).ino).not.toBe(inode);
    expect(w.host.calls).toBe(0);
    expect(w.settings.rulesUpdated).toBe(w.clock.now());
  });

  it('tells the host when there was no bypass document before', async () => {
    const w = await world(answersFor());
    await rm(bypassPath());
    await refreshRules(w.deps);
    expect(await readFile(bypassPath(), 'utf8')).toBe(BYPASS_NEW);
    expect(w.host.calls).toBe(1);
  });

  it('stops at a time-out on the second rule set: the first is updated, the rest untouched, no time stored', async () => {
    const [a, b] = RULE_SET_NAMES;
    const w = await world(answersFor({ [`/rules/${b}.srs`]: { hang: true } }));
    const before = await onDisk();
    await expect(refreshRules(w.deps)).resolves.toBeUndefined();

    const after = await onDisk();
    expect(after.sets[0]!.equals(ruleBody(a, 4096))).toBe(true);
    // Only the first set was stored before the hang. This covers the second, which timed out, and
    // the two that were never asked for.
    for (let i = 1; i < 4; i++) expect(after.sets[i]!.equals(before.sets[i]!)).toBe(true);
    expect(after.direct).toBe(before.direct);
    expect(after.bypass).toBe(before.bypass);
    expect(w.origin.paths).toHaveLength(2);
    // With no time stored the refresh stays due, so the next call tries again instead of waiting
    // out the interval.
    expect(w.settings.rulesUpdated).toBeNull();
    expect(w.http.closes).toBe(1);
  });

  // 0xc3 opens a two-byte UTF-8 sequence that 0x28 cannot continue, so strict decoding fails.
  const notUtf8 = Uint8Array.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]);
  it.each<[string, Record<string, Answer>, 'direct' | 'bypass']>([
    ['direct.json not UTF-8', { '/rules/direct.json': { body: notUtf8 } }, 'direct'],
    ['direct.json not JSON', { '/rules/direct.json': { body: '<html>' } }, 'direct'],
    ['direct.json a JSON array', { '/rules/direct.json': { body: '[1,2,3]' } }, 'direct'],
    ['the bypass document not UTF-8', { '/rules/bypass-apps.json': { body: notUtf8 } }, 'bypass'],
    ['the bypass document not JSON', { '/rules/bypass-apps.json': { body: '{"packages": [' } }, 'bypass'],
    ['the bypass document a JSON string', { '/rules/bypass-apps.json': { body: '"packages"' } }, 'bypass'],
  ])('ends the pass silently on %s', async (_name, patch, where) => {
    const w = await world(answersFor(patch));
    const before = await onDisk();
    await expect(refreshRules(w.deps)).resolves.toBeUndefined();
    const after = await onDisk();
    RULE_SET_NAMES.forEach((n, i) => expect(after.sets[i]!.equals(ruleBody(n, 4096)), n).toBe(true));
    // The lists are handled in order, and what was stored before the failure stays. A broken
    // direct.json leaves the old file and the bypass document unrequested; a broken bypass
    // document comes after direct.json has been replaced.
    expect(after.direct).toBe(where === 'bypass' ? directText(120) : before.direct);
    expect(after.bypass).toBe(before.bypass);
    expect(w.origin.paths.includes('/rules/bypass-apps.json')).toBe(where === 'bypass');
    expect(w.host.calls).toBe(0);
    // Unlike a readable list that is merely too small, an unreadable document cuts the pass short,
    // so no time is stored.
    expect(w.settings.rulesUpdated).toBeNull();
    expect(w.http.closes).toBe(1);
  });

  it('stores no time when the host fails to take the new bypass document', async () => {
    const w = await world(answersFor());
    w.host.failWith = new Error('PlatformException(error)');
    await expect(refreshRules(w.deps)).resolves.toBeUndefined();
    // The document is written before the host is told, so it is on disk although the host failed.
    expect(await readFile(bypassPath(), 'utf8')).toBe(BYPASS_NEW);
    expect(w.host.calls).toBe(1);
    expect(w.settings.rulesUpdated).toBeNull();
  });

  it('ends silently when the tunnel proxy does not answer', async () => {
    const w = await world(answersFor());
    await w.proxy.close();
    proxy = null;
    const before = await onDisk();
    await expect(refreshRules(w.deps)).resolves.toBeUndefined();
    expect(await onDisk()).toEqual(before);
    // The origin is running and reachable, so an empty list shows that the refresh does not fall
    // back to a direct connection.
    expect(w.origin.paths).toEqual([]);
    expect(w.settings.rulesUpdated).toBeNull();
    expect(w.http.closes).toBe(1);
  });

  it.each(['', 'not an address'])('sends nothing for the subscription address %j', async (subUrl) => {
    const w = await world(answersFor());
    // Set after world(), which builds a valid address of its own.
    w.settings.subUrl = subUrl;
    await expect(refreshRules(w.deps)).resolves.toBeUndefined();
    expect(w.proxy.seen).toEqual([]);
    expect(w.settings.rulesUpdated).toBeNull();
  });

  it.each<[string, number, boolean]>([
    ['a minute short of 72 hours ago', RULES_REFRESH_INTERVAL_MS - 60_000, false],
    ['1 ms short of 72 hours ago', RULES_REFRESH_INTERVAL_MS - 1, false],
    ['exactly 72 hours ago', RULES_REFRESH_INTERVAL_MS, true],
    ['a week ago', 7 * 24 * 3600_000, true],
  ])('after a complete refresh %s it runs: %s', async (_name, age, runs) => {
    // world() makes its own clock, so the start is read from a second one; the ages are right only
    // if both begin at the same instant. The limit is inclusive: 259199999 ms is too early,
    // 259200000 ms runs.
    const start = new FakeClock().now();
    const w = await world(answersFor(), { rulesUpdated: start - age });
    await refreshRules(w.deps);
    expect(w.proxy.seen.length > 0).toBe(runs);
    expect(w.http.creates.length > 0).toBe(runs);
    // A skipped call leaves the old time alone; moving it forward would put off the next refresh
    // each time.
    expect(w.settings.rulesUpdated).toBe(runs ? w.clock.now() : start - age);
  });
});
