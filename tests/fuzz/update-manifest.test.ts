/**
 * The update manifest. `parseManifest` is the pure reader behind `fetchUpdateManifest`; it gets the bulk
 * of the inputs. `checkForUpdates` is then driven with the same bodies over an in-memory transport (through
 * the local proxy and again directly, as while connected) and a few hundred times over a real loopback
 * server: the offer, or no offer, or the fixed texts for the user, and a failed check keeps the old offer.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { checkForUpdates, parseManifest } from '../../src/maintenance/update.js';
import type { UpdateInfo } from '../../src/app/controller.js';
import { PRODUCTION_PORTS, undiciHttpFactory } from '../../src/platform/index.js';
import {
  LOOPBACK_RUNS,
  PARSER_RUNS,
  bodies,
  ensure,
  fuzz,
  fuzzSync,
  httpStatus,
  isJsonObject,
  mutatedJson,
  objectOf,
  oddJson,
  oddNumber,
} from './helpers/fuzz.js';
import { MemoryHttp, type MemoryReply } from './helpers/memory-http.js';
import { LOOPBACK_STATUSES, split, startLoopback, type LoopbackServer } from './helpers/loopback.js';
import { fuzzWorld, removeTempDirs } from './helpers/world.js';

/**
 * `parseManifest` takes no build argument, so this must equal the build it compares with. The
 * generated builds from 0 to 40 fall on both sides of it.
 */
const THIS_BUILD = 30;
const UP_TO_DATE = 'У вас последняя версия 1.0.29';
const CHECK_FAILED = 'Не удалось проверить обновления';
const MANIFEST_URL = 'http://127.0.0.1:47104/download/velmora-latest.json';
/**
 * Planted before every check. After a failure it is compared by identity, so even an equal copy
 * would not pass as the kept offer.
 */
const OLD_OFFER: UpdateInfo = {
  version: 'old',
  build: 31,
  url: 'http://x/old.apk',
  sha256: 'ab',
  size: 1,
  required: false,
};

/**
 * Upper case on purpose: an offer must carry the hash in lower case, which a lower-case sample
 * alone could not show.
 */
const SHA = 'E3B0C44298FC1C149AFBF4C8996FB92427AE41E4649B934CA495991B7852B855';

const structuredManifest: fc.Arbitrary<unknown> = fc
  .record(
    {
      build: fc.oneof(
        { arbitrary: fc.integer({ min: 0, max: 40 }), weight: 4 },
        { arbitrary: oddNumber, weight: 1 },
        { arbitrary: oddJson, weight: 1 },
      ),
      version: fc.oneof(fc.constantFrom('1.0.30', '1.1.0', ''), oddJson),
      min_build: fc.oneof(fc.integer({ min: 0, max: 40 }), oddJson),
      android: fc.oneof(
        {
          arbitrary: fc
            .record(
              {
                url: fc.oneof(fc.constantFrom('http://127.0.0.1:1/v.apk', ''), oddJson),
                sha256: fc.oneof(fc.constantFrom(SHA, SHA.toLowerCase(), ''), oddJson),
                size: fc.oneof(fc.integer({ min: 0, max: 1e9 }), oddJson),
              },
              { requiredKeys: [] },
            )
            .map((r) => objectOf(Object.entries(r))),
          weight: 4,
        },
        { arbitrary: oddJson, weight: 1 },
      ),
    },
    { requiredKeys: [] },
  )
  .map((r) => objectOf(Object.entries(r)));

/**
 * Against build 30, the first seed is an optional offer (31, minimum 20) and the second is no
 * offer (30 is not newer). The third is a required offer (minimum 31) that falls back to version
 * "35" and size 0.
 */
const SEEDS: unknown[] = [
  {
    build: 31,
    version: '1.0.30',
    min_build: 20,
    android: { url: 'http://127.0.0.1:1/v.apk', sha256: SHA, size: 123456 },
  },
  { build: 30, version: '1.0.29', android: { url: 'http://127.0.0.1:1/v.apk', sha256: SHA } },
  { build: 35, min_build: 31, android: { url: 'http://127.0.0.1:1/v.apk', sha256: SHA.toLowerCase() } },
];

/**
 * Parsed values for `parseManifest`; `manifestBody` below supplies bytes for the tests that go
 * through a transport.
 */
const manifestValue = fc.oneof(
  structuredManifest,
  mutatedJson(SEEDS, ['build', 'version', 'min_build', 'android', 'url', 'sha256', 'size']),
  oddJson,
);
const manifestBody = bodies({
  structured: structuredManifest,
  seeds: SEEDS,
  keys: ['build', 'android', 'url', 'sha256'],
});

/** The manifest rules: an offer, no offer (null), or a format failure. */
function expectedOffer(doc: unknown): UpdateInfo | null | 'fails' {
  if (!isJsonObject(doc)) return 'fails';
  // A missing or null number counts as 0, while 30.5, "31" or an integer beyond the safe range is
  // a format fault.
  const int = (v: unknown): number | 'bad' =>
    v === undefined || v === null ? 0 : typeof v === 'number' && Number.isSafeInteger(v) ? v : 'bad';
  const build = int(doc['build']);
  if (build === 'bad') return 'fails';
  const android = doc['android'];
  // The order of checks matters. Without a package or a newer build the answer is null before the
  // remaining fields are looked at: build 30 with a text in `android` is no offer, but build 31
  // with the same text fails.
  if (android === undefined || android === null || build <= THIS_BUILD) return null;
  if (!isJsonObject(android)) return 'fails';
  const version = doc['version'];
  if (version !== undefined && version !== null && typeof version !== 'string') return 'fails';
  const minBuild = int(doc['min_build']);
  const size = int(android['size']);
  const url = android['url'];
  const sha = android['sha256'];
  if (minBuild === 'bad' || size === 'bad') return 'fails';
  if (typeof url !== 'string' || url === '' || typeof sha !== 'string' || sha === '') return 'fails';
  // An empty version string is kept as it is; only a missing or null one is replaced by the build
  // number. A minimum build of 30 leaves the offer optional, 31 makes it required.
  return {
    version: typeof version === 'string' ? version : String(build),
    build,
    url,
    sha256: sha.toLowerCase(),
    size,
    required: minBuild > THIS_BUILD,
  };
}

/** What one fetch of the manifest gives: its status and body as the fetch reads them. */
function expectedFetch(r: MemoryReply | 'transport'): UpdateInfo | null | 'fails' {
  if (r === 'transport') return 'fails';
  // a server error leaves the question open; any other status means there is no manifest
  if (r.status >= 500) return 'fails';
  // The body is not looked at here, so a 404 carrying a perfectly good manifest still means no
  // offer.
  if (r.status !== 200) return null;
  let doc: unknown;
  try {
    // This decoding is lenient: invalid bytes become replacement characters instead of failing, so
    // damage inside a string can still give a readable manifest.
    doc = JSON.parse(Buffer.from(r.body as Uint8Array).toString('utf8'));
  } catch {
    return 'fails';
  }
  return expectedOffer(doc);
}

let loopback: LoopbackServer;
beforeAll(async () => {
  loopback = await startLoopback();
});
afterAll(async () => {
  await loopback.close();
  removeTempDirs();
});

/**
 * About one reply in twenty is a transport failure instead of an HTTP answer.
 */
const reply: fc.Arbitrary<MemoryReply | 'transport'> = fc.oneof(
  { arbitrary: fc.record({ status: httpStatus, body: manifestBody }), weight: 19 },
  { arbitrary: fc.constant('transport' as const), weight: 1 },
);

describe('update manifest', () => {
  it('parseManifest: an offer exactly when the build is newer and the package is named; format faults fail with a text', () => {
    fuzzSync(
      'update manifest (parseManifest)',
      manifestValue,
      (doc) => {
        const want = expectedOffer(doc);
        let got: UpdateInfo | null | Error;
        try {
          got = parseManifest(doc);
        } catch (e) {
          // The error is kept as a value so that all three outcomes, offer, null and failure, can
          // be compared after the call.
          got = e as Error;
        }
        if (want === 'fails') {
          ensure(got instanceof Error && /манифест/i.test(got.message), () => `gave ${JSON.stringify(got)}`);
          return;
        }
        // Serialising compares the offer field by field, key order included. An unexpected plain
        // Error serialises to "{}", which matches neither null nor an offer.
        ensure(
          JSON.stringify(got) === JSON.stringify(want),
          () => `gave ${JSON.stringify(got)}, not ${JSON.stringify(want)}`,
        );
      },
      { seed: 8101, numRuns: PARSER_RUNS },
    );
  });

  it('checkForUpdates: the offer, or the fixed text; through the tunnel first and directly when that fails', async () => {
    const http = new MemoryHttp(() => ({ status: 500 }));
    const w = fuzzWorld({ http, deployment: { updateManifestUrl: MANIFEST_URL }, foreground: false });
    const { ctl } = w;
    await fuzz(
      'update manifest (checkForUpdates)',
      fc.record({ proxied: reply, direct: reply, connected: fc.boolean(), user: fc.boolean() }),
      async ({ proxied, direct, connected, user }) => {
        // One controller serves all runs, so its status, offer and message are set afresh here;
        // otherwise the result of the previous input would leak into the checks.
        ctl.tunnel.assumeStatus(connected ? 'connected' : 'disconnected');
        ctl.maintenance.takeOffer(OLD_OFFER);
        ctl.maintenance.showMessage('old message');
        const seen: Array<number | null> = [];
        http.responder = (req) => {
          ensure(req.url === MANIFEST_URL, 'not the manifest address');
          seen.push(req.proxyPort);
          // The proxy port of the request decides which generated reply it gets, so the two paths
          // can disagree within one run.
          const r = req.proxyPort === null ? direct : proxied;
          if (r === 'transport') throw new Error('connect ECONNREFUSED');
          return r;
        };
        await checkForUpdates(ctl, user);
        let want = expectedFetch(connected ? proxied : direct);
        const paths: Array<number | null> = [connected ? PRODUCTION_PORTS.tunnelProxy : null];
        // Only a failure leads to the second, direct request. Connected with 503 through the proxy
        // and 404 directly, two requests are expected and the result is no offer; a 404 through
        // the proxy would already settle it with one.
        if (connected && want === 'fails') {
          want = expectedFetch(direct);
          paths.push(null);
        }
        ensure(JSON.stringify(seen) === JSON.stringify(paths), () => `requests went ${JSON.stringify(seen)}`);
        if (want === 'fails') {
          ensure(ctl.maintenance.updateInfo === OLD_OFFER, 'a failed check dropped the offer');
          // A failed background check leaves the message on display alone; only a check the user
          // asked for reports the failure.
          const msg = user ? CHECK_FAILED : 'old message';
          ensure(ctl.maintenance.updateMessage === msg, () => `message "${ctl.maintenance.updateMessage}"`);
          return;
        }
        ensure(
          JSON.stringify(ctl.maintenance.updateInfo) === JSON.stringify(want),
          () => `offer ${JSON.stringify(ctl.maintenance.updateInfo)}`,
        );
        // A successful check replaces the old message even in the background: it becomes null,
        // unless the user asked and there is nothing newer.
        const msg = user && want === null ? UP_TO_DATE : null;
        ensure(ctl.maintenance.updateMessage === msg, () => `message "${ctl.maintenance.updateMessage}"`);
        ensure(ctl.maintenance.updateProgress === null, 'an install started in the background');
      },
      { seed: 8102, numRuns: PARSER_RUNS },
    );
  });

  it('checkForUpdates over a real loopback server and the real client', async () => {
    const w = fuzzWorld({
      http: undiciHttpFactory,
      deployment: { updateManifestUrl: `${loopback.url}/download/velmora-latest.json` },
    });
    const { ctl } = w;
    await fuzz(
      'update manifest over loopback',
      fc.record({
        status: fc.constantFrom(...LOOPBACK_STATUSES),
        body: manifestBody,
        cuts: fc.array(fc.nat({ max: 256 }), { maxLength: 2 }),
      }),
      async ({ status, body, cuts }) => {
        // A single reply is enough here because this test works with one controller and no slots,
        // unlike the path-keyed replies of the subscription tests.
        loopback.reply = { status, chunks: split(body, cuts) };
        ctl.maintenance.takeOffer(OLD_OFFER);
        // Clearing the message first ensures that a text found afterwards was set by this check.
        ctl.maintenance.showMessage(null);
        await checkForUpdates(ctl, true);
        const want = expectedFetch({ status, body });
        if (want === 'fails')
          ensure(
            ctl.maintenance.updateInfo === OLD_OFFER && ctl.maintenance.updateMessage === CHECK_FAILED,
            'failure not shown',
          );
        else {
          ensure(
            JSON.stringify(ctl.maintenance.updateInfo) === JSON.stringify(want),
            () => `offer ${JSON.stringify(ctl.maintenance.updateInfo)}`,
          );
          ensure(
            ctl.maintenance.updateMessage === (want === null ? UP_TO_DATE : null),
            () => `message "${ctl.maintenance.updateMessage}"`,
          );
        }
      },
      { seed: 8103, numRuns: LOOPBACK_RUNS },
    );
  });
});
