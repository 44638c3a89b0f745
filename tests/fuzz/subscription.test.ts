/**
 * Subscription bodies. The download path is driven through `SubscriptionClient.download` itself (strict
 * UTF-8, JSON object, `outbounds` array, cache write) over an in-memory transport for the bulk of the
 * inputs and over a real loopback server for a few hundred; the documents it lets through then go on to
 * the protocol list and the core configuration builder, as at a core start.
 */
import fc from 'fast-check';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SUBSCRIPTION_USER_AGENT,
  SUPPORTED_OUTBOUND_TYPES,
  SubscriptionClient,
  SubscriptionFormatError,
  downloadAddress,
  updateProtocolList,
} from '../../src/config/subscription.js';
import {
  CoreConfigError,
  NO_SERVERS,
  buildCoreConfig,
  buildCoreConfigDocument,
  type CoreConfigInputs,
} from '../../src/config/core-config.js';
import { readDirectLists, type DirectLists } from '../../src/config/rules.js';
import {
  PACKAGED_ASSETS_DIR,
  PRODUCTION_PORTS,
  STANDIN_DEPLOYMENT,
  undiciHttpFactory,
} from '../../src/platform/index.js';
import {
  LOOPBACK_RUNS,
  PARSER_RUNS,
  arbitraryBytes,
  bodies,
  ensure,
  fixtureJson,
  fuzzParallel,
  fuzzSync,
  httpStatus,
  isJsonObject,
  readOrNull,
  oddJson,
  oddString,
  mutatedBytes,
  mutatedJson,
  objectOf,
  sameJson,
  strictJson,
} from './helpers/fuzz.js';
import { MemoryHttp, type MemoryReply } from './helpers/memory-http.js';
import {
  LOOPBACK_STATUSES,
  split,
  startLoopback,
  type LoopbackReply,
  type LoopbackServer,
} from './helpers/loopback.js';
import { fastTempDir, fuzzWorld, removeTempDirs, type FuzzWorld } from './helpers/world.js';

const SUBSCRIPTION = fixtureJson('subscription.json') as Record<string, unknown>;
const SUPPORTED: readonly string[] = SUPPORTED_OUTBOUND_TYPES;
const SUB_URL = 'http://127.0.0.1:47102/sub/abcdef';
const DOWNLOAD_FAILED = 'Не удалось загрузить подписку: ';
/** The texts the configuration builder uses as stand-ins for the direct lists while it serialises. */
const BUILDER_MARKS = ['\u0000direct-domains', '\u0000direct-suffixes'];

const SUBSCRIPTION_KEYS = ['outbounds', 'type', 'tag', 'server', 'server_port', 'uuid', 'tls', 'transport'];

/** Subscriptions built from the parts a real one has, with odd values mixed in. */
const structuredSubscription: fc.Arbitrary<unknown> = (() => {
  const fixtureOutbounds = SUBSCRIPTION['outbounds'] as unknown[];
  const type = fc.oneof(
    { arbitrary: fc.constantFrom(...SUPPORTED), weight: 6 },
    {
      arbitrary: fc.constantFrom('selector', 'urltest', 'direct', 'block', 'dns', 'VLESS', 'vless '),
      weight: 2,
    },
    { arbitrary: oddJson, weight: 1 },
  );
  const tag = fc.oneof(
    {
      arbitrary: fc.constantFrom(
        'Reality',
        'Relay-Москва',
        'Relay-SPb',
        'CDN-WS',
        'CDN',
        'Relay',
        'auto',
        'proxy',
      ),
      weight: 4,
    },
    { arbitrary: fc.constantFrom(...BUILDER_MARKS), weight: 1 },
    { arbitrary: oddString, weight: 3 },
    { arbitrary: oddJson, weight: 1 },
  );
  const made = fc
    .record(
      {
        type,
        tag,
        server: fc.oneof(fc.constant('203.0.113.10'), oddJson),
        server_port: fc.oneof(fc.constant(443), oddJson),
        extra: fc.oneof(oddJson, fc.constantFrom(...BUILDER_MARKS)),
      },
      { requiredKeys: [] },
    )
    .map((r) => objectOf(Object.entries(r)));
  const outbound = fc.oneof(
    { arbitrary: made, weight: 5 },
    { arbitrary: fc.constantFrom(...fixtureOutbounds), weight: 3 },
    { arbitrary: oddJson, weight: 1 },
  );
  return fc
    .record(
      {
        outbounds: fc.oneof(
          { arbitrary: fc.array(outbound, { maxLength: 8 }), weight: 9 },
          { arbitrary: oddJson, weight: 1 },
        ),
        note: oddJson,
        [BUILDER_MARKS[0]!]: fc.constantFrom(...BUILDER_MARKS),
      },
      { requiredKeys: ['outbounds'] },
    )
    .map((r) => objectOf(Object.entries(r)));
})();

const subscriptionBody = bodies({
  structured: structuredSubscription,
  seeds: [SUBSCRIPTION],
  keys: SUBSCRIPTION_KEYS,
});

/**
 * Bodies for the download itself, weighted towards the byte-level damage its reader must refuse (what an
 * accepted document holds beyond its `outbounds` list is the next property's business).
 */
const downloadBody: fc.Arbitrary<Uint8Array> = fc.oneof(
  { arbitrary: mutatedBytes([Buffer.from(JSON.stringify(SUBSCRIPTION))]), weight: 5 },
  { arbitrary: arbitraryBytes, weight: 2 },
  { arbitrary: subscriptionBody, weight: 2 },
);

interface Attempt {
  status: number;
  body: Uint8Array;
}

/** What one download with these attempts must give, by the rules of the download. */
function expectedDownload(
  attempts: readonly Attempt[],
): { doc: Record<string, unknown> } | { failure: string | null } {
  let failure: string | null = null;
  for (const a of attempts) {
    if (a.status !== 200) {
      failure = `HTTP ${a.status}`;
      continue;
    }
    const parsed = strictJson(a.body);
    if (!parsed.ok || !isJsonObject(parsed.value)) {
      // the parser's own message; only its prefix is fixed
      failure = null;
      continue;
    }
    if (!Array.isArray(parsed.value['outbounds'])) {
      failure = 'нет outbounds';
      continue;
    }
    return { doc: parsed.value };
  }
  return { failure };
}

/** The server outbounds of an accepted document, or 'bad tag' when a supported one has no text tag. */
function expectedServers(doc: Record<string, unknown>): unknown[] | 'bad tag' {
  const list = doc['outbounds'] as unknown[];
  const servers = list.filter(
    (o) => isJsonObject(o) && typeof o['type'] === 'string' && SUPPORTED.includes(o['type']),
  );
  return servers.some((o) => typeof (o as Record<string, unknown>)['tag'] !== 'string') ? 'bad tag' : servers;
}

let lists: DirectLists | null = null;

function configInputs(doc: Record<string, unknown>, variant: number): CoreConfigInputs {
  return {
    subscription: doc,
    routeMode: variant % 2 === 0 ? 'smart' : 'global',
    phoneHost: variant >= 4 ? '__PHONE_HOST__' : null,
    lan: { username: 'velmora', password: '0123456789abcdef01234567' },
    cdnShimReady: variant % 4 >= 2,
    directLists: variant % 3 === 0 ? lists : null,
    forceProxyDomains: ['velmora.example'],
    forceProxyIps: ['127.0.0.1/32'],
    rulesDir: '/data/support/rules',
    coreDir: '/data/support/core',
    secret: 'c2VjcmV0LXNlY3JldC1zZWNy',
    ports: PRODUCTION_PORTS,
    deployment: STANDIN_DEPLOYMENT,
  };
}

/** An accepted document at a core start: the protocol list, then the configuration variant. */
function checkAccepted(w: FuzzWorld, doc: Record<string, unknown>, variant: number): void {
  const servers = expectedServers(doc);
  const before = w.ctl.config.protocolList;
  const input = configInputs(doc, variant);
  if (servers === 'bad tag') {
    expect(() => updateProtocolList(w.ctl, doc)).toThrow(SubscriptionFormatError);
    ensure(w.ctl.config.protocolList === before, 'a failed rebuild replaced the protocol list');
    expect(() => buildCoreConfig(input)).toThrow(SubscriptionFormatError);
    return;
  }
  const delays = new Map(before.map((e) => [e.tag, e.delay]));
  updateProtocolList(w.ctl, doc);
  const list = w.ctl.config.protocolList;
  ensure(list.length === servers.length, 'the protocol list does not hold exactly the supported outbounds');
  list.forEach((e, i) => {
    const o = servers[i] as Record<string, unknown>;
    ensure(e.tag === o['tag'] && e.type === o['type'], () => `entry ${i} is ${e.tag}/${e.type}`);
    ensure(e.delay === (delays.get(e.tag) ?? 0), () => `entry ${e.tag} lost or invented its delay`);
  });
  // measured delays survive the next document for the tags that stay
  w.ctl.config.takeProtocolList(list.map((e, i) => ({ ...e, delay: i + 1 })));

  const noServers = servers.length === 0 && !(input.cdnShimReady && input.phoneHost === null);
  let text: string;
  try {
    text = buildCoreConfig(input);
  } catch (e) {
    ensure(noServers, `builder failed: ${String(e)}`);
    ensure(e instanceof CoreConfigError && e.message === NO_SERVERS, `builder failed with ${String(e)}`);
    return;
  }
  ensure(!noServers, 'a configuration without servers was built');
  // the direct lists are spliced in as text: the result must be exactly the document serialised
  const document = buildCoreConfigDocument(input);
  ensure(text === JSON.stringify(document, null, 2), 'the configuration text is not its document serialised');
  if (input.phoneHost === null) {
    const outbounds = document['outbounds'] as unknown[];
    for (const o of servers)
      ensure(outbounds.includes(o), 'a server outbound is missing from the configuration');
  }
}

let loopback: LoopbackServer;
/** Inputs checked side by side, each slot with its own directory and client. */
const PARALLEL = 10;

beforeAll(async () => {
  lists = await readDirectLists(join(PACKAGED_ASSETS_DIR, 'rules'));
  expect(lists).not.toBeNull();
  loopback = await startLoopback();
});
afterAll(async () => {
  await loopback.close();
  removeTempDirs();
});

/** One download over `attempts` (through a local port first when there are two); checks the outcome. */
async function downloadAndCheck(
  c: SubscriptionClient,
  attempts: readonly Attempt[],
  run: () => Promise<Record<string, unknown>>,
): Promise<Record<string, unknown> | null> {
  const before = readOrNull(c.cachePath);
  const want = expectedDownload(attempts);
  let doc: Record<string, unknown> | null = null;
  let failure: unknown = null;
  try {
    doc = await run();
  } catch (e) {
    failure = e;
  }
  const after = readOrNull(c.cachePath);
  if ('doc' in want) {
    ensure(failure === null, () => `download failed: ${String(failure)}`);
    ensure(sameJson(doc, want.doc), 'download returned another document');
    // compact JSON of exactly the document returned
    ensure(after === JSON.stringify(doc), 'the cache does not hold the document as compact JSON');
    return doc;
  }
  ensure(failure instanceof Error, () => `download gave ${String(failure)} instead of failing`);
  const message = failure.message;
  ensure(message.startsWith(DOWNLOAD_FAILED), message);
  if (want.failure !== null) ensure(message === DOWNLOAD_FAILED + want.failure, message);
  // a failed download never changes the cache
  ensure(after === before, 'a failed download changed the cache');
  return null;
}

describe('subscription bodies', () => {
  // the bulk runs `download` itself over an in-memory transport: its strict UTF-8 and JSON reading, the
  // object and `outbounds` checks and the cache write are the parsing this exchange feeds
  it('download: a body becomes the cache only when it is a JSON object with an outbounds list; the rest fail with the fixed text and leave the cache alone', async () => {
    const slots = Array.from({ length: PARALLEL }, () => {
      const http = new MemoryHttp(() => ({ status: 500 }));
      return { http, client: new SubscriptionClient(fastTempDir('velmora-fuzz-sub-'), http) };
    });
    const attempt = fc.record({ status: httpStatus, body: downloadBody });
    let accepted = 0;
    await fuzzParallel(
      'subscription body (SubscriptionClient.download)',
      fc.array(attempt, { minLength: 1, maxLength: 2 }),
      async (attempts, slot) => {
        const { http, client } = slots[slot]!;
        http.requests.length = 0;
        const replies = new Map<number | null, MemoryReply>();
        const viaPort = attempts.length === 2;
        attempts.forEach((a, i) =>
          replies.set(viaPort && i === 0 ? 46808 : null, { status: a.status, body: a.body }),
        );
        http.responder = (req) => replies.get(req.proxyPort)!;
        const doc = await downloadAndCheck(client, attempts, () =>
          viaPort ? client.download(` ${SUB_URL} `, 46808) : client.download(` ${SUB_URL} `),
        );
        if (doc) accepted++;
        for (const r of http.requests) {
          ensure(r.url === downloadAddress(SUB_URL), `requested ${r.url}`);
          ensure(r.headers['User-Agent'] === SUBSCRIPTION_USER_AGENT, 'no User-Agent');
        }
        // every attempt's client is closed again
        ensure(http.closed === http.created, 'a client was left open');
      },
      { seed: 4101, numRuns: PARSER_RUNS, parallel: PARALLEL },
    );
    console.log(`[fuzz] subscription body: ${accepted} accepted`);
    // the generator must reach both sides of the reader
    expect(accepted).toBeGreaterThan(PARSER_RUNS / 20);
  });

  it('an accepted document at a core start: the protocol list keeps delays by tag, and the configuration is built or refused with the fixed text', () => {
    const w = fuzzWorld();
    fuzzSync(
      'subscription document (updateProtocolList, buildCoreConfig)',
      fc.tuple(
        fc.oneof(structuredSubscription, mutatedJson([SUBSCRIPTION], SUBSCRIPTION_KEYS)),
        fc.nat({ max: 5 }),
      ),
      ([value, variant]) => {
        // what `download` and `save` let through
        if (!isJsonObject(value) || !Array.isArray(value['outbounds'])) return;
        checkAccepted(w, value, variant);
      },
      { seed: 4103, numRuns: PARSER_RUNS },
    );
  });

  it('download over a real loopback server: the same outcomes through the socket and the real client', async () => {
    const clients = Array.from(
      { length: 4 },
      () => new SubscriptionClient(fastTempDir('velmora-fuzz-sub-'), undiciHttpFactory),
    );
    const replies = new Map<string, LoopbackReply>();
    loopback.reply = (req) => replies.get(req.path) ?? { status: 404, chunks: [] };
    await fuzzParallel(
      'subscription body over loopback',
      fc.record({
        status: fc.constantFrom(...LOOPBACK_STATUSES),
        body: subscriptionBody,
        cuts: fc.array(fc.nat({ max: 4096 }), { maxLength: 3 }),
      }),
      async ({ status, body, cuts }, slot) => {
        replies.set(`/sub/s${slot}.json`, { status, chunks: split(body, cuts) });
        const c = clients[slot]!;
        await downloadAndCheck(c, [{ status, body }], () => c.download(`${loopback.url}/sub/s${slot}`));
      },
      { seed: 4102, numRuns: LOOPBACK_RUNS, parallel: 4 },
    );
  });
});
