/*
 * Runs the self-update end to end against a local download site: manifest parsing, the check, the
 * streamed download with its digest test, the hand-over to the installer, and the choice between
 * tunnel proxy and direct connection. A test usually sets the site's routes, builds a controller
 * around them, puts an offer in the maintenance state or lets a check find one, then reads back
 * that state, the recorded host calls, the temp file and the request logs. The expected values
 * assume that the running build is 30, so build 31 is the smallest that counts as an update. Sites
 * and proxies register their own closing, which runs after each test.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateInfo } from '../app/controller.js';
import { makeTestController, type TestControllerOptions, type TestWorld } from '../app/controller.testkit.js';
import { MissingPluginError, PlatformError } from '../platform/index.js';
import {
  CHECK_TEXT,
  DOWNLOAD_FAULT_TEXT,
  INSTALL_FAULT_TEXT,
  MANIFEST_FAULT_TEXT,
  checkForUpdates,
  fetchUpdateManifest,
  installUpdate,
  parseManifest,
} from './update.js';
import {
  json,
  packageBytes,
  sha256Hex,
  startUpdateSite,
  status,
  testDeployment,
  MANIFEST_PATH,
  type Route,
  type UpdateSite,
} from './maintenance.testkit.js';
import { freePortPlan } from '../../tests/support/ports.js';
import { startForwardProxy, type ForwardProxy } from '../../tests/support/forward-proxy.js';

/**
 * ASCII only, so one byte per character: 36 characters repeated 300 times give 10800 bytes, the
 * size that the manifests announce and the progress fractions are measured against.
 */
const PKG = new Uint8Array(Buffer.from('PK\x03\x04 velmora build 31 package body. '.repeat(300)));
const DIGEST = sha256Hex(PKG);
/**
 * Its digest differs from `DIGEST`, so a route that serves these bytes with status 200 always ends
 * in the corrupt-download fault.
 */
const BAD = new Uint8Array(Buffer.from('this is not the package that was announced'));
/** The package path on the site deliberately differs from the name the app saves it under. */
const PKG_PATH = '/files/../latest/velmora-any-name.apk';
/**
 * What the site is really asked for: URL parsing resolves `/files/..` away before the request is
 * sent. Routes and hit counts must use this form, while offers and manifests carry `PKG_PATH`.
 */
const PKG_ROUTE = '/latest/velmora-any-name.apk';

const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with none
  // and nothing is closed again by a later run. The closings run one after another, in the order
  // they were registered.
  for (const c of cleanup.splice(0)) await c();
});

async function site(routes: Record<string, Route> = {}): Promise<UpdateSite> {
  const s = await startUpdateSite(routes);
  // Registered even for a test that closes the site itself, as the "site down" case does, so
  // `close` has to tolerate a second call.
  cleanup.push(() => s.close());
  return s;
}

/**
 * Two levels of override: `android` changes single members of the package, while `over` is spread
 * last and can replace any top-level member, including the whole package. With no overrides it
 * describes build 31 with the digest and size of `PKG`.
 */
function manifest(
  s: UpdateSite,
  over: Record<string, unknown> = {},
  android: Record<string, unknown> = {},
): unknown {
  return {
    build: 31,
    version: '1.0.30',
    min_build: 0,
    android: { url: s.url + PKG_PATH, sha256: DIGEST, size: PKG.length, ...android },
    ...over,
  };
}

/**
 * The same update as `manifest` describes, in the form `parseManifest` returns it: `min_build` 0
 * is not above the running build, hence `required: false`. The two must change together, because
 * the check's result is compared with this object by `toEqual`.
 */
function offer(s: UpdateSite, over: Partial<UpdateInfo> = {}): UpdateInfo {
  return {
    version: '1.0.30',
    build: 31,
    url: s.url + PKG_PATH,
    sha256: DIGEST,
    size: PKG.length,
    required: false,
    ...over,
  };
}

interface Options {
  foreground?: boolean;
  /**
   * Port of a running forward proxy that the controller should take for its tunnel proxy. When
   * left out, the port plan picks one and the test starts no proxy there.
   */
  tunnelProxy?: number;
}

interface UpdateWorld extends TestWorld {
  progress: Array<number | null>;
  /** The controller reads `foreground` from here on every call. */
  options: TestControllerOptions;
}

async function world(s: UpdateSite, opts: Options = {}): Promise<UpdateWorld> {
  const ports = await freePortPlan(opts.tunnelProxy !== undefined ? { tunnelProxy: opts.tunnelProxy } : {});
  const deployment = await testDeployment({ updateManifestUrl: s.manifestUrl, ports });
  // Kept as a named object and returned with the world, so that a test can change `foreground`
  // between two checks. A copy would cut that link to the controller.
  const options: TestControllerOptions = { deployment, foreground: opts.foreground ?? true };
  const w = makeTestController(options);
  // The installer succeeds by default; tests of installer failures replace this answer afterwards.
  w.host.answer('installApk', null);
  const progress: Array<number | null> = [];
  // Takes one sample per notification, not per change of state, and therefore also records the
  // null that follows an install. Tests filter the nulls out before they compare fractions.
  w.ctl.addListener(() => progress.push(w.ctl.maintenance.updateProgress));
  return { ...w, progress, options };
}

/**
 * Repeats the naming rule of `updateFilePath`, so a change to the name or folder there has to be
 * made here too.
 */
const tempFile = (w: TestWorld, build: number): string =>
  join(w.dataDir, 'tmp', `velmora-update-${build}.apk`);
/**
 * Accepts a site's `requests` or a proxy's `seen` list. The proxy logs full URLs, so the match is
 * on the end of the entry rather than on equality.
 */
const hitsOf = (s: { readonly requests: string[] } | { readonly seen: string[] }, path: string): number =>
  ('requests' in s ? s.requests : s.seen).filter((r) => r.endsWith(path)).length;

describe('parseManifest', () => {
  const android = { url: 'https://dl.example/velmora.apk', sha256: 'AbCd', size: 5 };
  // A null expectation means no update. Otherwise only the listed members are compared, so each
  // row pins just the rule it names. The `min_build` rows sit on both sides of the limit: 31 is
  // above the running build 30 and makes the update required, 30 does not.
  it.each<[string, unknown, Partial<UpdateInfo> | null]>([
    ['the running build is no update', { build: 30, version: '1.0.29', android }, null],
    ['an older build is no update', { build: 12, android }, null],
    ['a missing build counts as 0', { android }, null],
    ['without a package for this platform there is no update', { build: 31, version: '1.0.30' }, null],
    ['a null package counts as missing', { build: 31, android: null }, null],
    [
      'a newer build without version takes the build number',
      { build: 31, android },
      { version: '31', build: 31 },
    ],
    ['the digest is lower-cased', { build: 31, android }, { sha256: 'abcd', size: 5, url: android.url }],
    [
      'min_build above this build makes it required',
      { build: 32, min_build: 31, android },
      { required: true },
    ],
    [
      'min_build equal to this build is not required',
      { build: 32, min_build: 30, android },
      { required: false },
    ],
    ['a missing min_build is not required', { build: 32, android }, { required: false }],
    ['a missing size counts as 0', { build: 31, android: { url: 'u', sha256: 'ff' } }, { size: 0 }],
  ])('%s', (_name, doc, expected) => {
    const info = parseManifest(doc);
    if (expected === null) expect(info).toBeNull();
    else expect(info).toMatchObject(expected);
  });

  // The rows about the package use build 31 on purpose: with a build of 30 or less `parseManifest`
  // returns null before it looks inside the package, and the faults would never show. A build
  // given as text fails earlier still, because the integer test comes before that comparison.
  it.each<[string, unknown, string]>([
    ['a JSON array', [], MANIFEST_FAULT_TEXT.notObject('')],
    ['a JSON text', 'build 31', MANIFEST_FAULT_TEXT.notObject('')],
    ['JSON null', null, MANIFEST_FAULT_TEXT.notObject('')],
    ['a build given as text', { build: '31', android }, MANIFEST_FAULT_TEXT.badMember('build')],
    [
      'a package that is not an object',
      { build: 31, android: 'x' },
      MANIFEST_FAULT_TEXT.badMember('android'),
    ],
    ['a package without url', { build: 31, android: { sha256: 'ab' } }, MANIFEST_FAULT_TEXT.noUrl('')],
    ['a package without digest', { build: 31, android: { url: 'u' } }, MANIFEST_FAULT_TEXT.noDigest('')],
    [
      'a package with an empty digest',
      { build: 31, android: { url: 'u', sha256: '' } },
      MANIFEST_FAULT_TEXT.noDigest(''),
    ],
  ])('fails on %s', (_name, doc, message) => {
    expect(() => parseManifest(doc)).toThrow(message);
  });
});

describe('fetchUpdateManifest', () => {
  // The last column tells three outcomes apart: an offer, a definite "no update" (null), and a
  // failure that leaves the question open. The 500 row carries a valid offer in its body to prove
  // that the status is judged before the body is read.
  it.each<[string, Route, 'offer' | null | 'fails']>([
    ['an offer', json({ build: 31, android: { url: 'http://127.0.0.1/x.apk', sha256: 'AA' } }), 'offer'],
    ['status 404 is no update', status(404), null],
    // a server error says nothing about a newer build
    [
      'status 500 fails, whatever its body',
      json({ build: 31, android: { url: 'u', sha256: 'a' } }, 500),
      'fails',
    ],
    ['status 503 fails', status(503), 'fails'],
    ['a body that is not JSON fails', json('<html>gateway</html>'), 'fails'],
  ])('%s', async (_name, route, expected) => {
    const s = await site({ [MANIFEST_PATH]: route });
    const { ctl } = await world(s);
    const p = fetchUpdateManifest(ctl, false);
    // Each branch consumes the promise exactly once, so an expected rejection is handled here and
    // does not surface as an unhandled one.
    if (expected === 'fails') await expect(p).rejects.toThrow();
    else if (expected === null) expect(await p).toBeNull();
    else expect(await p).toMatchObject({ build: 31, version: '31', sha256: 'aa' });
  });
});

describe('checkForUpdates', () => {
  // Shares build 31 with the new offer but differs in version, URL and digest, so a kept offer
  // cannot be mistaken for a replaced one.
  const previous: UpdateInfo = {
    version: '1.0.29b',
    build: 31,
    url: 'u',
    sha256: 'ab',
    size: 0,
    required: false,
  };
  const offered = (s: UpdateSite): Route => json(manifest(s));
  // Columns: the manifest route (null closes the site), whether the user asked, what becomes of
  // the stored offer, and the message afterwards. A check that gets an answer replaces both offer
  // and message, so even an automatic one clears the earlier text. A failed check keeps the offer,
  // and only a user's check reports the failure. The same-build rows may use an empty package,
  // since build 30 returns null before its URL is looked at.
  it.each<[string, (s: UpdateSite) => Route | null, boolean, 'offer' | 'none' | 'kept', string | null]>([
    ['user: an offer', offered, true, 'offer', null],
    ['automatic: an offer', offered, false, 'offer', null],
    ['user: the same build', () => json({ build: 30, android: {} }), true, 'none', CHECK_TEXT.upToDate],
    ['automatic: the same build', () => json({ build: 30, android: {} }), false, 'none', null],
    ['user: status 404 reads as up to date', () => status(404), true, 'none', CHECK_TEXT.upToDate],
    ['user: garbage', () => json('{"build":'), true, 'kept', CHECK_TEXT.checkFailed],
    ['user: a server error is a failed check', () => status(500), true, 'kept', CHECK_TEXT.checkFailed],
    ['automatic: garbage is silent', () => json('{"build":'), false, 'kept', 'earlier message'],
    ['user: site down', () => null, true, 'kept', CHECK_TEXT.checkFailed],
  ])('%s', async (_name, route, userInitiated, info, message) => {
    const s = await site();
    const r = route(s);
    if (r) s.route(MANIFEST_PATH, r);
    else await s.close();
    // In the background, so that the automatic row with an offer stops after storing it; in the
    // foreground it would go on to install and could change the message.
    const w = await world(s, { foreground: false });
    w.ctl.maintenance.takeOffer(previous);
    w.ctl.maintenance.showMessage('earlier message');
    const before = w.ctl.notifySeq;
    await checkForUpdates(w.ctl, userInitiated);
    expect(w.ctl.maintenance.updateInfo).toEqual(
      info === 'offer' ? offer(s, { url: s.url + PKG_PATH }) : info === 'none' ? null : previous,
    );
    expect(w.ctl.maintenance.updateMessage).toBe(message);
    // Screens must be notified after every check, including the automatic one that fails silently.
    expect(w.ctl.notifySeq).toBeGreaterThan(before);
    expect(w.host.callsOf('installApk')).toEqual([]);
  });

  it('an automatic check in the background only stores the offer; the next one in the foreground installs', async () => {
    const s = await site();
    s.route(MANIFEST_PATH, json(manifest(s)));
    s.route(PKG_ROUTE, packageBytes(PKG));
    const w = await world(s, { foreground: false });
    await checkForUpdates(w.ctl, false);
    expect(w.ctl.maintenance.updateInfo?.build).toBe(31);
    expect(hitsOf(s, PKG_ROUTE)).toBe(0);

    // The controller reads this object on each call, so the same world now counts as being in the
    // foreground.
    w.options.foreground = true;
    await checkForUpdates(w.ctl, false);
    // `ask: false` is how an automatic install reaches the host; an install started by the user
    // passes true.
    expect(w.host.callsOf('installApk')).toEqual([{ path: tempFile(w, 31), ask: false }]);
    expect(w.ctl.maintenance.updateProgress).toBeNull();
  });

  it('on a host without a package installer the offer stays an offer: no download and no failure, press or no press', async () => {
    const s = await site();
    s.route(MANIFEST_PATH, json(manifest(s)));
    s.route(PKG_ROUTE, packageBytes(PKG));
    const w = await world(s, { foreground: true });
    w.host.answer('packageInstaller', false);
    // Throws if it is ever called, so a hand-over attempted by mistake would leave a failure
    // message as well as a recorded call.
    w.host.answer('installApk', () => {
      throw new PlatformError('unavailable', 'на компьютере нет установщика пакетов');
    });
    // The state starts out assuming an installer; the value becomes the host's answer only with
    // the first check.
    expect(w.ctl.maintenance.packageInstaller).toBe(true);
    for (let hour = 0; hour < 3; hour++) await checkForUpdates(w.ctl, false);
    expect(w.ctl.maintenance.updateInfo?.build).toBe(31);
    // the screens learn it with the offer and say how to get the version instead
    expect(w.ctl.maintenance.packageInstaller).toBe(false);
    // Both stay null because `installUpdate` would return before setting the progress to 0, and
    // the automatic check does not even call it here.
    expect([w.ctl.maintenance.updateMessage, w.ctl.maintenance.updateProgress]).toEqual([null, null]);

    // The press: `installUpdate` tests the installer flag along with the offer, so it returns
    // without touching the state. The user's check after it finds an offer, so it does not say
    // that the version is up to date either.
    await installUpdate(w.ctl, true);
    await checkForUpdates(w.ctl, true);
    expect(w.ctl.maintenance.updateInfo?.build).toBe(31);
    expect([w.ctl.maintenance.updateMessage, w.ctl.maintenance.updateProgress]).toEqual([null, null]);
    expect(hitsOf(s, PKG_ROUTE)).toBe(0);
    expect(w.host.callsOf('installApk')).toEqual([]);
  });

  it('a user-initiated check never installs by itself', async () => {
    const s = await site();
    s.route(MANIFEST_PATH, json(manifest(s)));
    const w = await world(s, { foreground: true });
    await checkForUpdates(w.ctl, true);
    expect(w.ctl.maintenance.updateInfo?.build).toBe(31);
    expect(hitsOf(s, PKG_ROUTE)).toBe(0);
  });
});

describe('installUpdate', () => {
  it('streams the package to a file named after the build, then hands it to the installer', async () => {
    // the site holds the rest of the package back until the app has reported the first part
    let sawPart: () => void = () => undefined;
    // The executor runs at once, so `sawPart` already resolves `part` when the site gets its first
    // request. Later calls are harmless, as a promise settles only once.
    const part = new Promise<void>((r) => (sawPart = r));
    // Ends the response after five seconds even if no progress was reported, so the site does not
    // hold it forever. `unref` keeps the timer from holding the process open.
    const giveUp = new Promise<void>((r) => setTimeout(r, 5_000).unref());
    const s = await site({
      [PKG_ROUTE]: (_req, res) => {
        res.writeHead(200, { 'content-length': PKG.length });
        res.write(PKG.subarray(0, 1000));
        // Without this pause both parts could arrive as a single chunk, and the progress would
        // jump from 0 to 1 with nothing between for the test to see.
        void Promise.race([part, giveUp]).then(() => res.end(PKG.subarray(1000)));
      },
    });
    const w = await world(s);
    w.ctl.addListener(() => {
      if (w.ctl.maintenance.updateProgress !== null && w.ctl.maintenance.updateProgress > 0) sawPart();
    });
    w.ctl.maintenance.takeOffer(offer(s));
    w.ctl.maintenance.showMessage('earlier message');
    await installUpdate(w.ctl, true);
    expect(w.host.callsOf('installApk')).toEqual([{ path: tempFile(w, 31), ask: true }]);
    expect(readFileSync(tempFile(w, 31))).toEqual(Buffer.from(PKG));
    expect(w.ctl.maintenance.updateMessage).toBeNull();
    expect(w.ctl.maintenance.updateProgress).toBeNull();
    const fractions = w.progress.filter((p): p is number => p !== null);
    // The 0 is set by `installUpdate` before any request. The next value follows the first chunk:
    // 1000 of 10800 bytes, if it arrives whole, is about 0.09. The last is 10800 / 10800 = 1.
    expect(fractions[0]).toBe(0);
    expect(fractions[1]).toBeGreaterThan(0);
    expect(fractions[1]).toBeLessThan(1);
    expect(fractions.at(-1)).toBe(1);
    // Sorting a copy by number leaves it unchanged only if the progress never went backwards.
    expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
  });

  // The download divides by the content length and falls back on the manifest's size. With both
  // missing the total is 0, the progress callback is never called, and the only sample is the 0
  // from the start. With size 10800 the last sample is 1.
  it.each<[string, number, boolean]>([
    ['without a content length and size 0 the progress stays at 0', 0, false],
    ['without a content length the manifest size gives the progress', PKG.length, true],
  ])('%s', async (_name, size, moves) => {
    const s = await site({ [PKG_ROUTE]: packageBytes(PKG, { contentLength: false }) });
    const w = await world(s);
    w.ctl.maintenance.takeOffer(offer(s, { size }));
    await installUpdate(w.ctl, true);
    expect(w.host.callsOf('installApk')).toHaveLength(1);
    const fractions = w.progress.filter((p): p is number => p !== null);
    if (moves) expect(fractions.at(-1)).toBe(1);
    else expect(fractions).toEqual([0]);
  });

  it('accepts a digest that differs in case only', async () => {
    const s = await site();
    // The upper-case digest is lowered when the manifest is parsed and again before it is compared
    // with the computed one.
    s.route(MANIFEST_PATH, json(manifest(s, {}, { sha256: DIGEST.toUpperCase() })));
    s.route(PKG_ROUTE, packageBytes(PKG));
    const w = await world(s, { foreground: true });
    await checkForUpdates(w.ctl, false);
    expect(w.host.callsOf('installApk')).toHaveLength(1);
    expect(w.ctl.maintenance.updateMessage).toBeNull();
  });

  it('after a corrupt download refreshes the manifest and installs the newer offer', async () => {
    const s = await site({ [PKG_ROUTE]: packageBytes(BAD), '/download/velmora-32.apk': packageBytes(PKG) });
    // The refreshed manifest names another build and another URL but keeps the digest of `PKG`.
    // The second attempt must therefore use the refreshed offer throughout: its address, and a
    // file name ending in 32.
    s.route(
      MANIFEST_PATH,
      json(manifest(s, { build: 32, version: '1.0.31' }, { url: s.url + '/download/velmora-32.apk' })),
    );
    const w = await world(s);
    w.ctl.maintenance.takeOffer(offer(s));
    await installUpdate(w.ctl, true);
    expect(existsSync(tempFile(w, 31))).toBe(false);
    expect(w.ctl.maintenance.updateInfo?.build).toBe(32);
    expect(w.host.callsOf('installApk')).toEqual([{ path: tempFile(w, 32), ask: true }]);
    expect(w.ctl.maintenance.updateMessage).toBeNull();
    expect(w.ctl.maintenance.updateProgress).toBeNull();
  });

  // Which error the user reads depends on the refresh. If it gives an offer, the second download's
  // own error counts. If it finds no update, the first error is thrown again. If the refresh
  // itself fails, its error takes the place of the corrupt-download one.
  it.each<[string, (s: UpdateSite) => Route, string]>([
    ['the refreshed offer is corrupt too', (s) => json(manifest(s)), DOWNLOAD_FAULT_TEXT.corrupt],
    ['the refresh finds no update', () => status(404), DOWNLOAD_FAULT_TEXT.corrupt],
    ['the refresh fails', () => json([1, 2]), MANIFEST_FAULT_TEXT.notObject('')],
  ])('a corrupt download never reaches the installer: %s', async (_name, refresh, message) => {
    const s = await site({ [PKG_ROUTE]: packageBytes(BAD) });
    s.route(MANIFEST_PATH, refresh(s));
    const w = await world(s);
    w.ctl.maintenance.takeOffer(offer(s));
    await installUpdate(w.ctl, true);
    expect(w.host.callsOf('installApk')).toEqual([]);
    expect(existsSync(tempFile(w, 31))).toBe(false);
    expect(w.ctl.maintenance.updateMessage).toBe(message);
    expect(w.ctl.maintenance.updateProgress).toBeNull();
  });

  it('a package answered with another status fails with that status after one manifest refresh', async () => {
    const s = await site({ [PKG_ROUTE]: status(404) });
    s.route(MANIFEST_PATH, json(manifest(s)));
    const w = await world(s);
    w.ctl.maintenance.takeOffer(offer(s));
    await installUpdate(w.ctl, true);
    expect(w.ctl.maintenance.updateMessage).toBe(DOWNLOAD_FAULT_TEXT.status + '404');
    // Two attempts, one on each side of the single refresh. A second failure is not followed by
    // another refresh, which keeps a site with a missing package from causing a loop.
    expect(hitsOf(s, PKG_ROUTE)).toBe(2);
    expect(hitsOf(s, MANIFEST_PATH)).toBe(1);
  });

  it('a broken transfer is not retried through the manifest and leaves no partial file', async () => {
    const s = await site({
      [PKG_ROUTE]: (_req, res) => {
        res.writeHead(200, { 'content-length': PKG.length });
        // The connection is cut from the write callback, after the 100 bytes were passed on, so
        // the transfer breaks in the middle of the body. That raises a transport error instead of
        // an `UpdateError`, and only the latter leads to a manifest refresh.
        res.write(PKG.subarray(0, 100), () => res.destroy());
      },
    });
    const w = await world(s);
    w.ctl.maintenance.takeOffer(offer(s));
    await installUpdate(w.ctl, true);
    expect(hitsOf(s, MANIFEST_PATH)).toBe(0);
    expect(w.ctl.maintenance.updateMessage).not.toBeNull();
    expect(w.ctl.maintenance.updateMessage).not.toBe(DOWNLOAD_FAULT_TEXT.corrupt);
    expect(existsSync(tempFile(w, 31))).toBe(false);
    expect(w.host.callsOf('installApk')).toEqual([]);
  });

  // Columns: the host's answer, the `ask` flag, and the full message. The flag matters only for a
  // refused permission. Other platform errors get the prefix plus their message, or their code
  // when the message is empty: `failed` in that row. The missing method is not handled as a
  // platform error, so its text has no prefix.
  it.each<[string, () => never, boolean, string]>([
    [
      'no permission, asked',
      () => {
        throw new PlatformError('permission', 'not allowed');
      },
      true,
      INSTALL_FAULT_TEXT.permissionAsked,
    ],
    [
      'no permission, automatic',
      () => {
        throw new PlatformError('permission', 'not allowed');
      },
      false,
      INSTALL_FAULT_TEXT.permissionNotAsked,
    ],
    [
      'another host error',
      () => {
        throw new PlatformError('unavailable', 'no package installer is available');
      },
      true,
      INSTALL_FAULT_TEXT.platform + 'no package installer is available',
    ],
    [
      'a host error without message',
      () => {
        throw new PlatformError('failed', '');
      },
      true,
      INSTALL_FAULT_TEXT.platform + 'failed',
    ],
    [
      'a host method that is missing',
      () => {
        throw new MissingPluginError('installApk', 'velmora/vpn');
      },
      true,
      'MissingPluginException(No implementation found for method installApk on channel velmora/vpn)',
    ],
  ])('installer failure: %s', async (_name, installer, ask, message) => {
    const s = await site({ [PKG_ROUTE]: packageBytes(PKG) });
    const w = await world(s);
    w.host.answer('installApk', installer);
    w.ctl.maintenance.takeOffer(offer(s));
    await installUpdate(w.ctl, ask);
    expect(w.ctl.maintenance.updateMessage).toBe(message);
    expect(w.ctl.maintenance.updateProgress).toBeNull();
    // the package was good: no manifest refresh, and the file stays for a later attempt
    expect(hitsOf(s, MANIFEST_PATH)).toBe(0);
    // Only `downloadUpdate` deletes the file on an error, and it had already returned successfully
    // when the installer failed.
    expect(existsSync(tempFile(w, 31))).toBe(true);
  });

  it('runs one install at a time and nothing without an offer', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const s = await site({
      // Holds the package back so that the first install is certain to be still running when the
      // second one is started.
      [PKG_ROUTE]: (req, res) => void held.then(() => packageBytes(PKG)(req, res, 1)),
    });
    const w = await world(s);
    await installUpdate(w.ctl, true);
    expect(s.requests).toEqual([]);

    w.ctl.maintenance.takeOffer(offer(s));
    const first = installUpdate(w.ctl, true);
    // Holds without awaiting anything: `installUpdate` sets the progress before its first `await`.
    // An `await` placed ahead of that would break this line and let two calls pass the guard
    // together.
    expect(w.ctl.maintenance.updateProgress).toBe(0);
    // Returns at once, because a progress of 0 already counts as running; the guard compares with
    // null, not with a falsy value. If it waited for the first install, the test would hang, as
    // `release` comes only afterwards.
    await installUpdate(w.ctl, true);
    release();
    await first;
    expect(hitsOf(s, PKG_ROUTE)).toBe(1);
    expect(w.host.callsOf('installApk')).toHaveLength(1);
  });
});

describe('the local proxy', () => {
  async function proxy(): Promise<ForwardProxy> {
    const p = await startForwardProxy();
    cleanup.push(() => p.close());
    return p;
  }

  it('while connected the check and the download go through the tunnel', async () => {
    const p = await proxy();
    const s = await site({ [PKG_ROUTE]: packageBytes(PKG) });
    s.route(MANIFEST_PATH, json(manifest(s)));
    const w = await world(s, { tunnelProxy: p.port, foreground: true });
    w.ctl.tunnel.assumeStatus('connected');
    await checkForUpdates(w.ctl, false);
    expect(w.host.callsOf('installApk')).toHaveLength(1);
    // An exact list: manifest first, then package, once each. A successful answer through the
    // proxy must not be followed by a direct attempt.
    expect(p.seen).toEqual([s.manifestUrl, s.url + PKG_ROUTE]);
  });

  it('while routed through another phone everything goes direct', async () => {
    const p = await proxy();
    const s = await site({ [PKG_ROUTE]: packageBytes(PKG) });
    s.route(MANIFEST_PATH, json(manifest(s)));
    const w = await world(s, { tunnelProxy: p.port, foreground: true });
    w.ctl.tunnel.assumeStatus('connected');
    // The status is still connected and the proxy is running; the phone host alone makes the
    // difference, and the empty `seen` list below proves that the proxy was passed by.
    w.ctl.tunnel.adoptPhoneHost('192.168.43.1');
    await checkForUpdates(w.ctl, false);
    expect(w.host.callsOf('installApk')).toHaveLength(1);
    expect(p.seen).toEqual([]);
  });

  it('a tunnel proxy that does not answer falls back to direct', async () => {
    const s = await site({ [PKG_ROUTE]: packageBytes(PKG) });
    s.route(MANIFEST_PATH, json(manifest(s)));
    // No `tunnelProxy` is given and no proxy is started, so the attempt through the tunnel finds
    // nobody answering.
    const w = await world(s, { foreground: true });
    w.ctl.tunnel.assumeStatus('connected');
    // A user's check does not install, so the manifest request and the package download each have
    // to get past the dead proxy in a call of their own.
    await checkForUpdates(w.ctl, true);
    expect(w.ctl.maintenance.updateInfo?.build).toBe(31);
    await installUpdate(w.ctl, true);
    expect(w.host.callsOf('installApk')).toHaveLength(1);
  });

  it('a corrupt package is fetched four times: tunnel and direct, before and after the refresh', async () => {
    const p = await proxy();
    const s = await site({ [PKG_ROUTE]: packageBytes(BAD) });
    s.route(MANIFEST_PATH, json(manifest(s)));
    const w = await world(s, { tunnelProxy: p.port });
    w.ctl.tunnel.assumeStatus('connected');
    w.ctl.maintenance.takeOffer(offer(s));
    await installUpdate(w.ctl, true);
    // A digest mismatch counts as a failed attempt for the proxy fallback too. Each of the two
    // rounds tries the tunnel and then goes direct, 2 × 2 = 4. The site sees all four because the
    // proxy forwards to it, while the proxy sees only its own two.
    expect(hitsOf(s, PKG_ROUTE)).toBe(4);
    expect(hitsOf(p, PKG_ROUTE)).toBe(2);
    expect(w.ctl.maintenance.updateMessage).toBe(DOWNLOAD_FAULT_TEXT.corrupt);
  });
});
