/**
 * The rules refresh: the four rule sets, direct.json and the bypass document fetched from the subscription
 * host through the tunnel's local proxy. `refreshRules` itself is driven over an in-memory transport for
 * the bulk, and a few hundred times over a real loopback server behind a forwarding proxy. A list that does
 * not count never replaces the one on disk, the pass stops at the first failure, and `rules_updated` is
 * stored only after a complete pass.
 */
import fc from 'fast-check';
import { copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import {
  BYPASS_FILE,
  RULE_SET_NAMES,
  RULES_REFRESH_INTERVAL_MS,
  refreshRules,
  type RulesRefreshDeps,
} from '../../src/config/rules.js';
import { startForwardProxy, type ForwardProxy } from '../support/forward-proxy.js';
import {
  FakeClock,
  PACKAGED_ASSETS_DIR,
  PRODUCTION_PORTS,
  undiciHttpFactory,
  type HttpClientFactory,
} from '../../src/platform/index.js';
import {
  LOOPBACK_RUNS,
  PARSER_RUNS,
  ensure,
  fuzz,
  fuzzParallel,
  isJsonObject,
  mutatedBytes,
  readOrNull,
  strictJson,
} from './helpers/fuzz.js';
import { MemoryHttp, type MemoryReply } from './helpers/memory-http.js';
import { startLoopback, type LoopbackReply, type LoopbackServer } from './helpers/loopback.js';
import { BYPASS, DIRECT, bypassBody, counts, directBody, domains } from './helpers/rules-inputs.js';
import { fastTempDir, removeTempDirs } from './helpers/world.js';

/**
 * Both the number of slots made and the number of cases run at once; the two must stay equal
 * because a case finds its files by slot index.
 */
const PARALLEL = 20;

afterAll(removeTempDirs);

/**
 * Builds a body of n bytes whose first four pass isRuleSet, leaving the length to decide. An n
 * below 4 would make Buffer.alloc throw.
 */
const SRS = (n: number) => Buffer.concat([Buffer.from([0x53, 0x52, 0x53, 0x01]), Buffer.alloc(n - 4, 0x78)]);

/**
 * The lengths 100 and 101 sit on either side of the limit in isRuleSet: the first is refused, the
 * second is stored. A 404 is frequent because it writes nothing and lets the pass go on to the
 * later lists, whereas 'transport' ends the pass at once.
 */
const ruleSetReply: fc.Arbitrary<MemoryReply | 'transport'> = fc.oneof(
  { arbitrary: fc.constant({ status: 404, body: 'not found' }), weight: 6 },
  { arbitrary: fc.constantFrom(100, 101, 400).map((n) => ({ status: 200, body: SRS(n) })), weight: 2 },
  {
    arbitrary: fc.uint8Array({ minLength: 90, maxLength: 130 }).map((body) => ({ status: 200, body })),
    weight: 1,
  },
  { arbitrary: fc.constant('transport' as const), weight: 1 },
);

/**
 * An error status leaves the list on disk as it is and the pass continues; 'transport' means that
 * no answer comes and the pass ends.
 */
const listReply = (body: fc.Arbitrary<Uint8Array>): fc.Arbitrary<MemoryReply | 'transport'> =>
  fc.oneof(
    { arbitrary: body.map((b) => ({ status: 200, body: b })), weight: 8 },
    { arbitrary: fc.constantFrom(404, 500).map((status) => ({ status, body: 'no' })), weight: 1 },
    { arbitrary: fc.constant('transport' as const), weight: 1 },
  );

interface RefreshCase {
  /**
   * Matched by position with RULE_SET_NAMES, so entry 0 answers for the first name.
   */
  sets: Array<MemoryReply | 'transport'>;
  direct: MemoryReply | 'transport';
  bypass: MemoryReply | 'transport';
  /**
   * True when the last refresh is still within the interval, in which case no request at all is
   * expected.
   */
  recent: boolean;
  subUrl: string;
  /**
   * Makes the host's refreshBypass reject. It matters only when the bypass document really
   * changed, since otherwise the host is not called.
   */
  hostFails: boolean;
}

/**
 * Four rule set answers are generated because expectedRefresh reads positions 0 to 3. The odd
 * subscription addresses are texts that new URL rejects without a base, so the pass must end
 * before its first request.
 */
const refreshCase: fc.Arbitrary<RefreshCase> = fc.record({
  sets: fc.array(ruleSetReply, { minLength: 4, maxLength: 4 }),
  // weighted towards damaged bodies: the readers above take the well-formed variety, and every list that
  // counts costs the refresh a synced file write
  direct: listReply(
    fc.oneof(
      { arbitrary: mutatedBytes([Buffer.from(JSON.stringify(DIRECT))]), weight: 2 },
      { arbitrary: directBody, weight: 1 },
    ),
  ),
  bypass: listReply(
    fc.oneof(
      { arbitrary: mutatedBytes([Buffer.from(JSON.stringify(BYPASS))]), weight: 2 },
      { arbitrary: bypassBody, weight: 1 },
    ),
  ),
  recent: fc.nat({ max: 9 }).map((n) => n === 0),
  subUrl: fc.oneof(
    {
      arbitrary: fc.constantFrom('http://127.0.0.1:47103/sub/abc?x=1', 'http://127.0.0.1:47103/sub/abc'),
      weight: 9,
    },
    { arbitrary: fc.constantFrom('', 'not a url', '/relative'), weight: 1 },
  ),
  hostFails: fc.nat({ max: 9 }).map((n) => n === 0),
});

/**
 * The length must be more than 100, and the fourth byte must be 1, 2 or 3. The fallback to 0 only
 * satisfies the type checker, as the length test has already ensured that the byte exists.
 */
const isRuleSet = (b: Uint8Array) =>
  b.length > 100 && b[0] === 0x53 && b[1] === 0x52 && b[2] === 0x53 && [1, 2, 3].includes(b[3] ?? 0);

/**
 * The state one slot carries from case to case: its files, what they held at first, and what the
 * last refresh reported through the callbacks of depsFor. Before a case, restore puts the files
 * back and the test resets the two report fields.
 */
interface Slot {
  dir: string;
  /**
   * The order is fixed: the rule sets at 0 to 3, direct.json at 4 and the bypass document at 5.
   * expectedRefresh addresses them by these numbers.
   */
  files: string[];
  /**
   * Contents are held as latin1 text, which maps one byte to one character, so binary rule sets
   * compare and write back without loss.
   */
  defaults: Map<string, string | null>;
  /** Each file's inode: an atomic write replaces it, so an unchanged inode means no write. */
  inodes: Map<string, number>;
  /** Files the last refresh wrote, put back before the next one. */
  dirty: Set<string>;
  refreshBypass: number;
  rulesUpdated: number | null;
}

function makeSlot(): Slot {
  const dir = fastTempDir('velmora-fuzz-refresh-');
  mkdirSync(join(dir, 'rules'), { recursive: true });
  for (const n of RULE_SET_NAMES)
    copyFileSync(join(PACKAGED_ASSETS_DIR, 'rules', `${n}.srs`), join(dir, 'rules', `${n}.srs`));
  copyFileSync(join(PACKAGED_ASSETS_DIR, 'rules', 'direct.json'), join(dir, 'rules', 'direct.json'));
  // The bypass document lies directly in the support directory, not under rules like the other
  // lists.
  copyFileSync(join(PACKAGED_ASSETS_DIR, 'bypass-apps.json'), join(dir, BYPASS_FILE));
  const files = [
    ...RULE_SET_NAMES.map((n) => join(dir, 'rules', `${n}.srs`)),
    join(dir, 'rules', 'direct.json'),
    join(dir, BYPASS_FILE),
  ];
  return {
    dir,
    files,
    defaults: new Map(files.map((f) => [f, readFileSync(f, 'latin1')])),
    inodes: new Map(files.map((f) => [f, statSync(f).ino])),
    dirty: new Set(),
    refreshBypass: 0,
    rulesUpdated: null,
  };
}

/**
 * Rewrites only the files that checkRefresh marked, which keeps the cost of a case low when little
 * was stored.
 */
function restore(s: Slot): void {
  for (const f of s.dirty) {
    writeFileSync(f, s.defaults.get(f)!, 'latin1');
    // The refresh replaced the file, so the inode recorded at the start is out of date. Without
    // this, the next case would take the unchanged file for a written one.
    s.inodes.set(f, statSync(f).ino);
  }
  s.dirty.clear();
}

/**
 * A fixed time, so that the stored rules_updated can be compared exactly.
 */
const NOW = Date.UTC(2026, 11, 19, 12);

/** The refresh rules: which files change to what, and whether the pass completes. */
function expectedRefresh(
  c: RefreshCase,
  s: Slot,
): {
  files: Map<string, string>;
  written: Set<string>;
  complete: boolean;
  requests: number;
  bypassChanged: boolean;
} {
  // Kept apart from the contents because a list that counts is marked as written even when its
  // text equals the one on disk.
  const written = new Set<string>();
  // A copy, so that the slot's defaults survive for restore. The result holds this same map, and
  // an early return therefore carries the changes made so far.
  const contents = new Map(s.defaults as Map<string, string>);
  const files = {
    get: (f: string) => contents.get(f),
    set: (f: string, v: string) => void (written.add(f), contents.set(f, v)),
  };
  const out = { files: contents, written, complete: false, requests: 0, bypassChanged: false };
  if (c.recent) return out;
  try {
    new URL(c.subUrl);
  } catch {
    return out;
  }
  for (let i = 0; i < 4; i++) {
    // Counted before the answer is looked at, because a broken connection is also a request. If
    // the second set fails, two requests are expected, the first set stays replaced when it
    // counted, and the pass is incomplete.
    out.requests++;
    const r = c.sets[i]!;
    if (r === 'transport') return out;
    const b = Buffer.from(r.body as Uint8Array | string);
    // A wrong status or a body that is not a rule set is passed over, and the loop goes on to the
    // next set.
    if (r.status === 200 && isRuleSet(b)) files.set(s.files[i]!, b.toString('latin1'));
  }
  out.requests++;
  if (c.direct === 'transport') return out;
  if (c.direct.status === 200) {
    const bytes = c.direct.body as Uint8Array;
    const p = strictJson(bytes);
    // A 200 answer that is not a JSON object ends the pass, while an object that does not count,
    // handled next, only leaves the old file in place.
    if (!p.ok || !isJsonObject(p.value)) return out;
    // the decoded text is what is written
    if (counts(bytes)) files.set(s.files[4]!, Buffer.from(p.text, 'utf8').toString('latin1'));
  }
  out.requests++;
  if (c.bypass === 'transport') return out;
  if (c.bypass.status === 200) {
    const bytes = c.bypass.body as Uint8Array;
    const p = strictJson(bytes);
    if (!p.ok || !isJsonObject(p.value)) return out;
    // For the bypass document, an array under packages is the whole condition. An object without
    // it is not stored, but the pass still completes.
    if (Array.isArray(p.value['packages'])) {
      const text = Buffer.from(p.text, 'utf8').toString('latin1');
      // Must come before the new text is set, or the comparison would be of the text with itself.
      out.bypassChanged = text !== files.get(s.files[5]!);
      files.set(s.files[5]!, text);
      // The file has already been replaced when the host fails, so the new text stays on disk
      // while rules_updated is not stored.
      if (out.bypassChanged && c.hostFails) return out;
    }
  }
  out.complete = true;
  return out;
}

function depsFor(
  s: Slot,
  http: HttpClientFactory,
  c: RefreshCase,
  tunnelProxy = PRODUCTION_PORTS.tunnelProxy,
): RulesRefreshDeps {
  const clock = new FakeClock(NOW);
  // For a recent case the last refresh is one millisecond younger than the interval, the closest
  // age that must still hold the refresh back. Otherwise null stands for no refresh so far.
  return {
    settings: {
      subUrl: c.subUrl,
      rulesUpdated: c.recent ? NOW - RULES_REFRESH_INTERVAL_MS + 1 : null,
      setRulesUpdated: (ms) => void (s.rulesUpdated = ms),
    },
    http,
    host: {
      refreshBypass: () => {
        // Counted before the rejection, so a failing call still shows as one call in checkRefresh.
        s.refreshBypass++;
        return c.hostFails ? Promise.reject(new Error('host broke')) : Promise.resolve();
      },
    },
    supportDir: s.dir,
    ports: { tunnelProxy },
    clock,
  };
}

/**
 * Works out the expected outcome from the slot's defaults, so it holds only if restore ran before
 * the refresh.
 */
function checkRefresh(c: RefreshCase, s: Slot, requests: number): void {
  const want = expectedRefresh(c, s);
  ensure(requests === want.requests, () => `${requests} requests, not ${want.requests}`);
  for (const f of s.files) {
    if (want.written.has(f)) {
      // Marked before the content check, so a file with wrong content is still put back for the
      // next case.
      s.dirty.add(f);
      ensure(
        readFileSync(f, 'latin1') === want.files.get(f),
        () => `${f.slice(s.dir.length)} is not what it should be`,
      );
    } else {
      ensure(statSync(f).ino === s.inodes.get(f), () => `${f.slice(s.dir.length)} was written`);
    }
  }
  ensure(
    (s.rulesUpdated !== null) === want.complete,
    () => `rules_updated ${s.rulesUpdated} after a ${want.complete ? 'complete' : 'broken'} pass`,
  );
  if (want.complete) ensure(s.rulesUpdated === NOW, 'rules_updated is not the present time');
  // One call when the bypass text changed, whether or not the host then failed, and none when the
  // same text came again.
  ensure(s.refreshBypass === (want.bypassChanged ? 1 : 0), () => `${s.refreshBypass} refreshBypass calls`);
}

let loopback: LoopbackServer;
let proxy: ForwardProxy;
beforeAll(async () => {
  loopback = await startLoopback();
  proxy = await startForwardProxy();
});
afterAll(async () => {
  await loopback.close();
  await proxy.close();
});

/**
 * Picks the answer by the last path segment alone, which lets the in-memory and the loopback test
 * share it. A name outside the lists gets a 404.
 */
function respond(c: RefreshCase, path: string): MemoryReply | 'transport' {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const i = RULE_SET_NAMES.findIndex((n) => `${n}.srs` === name);
  if (i >= 0) return c.sets[i]!;
  if (name === 'direct.json') return c.direct;
  if (name === 'bypass-apps.json') return c.bypass;
  return { status: 404 };
}

describe('the rules refresh', () => {
  it('replaces a list only with one that counts, stops at the first failure, and stores rules_updated only after a complete pass', async () => {
    const slots = Array.from({ length: PARALLEL }, () => ({
      s: makeSlot(),
      http: new MemoryHttp(() => ({ status: 404 })),
    }));
    // Runs the bulk of the cases in memory. Each slot pairs its own files with its own client, so
    // the request count read after a refresh belongs to that case.
    await fuzzParallel(
      'direct.json and bypass answers (refreshRules)',
      refreshCase,
      async (c, slot) => {
        const { s, http } = slots[slot]!;
        restore(s);
        s.refreshBypass = 0;
        s.rulesUpdated = null;
        // Empties the array in place, so that its length after the refresh counts this case only.
        http.requests.length = 0;
        http.responder = (req) => {
          ensure(req.proxyPort === PRODUCTION_PORTS.tunnelProxy, 'a rules request went around the tunnel');
          ensure(req.url.startsWith('http://127.0.0.1:47103/rules/'), () => `requested ${req.url}`);
          const r = respond(c, new URL(req.url).pathname);
          // The thrown error stands for a broken connection.
          if (r === 'transport') throw new Error('socket hang up');
          return r;
        };
        await refreshRules(depsFor(s, http, c));
        checkRefresh(c, s, http.requests.length);
        // Holds for cases that end early as well: if no client was created, none has to be closed.
        ensure(http.closed === http.created, 'the client was left open');
      },
      { seed: 12301, numRuns: PARSER_RUNS, parallel: PARALLEL },
    );
  });

  // An element of a list that is an odd object (its own "toString" not a function) must not stop the refresh.
  it('a direct.json answer that counts is stored even when one of its elements is an odd object', async () => {
    const s = makeSlot();
    // Converting the last element with String would throw a TypeError, because its toString is not
    // callable and the inherited valueOf returns the object itself. The file must still receive
    // the text exactly as sent.
    const text = JSON.stringify({ domains: [...domains(100), { toString: 0 }], suffixes: ['ru'] });
    // The other lists answer 404, which does not end a pass, so completion depends on direct.json
    // alone.
    const c: RefreshCase = {
      sets: Array.from({ length: 4 }, () => ({ status: 404 })),
      direct: { status: 200, body: Buffer.from(text) },
      bypass: { status: 404 },
      recent: false,
      subUrl: 'http://127.0.0.1:47103/sub/abc',
      hostFails: false,
    };
    // The cast holds because none of the answers in this case is 'transport'.
    const http = new MemoryHttp((req) => respond(c, new URL(req.url).pathname) as MemoryReply);
    await refreshRules(depsFor(s, http, c));
    ensure(readOrNull(join(s.dir, 'rules', 'direct.json')) === text, 'direct.json was not stored');
    ensure(s.rulesUpdated === NOW, 'rules_updated was not stored');
  });

  it('the same answers over a real loopback server, through a forwarding proxy, with the real client', async () => {
    // One slot is enough, as the cases share the variable current and the server's request log and
    // so must run one after another.
    const s = makeSlot();
    let current: RefreshCase | null = null;
    loopback.reply = (req): LoopbackReply => {
      const r = respond(current!, req.path);
      // Needed for the type only: the filter below removes the cases with a 'transport' answer.
      if (r === 'transport') return { status: 599, chunks: [] };
      const b = r.body ?? '';
      return { status: r.status, chunks: [typeof b === 'string' ? Buffer.from(b) : (b as Uint8Array)] };
    };
    const url = loopback.url;
    await fuzz(
      'direct.json and bypass answers over loopback',
      // a broken connection is the in-memory suite's business; here every answer comes
      refreshCase
        .filter(
          (c) =>
            c.direct !== 'transport' && c.bypass !== 'transport' && c.sets.every((x) => x !== 'transport'),
        )
        .map((c) => ({ ...c, subUrl: c.subUrl.replace('http://127.0.0.1:47103', url) })),
      async (c) => {
        // Set before the refresh starts, because the server's reply function reads it when a
        // request arrives.
        current = c;
        restore(s);
        s.refreshBypass = 0;
        s.rulesUpdated = null;
        // The server's log grows over the whole run, so the requests of one case are the
        // difference in its length.
        const before = loopback.seen.length;
        await refreshRules(depsFor(s, undiciHttpFactory, c, proxy.port));
        checkRefresh(c, s, loopback.seen.length - before);
      },
      { seed: 12302, numRuns: LOOPBACK_RUNS },
    );
  });
});
