/**
 * The ".xray" form of the subscription: `SubscriptionClient.fetchCdnOutbound` reads it (strict UTF-8, JSON,
 * the first configuration of an array, the first outbound tagged "cdn") and keeps that outbound in
 * cdn.json; the shim configuration is built from it. Driven over an in-memory transport for the bulk and
 * over a real loopback server for a few hundred.
 */
import fc from 'fast-check';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { SubscriptionClient } from '../../src/config/subscription.js';
import { prepareCdnShim } from '../../src/config/cdn-shim.js';
import { undiciHttpFactory } from '../../src/platform/index.js';
import {
  LOOPBACK_RUNS,
  PARSER_RUNS,
  bodies,
  ensure,
  fixtureJson,
  fuzzParallel,
  httpStatus,
  isJsonObject,
  oddJson,
  oddString,
  objectOf,
  readOrNull,
  sameJson,
  strictJson,
} from './helpers/fuzz.js';
import { MemoryHttp } from './helpers/memory-http.js';
import {
  LOOPBACK_STATUSES,
  split,
  startLoopback,
  type LoopbackReply,
  type LoopbackServer,
} from './helpers/loopback.js';
import { fastTempDir, removeTempDirs } from './helpers/world.js';

/**
 * The casts below rely on the fixture being an array of configurations whose first element has a
 * non-empty `outbounds` list. The whole array and that first element seed the response bodies, and
 * the first outbound of that element seeds the cdn.json test.
 */
const XRAY = fixtureJson('subscription.xray.json');
const SUB_URL = 'http://127.0.0.1:47102/sub/abcdef';
/**
 * Number of inputs checked at once. The slot number indexes the arrays of clients and directories,
 * so those arrays must be at least this long.
 */
const PARALLEL = 10;

let loopback: LoopbackServer;
beforeAll(async () => {
  loopback = await startLoopback();
});
afterAll(async () => {
  await loopback.close();
  removeTempDirs();
});

const XRAY_KEYS = ['outbounds', 'tag', 'protocol', 'settings', 'streamSettings', 'remarks'];

/** ".xray" documents: an array of configurations or one, with and without a "cdn" outbound. */
const structuredXray: fc.Arbitrary<unknown> = (() => {
  // 'CDN' and 'cdn ' are near misses: the tag must equal 'cdn' exactly, so neither may be picked.
  // With no required keys, an outbound can also lack its tag altogether.
  const outbound = fc.oneof(
    fc
      .record(
        {
          tag: fc.oneof(fc.constantFrom('cdn', 'CDN', 'cdn ', 'proxy', 'direct'), oddJson),
          protocol: fc.oneof(fc.constant('vless'), oddJson),
          settings: oddJson,
        },
        { requiredKeys: [] },
      )
      .map((r) => objectOf(Object.entries(r))),
    oddJson,
  );
  // Up to five outbounds leave room for several tagged "cdn" in one list, which is what tests that
  // the first one wins.
  const config = fc
    .record(
      { remarks: oddString, outbounds: fc.oneof(fc.array(outbound, { maxLength: 5 }), oddJson) },
      { requiredKeys: [] },
    )
    .map((r) => objectOf(Object.entries(r)));
  // The three shapes are a bare configuration, an array of configurations (possibly empty) and an
  // array whose elements need not be configurations at all.
  return fc.oneof(config, fc.array(config, { maxLength: 3 }), fc.array(oddJson, { maxLength: 3 }));
})();

const xrayBody = bodies({
  structured: structuredXray,
  seeds: [XRAY, (XRAY as unknown[])[0]],
  keys: XRAY_KEYS,
});

/** The outbound `cdn.json` must hold after a ".xray" answer, or null when the file must stay as it was. */
function expectedCdn(status: number, body: Uint8Array): unknown {
  if (status !== 200) return null;
  const parsed = strictJson(body);
  if (!parsed.ok) return null;
  let doc = parsed.value;
  // Only the first configuration counts: when the first has just a "proxy" outbound and the second
  // has a "cdn" one, the answer is null. An empty array is left as it is and has no `outbounds`,
  // so the next check turns it into null as well.
  if (Array.isArray(doc) && doc.length > 0) doc = doc[0] as unknown;
  if (!isJsonObject(doc) || !Array.isArray(doc['outbounds'])) return null;
  // `find` keeps document order, so with the tags "proxy", "cdn", "cdn" the second entry is
  // returned. No match gives undefined, which becomes the null that callers read as "file
  // unchanged".
  return (doc['outbounds'] as unknown[]).find((o) => isJsonObject(o) && o['tag'] === 'cdn') ?? null;
}

describe('".xray" bodies', () => {
  async function fetchAndCheck(
    c: SubscriptionClient,
    subUrl: string,
    status: number,
    body: Uint8Array,
    shim: boolean,
  ) {
    // Must be read before the fetch. A slot keeps its directory between runs, so cdn.json may
    // still hold an outbound from an earlier input, and the rule is that it stays unchanged, not
    // that it is absent.
    const before = readOrNull(c.cdnPath);
    // never fails: every fault ends the operation silently
    await c.fetchCdnOutbound(subUrl, null);
    const after = readOrNull(c.cdnPath);
    const want = expectedCdn(status, body);
    if (want === null) {
      ensure(after === before, 'cdn.json changed on an answer without a usable "cdn" outbound');
      return;
    }
    // This compares text, not values, so added whitespace or reordered keys in the stored outbound
    // would fail too.
    ensure(after === JSON.stringify(want), 'cdn.json does not hold the first "cdn" outbound as compact JSON');
    if (!shim) return;
    // the shim configuration is built from cdn.json as it now stands
    const ready = await prepareCdnShim({
      supportDir: c.supportDir,
      host: { xrayBinary: () => Promise.resolve('/usr/bin/xray') },
      ports: { xrayShim: 46807 },
    });
    ensure(ready, 'the shim is not ready over a good cdn.json');
    const shimDoc = JSON.parse(readFileSync(join(c.supportDir, 'cdn-shim.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    // The expected value is a list of one, so the shim must carry this outbound and no other next
    // to it.
    ensure(sameJson(shimDoc['outbounds'], [want]), 'the shim does not carry the cdn outbound unchanged');
  }

  it('fetchCdnOutbound: cdn.json changes only to the first outbound tagged "cdn" of a well-formed answer, and never fails', async () => {
    // Each slot owns a transport and a directory. If slots shared a directory, another slot's
    // write could land between the two reads of cdn.json in `fetchAndCheck`.
    const slots = Array.from({ length: PARALLEL }, () => {
      const http = new MemoryHttp(() => ({ status: 404 }));
      return { http, client: new SubscriptionClient(fastTempDir('velmora-fuzz-xray-'), http) };
    });
    await fuzzParallel(
      '".xray" body (SubscriptionClient.fetchCdnOutbound)',
      fc.record({ status: httpStatus, body: xrayBody, shim: fc.nat({ max: 9 }) }),
      async ({ status, body, shim }, slot) => {
        const { http, client } = slots[slot]!;
        // The transport is reused from run to run, so its request log is emptied first; an older
        // entry would otherwise be counted as a second request below.
        http.requests.length = 0;
        http.responder = () => ({ status, body });
        // The shim step runs only when the number drawn from 0 to 9 is 0, which limits that extra
        // file work to part of the runs.
        await fetchAndCheck(client, SUB_URL, status, body, shim === 0);
        // the stored address as it is, with ".xray" appended, and nothing else sent
        const [only, ...more] = http.requests;
        // The optional chaining makes a run without any request fail here as well, since `only` is
        // then undefined.
        ensure(
          more.length === 0 && only?.url === `${SUB_URL}.xray` && Object.keys(only.headers).length === 0,
          'not one plain GET of the ".xray" address',
        );
        ensure(http.closed === http.created, 'a client was left open');
      },
      { seed: 4201, numRuns: PARSER_RUNS, parallel: PARALLEL },
    );
  });

  it('fetchCdnOutbound over a real loopback server', async () => {
    const clients = Array.from(
      { length: 4 },
      () => new SubscriptionClient(fastTempDir('velmora-fuzz-xray-'), undiciHttpFactory),
    );
    // One server serves all four slots, so replies are keyed by path and each slot has a path of
    // its own.
    const replies = new Map<string, LoopbackReply>();
    loopback.reply = (req) => replies.get(req.path) ?? { status: 404, chunks: [] };
    await fuzzParallel(
      '".xray" body over loopback',
      fc.record({
        status: fc.constantFrom(...LOOPBACK_STATUSES),
        body: xrayBody,
        cuts: fc.array(fc.nat({ max: 4096 }), { maxLength: 3 }),
      }),
      async ({ status, body, cuts }, slot) => {
        // The reply has to be in place before the fetch starts. Slot 2 registers "/sub/x2.xray"
        // while its client is given "/sub/x2", so a client that did not append the suffix would
        // get the 404 fallback.
        replies.set(`/sub/x${slot}.xray`, { status, chunks: split(body, cuts) });
        await fetchAndCheck(clients[slot]!, `${loopback.url}/sub/x${slot}`, status, body, false);
      },
      { seed: 4202, numRuns: LOOPBACK_RUNS, parallel: 4 },
    );
  });

  // cdn.json is the app's own file (written above); a thousand damaged copies are enough for its reader
  it('prepareCdnShim: any cdn.json turns the path on only when it is a JSON object, and an old shim stays otherwise', async () => {
    const dirs = Array.from({ length: PARALLEL }, () => fastTempDir('velmora-fuzz-shim-'));
    const cdnSeeds = [((XRAY as Array<Record<string, unknown>>)[0]!['outbounds'] as unknown[])[0]];
    await fuzzParallel(
      'cdn.json (prepareCdnShim)',
      fc.oneof(
        { arbitrary: bodies({ seeds: cdnSeeds }), weight: 1 },
        { arbitrary: fc.uint8Array({ maxLength: 32 }), weight: 1 },
      ),
      async (bytes, slot) => {
        const dir = dirs[slot]!;
        const shimPath = join(dir, 'cdn-shim.json');
        writeFileSync(join(dir, 'cdn.json'), bytes);
        rmSync(shimPath, { force: true });
        // A known text is planted before every call, so a shim that was left alone can be told
        // from one that was rewritten.
        writeFileSync(shimPath, 'old');
        const parsed = strictJson(bytes);
        // The tag plays no part here: any JSON object counts, even one without a "cdn" tag, while
        // arrays, plain values and unreadable bytes do not.
        const ok = parsed.ok && isJsonObject(parsed.value);
        const deps = {
          supportDir: dir,
          host: { xrayBinary: () => Promise.resolve('/usr/bin/xray') },
          ports: { xrayShim: 46807 },
        };
        ensure((await prepareCdnShim(deps)) === ok, `prepareCdnShim did not answer ${ok}`);
        const shim = readFileSync(shimPath, 'utf8');
        if (!ok) ensure(shim === 'old', 'the old shim was replaced');
        else
          ensure(
            sameJson((JSON.parse(shim) as Record<string, unknown>)['outbounds'], [
              (parsed as { value: unknown }).value,
            ]),
            'the shim does not carry cdn.json',
          );
      },
      { seed: 4301, numRuns: 1_000, parallel: PARALLEL },
    );
  });
});
