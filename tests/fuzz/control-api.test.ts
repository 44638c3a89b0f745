/**
 * Answers of the core's control API and the lines of its traffic stream, read by `ClashApiClient`. The
 * client's readers sit right behind its HTTP exchanges, so the bulk goes through the client over an
 * in-memory transport and a few hundred through a real loopback server. Every operation but the switch
 * turns any answer it cannot use into its neutral value; the stream emits the samples of the good lines
 * up to the first bad one. What the diagnostics report makes of the connections list is checked too.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { ClashApiClient, encodeComponent } from '../../src/monitor/clash-api.js';
import type { TrafficSample } from '../../src/monitor/control-api.js';
import { applyTrafficSample } from '../../src/monitor/stats.js';
import { buildDiagnosticsReport, connectionLine } from '../../src/maintenance/report.js';
import { FakeClock, undiciHttpFactory, type HttpClientFactory } from '../../src/platform/index.js';
import {
  LOOPBACK_RUNS,
  PARSER_RUNS,
  bodies,
  ensure,
  fuzz,
  fuzzSync,
  httpStatus,
  isJsonObject,
  objectOf,
  oddJson,
  oddNumber,
  oddString,
} from './helpers/fuzz.js';
import { MemoryHttp, type MemoryReply } from './helpers/memory-http.js';
import { split, startLoopback, type LoopbackReply, type LoopbackServer } from './helpers/loopback.js';
import { fuzzWorld, removeTempDirs } from './helpers/world.js';
import { putMonitor } from '../../src/monitor/fake-core.testkit.js';

/**
 * The client gets this as its secret, and the in-memory responders of the answer test and the
 * traffic test demand it back as the bearer token of each request.
 */
const SECRET = 'c2VjcmV0LXNlY3JldC1zZWNy';
const CHECK_URL = 'http://127.0.0.1:9/generate_204';
/**
 * Holds a space and non-ASCII letters, so a request that puts it into a path unescaped does not
 * match the encoded path the responder expects.
 */
const MEMBER = 'Relay-Москва 1';

/**
 * The default port has to match the origin that the responder below cuts off each URL; only the
 * loopback test passes another one.
 */
function client(http: HttpClientFactory, clock: FakeClock, port = 19190): ClashApiClient {
  return new ClashApiClient({ secret: SECRET, http, clock, port, connectivityCheckUrl: CHECK_URL });
}

/**
 * Zero is in range on purpose: for a delay test it means no usable delay, while in a delay history
 * it is an ordinary value.
 */
const delayOf = fc.oneof(
  { arbitrary: fc.integer({ min: 0, max: 3000 }), weight: 4 },
  { arbitrary: oddNumber, weight: 1 },
  { arbitrary: oddJson, weight: 1 },
);

/**
 * No key is required, so `delay` can be absent; as the last entry of a history, such an object
 * empties the whole expected delay map.
 */
const historyEntry = fc.oneof(
  {
    arbitrary: fc
      .record({ time: fc.constant('2026-12-19T12:00:00Z'), delay: delayOf }, { requiredKeys: [] })
      .map((r) => objectOf(Object.entries(r))),
    weight: 5,
  },
  { arbitrary: oddJson, weight: 1 },
);

/** Answers shaped like the core's: groups with `now`, members with a delay history, a delay, connections. */
const structuredAnswer: fc.Arbitrary<unknown> = fc
  .record(
    {
      now: fc.oneof(fc.constantFrom('auto', MEMBER, ''), oddJson),
      delay: delayOf,
      message: oddString,
      proxies: fc.oneof(
        {
          arbitrary: fc
            .array(
              fc.tuple(
                fc.oneof(fc.constantFrom('auto', 'proxy', MEMBER, '__proto__', 'toString'), oddString),
                fc.oneof(
                  fc
                    .record(
                      {
                        type: fc.constantFrom('Selector', 'VLESS'),
                        history: fc.oneof(fc.array(historyEntry, { maxLength: 3 }), oddJson),
                      },
                      { requiredKeys: [] },
                    )
                    .map((r) => objectOf(Object.entries(r))),
                  oddJson,
                ),
              ),
              { maxLength: 5 },
            )
            .map((e) => objectOf(e)),
          weight: 5,
        },
        { arbitrary: oddJson, weight: 1 },
      ),
      connections: fc.oneof(fc.array(fc.oneof(oddJson, connectionEntry()), { maxLength: 25 }), oddJson),
      uploadTotal: fc.oneof(fc.nat(), oddJson),
      downloadTotal: fc.oneof(fc.nat(), oddJson),
    },
    { requiredKeys: [] },
  )
  .map((r) => objectOf(Object.entries(r)));

/**
 * Has to stay a function declaration: `structuredAnswer` above calls it while the module loads,
 * which works only because declarations are hoisted. A `const` here would throw at that point.
 */
function connectionEntry(): fc.Arbitrary<unknown> {
  return fc
    .record(
      {
        metadata: fc.oneof(
          fc
            .record(
              {
                type: fc.oneof(fc.constant('HTTP'), oddJson),
                network: fc.oneof(fc.constantFrom('tcp', 'udp'), oddJson),
                host: fc.oneof(fc.constantFrom('example.com', ''), oddJson),
                destinationIP: fc.oneof(fc.constant('203.0.113.5'), oddJson),
                destinationPort: fc.oneof(fc.constantFrom('443', 443), oddJson),
              },
              { requiredKeys: [] },
            )
            .map((r) => objectOf(Object.entries(r))),
          oddJson,
        ),
        chains: fc.oneof(
          fc.array(fc.oneof(fc.constantFrom('proxy', 'auto', MEMBER), oddJson), { maxLength: 4 }),
          oddJson,
        ),
        rule: fc.oneof(fc.constant('final'), oddJson),
      },
      { requiredKeys: [] },
    )
    .map((r) => objectOf(Object.entries(r)));
}

/**
 * Realistic documents that `bodies` sends as they are or mutates. For the `proxies` one the
 * expected delays are auto 120 and MEMBER 88: the last history entry counts, and `direct` is left
 * out because its history is empty.
 */
const SEEDS: unknown[] = [
  { now: 'auto' },
  { delay: 143 },
  { message: 'An error occurred in the delay test' },
  {
    proxies: {
      auto: { type: 'URLTest', now: 'Reality', history: [{ time: 't', delay: 120 }] },
      [MEMBER]: { history: [{ delay: 0 }, { delay: 88 }] },
      direct: { history: [] },
    },
  },
  {
    downloadTotal: 10,
    uploadTotal: 20,
    connections: [
      {
        metadata: {
          type: 'HTTP',
          network: 'tcp',
          host: 'example.com',
          destinationIP: '',
          destinationPort: '443',
        },
        chains: ['Reality', 'auto', 'proxy'],
        rule: 'final',
      },
    ],
  },
];

const answerBody = bodies({
  structured: structuredAnswer,
  seeds: SEEDS,
  keys: ['now', 'delay', 'proxies', 'history', 'connections'],
});

/**
 * Only the charset part changes how a body is read. Under windows-1251 a body such as
 * {"now":"auto"} still reads the same, since ASCII bytes keep their meaning, but Cyrillic text
 * turns into other letters; under utf-16le the same bytes pair up into different characters.
 */
const contentType = fc.constantFrom(
  undefined,
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset="UTF-8"',
  'application/json;charset=windows-1251',
  'text/plain; charset=utf-16le',
  'application/json; charset=no-such-charset',
);

/**
 * One generated HTTP reply. `type` is the content-type value, and undefined means the header is
 * not sent at all.
 */
interface Answer {
  status: number;
  body: Uint8Array;
  type: string | undefined;
}

/**
 * The text 'transport' stands for an exchange that fails before any status arrives, about one in
 * twenty; `reply` turns it into a throw, and each expectation function handles it first.
 */
const answer: fc.Arbitrary<Answer | 'transport'> = fc.oneof(
  { arbitrary: fc.record({ status: httpStatus, body: answerBody, type: contentType }), weight: 19 },
  { arbitrary: fc.constant('transport' as const), weight: 1 },
);

/** The body as the client decodes it: the named character set, UTF-8 when none or an unknown one. */
function decoded(a: Answer, utf8Only = false): unknown {
  // Accepts a quoted or bare name and stops at a quote, semicolon or space, so `charset="UTF-8"`
  // yields UTF-8 without its quotes.
  const m = a.type ? /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(a.type) : null;
  let d: TextDecoder;
  try {
    // The constructor throws on a label it does not know, which is how `no-such-charset` ends up
    // in the UTF-8 fallback.
    d = new TextDecoder(utf8Only ? 'utf-8' : (m?.[1] ?? 'utf-8'));
  } catch {
    d = new TextDecoder('utf-8');
  }
  try {
    // The decoder is not fatal: broken bytes become replacement characters, so a bad byte inside a
    // string still leaves a readable document. JSON.parse never returns undefined, which leaves
    // that value free to mean "not JSON".
    return JSON.parse(d.decode(a.body)) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Only status 200 counts here, so a 201 with a good body gives null. An empty `now` is still a
 * string and is returned as it is.
 */
function expectedNow(a: Answer | 'transport'): string | null {
  if (a === 'transport' || a.status !== 200) return null;
  const doc = decoded(a);
  return isJsonObject(doc) && typeof doc['now'] === 'string' ? doc['now'] : null;
}

/**
 * The status is deliberately not looked at: a 500 carrying {"delay":143} counts as 143. Zero is
 * the neutral value and also what makes the test below expect a second attempt.
 */
function goodDelay(a: Answer | 'transport'): number {
  if (a === 'transport') return 0;
  const doc = decoded(a);
  const d = isJsonObject(doc) ? doc['delay'] : undefined;
  // Rejects 0.5, and also 1e400, which JSON.parse turns into Infinity; large whole numbers such as
  // 1e21 pass.
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
}

/**
 * Like `goodDelay`, this ignores the status. Entries keep the order of Object.entries, which
 * matters because the tests compare the maps as ordered lists.
 */
function expectedDelays(a: Answer | 'transport'): Map<string, number> {
  const empty = new Map<string, number>();
  if (a === 'transport') return empty;
  const doc = decoded(a);
  const proxies = isJsonObject(doc) ? doc['proxies'] : undefined;
  if (!isJsonObject(proxies)) return empty;
  const out = new Map<string, number>();
  for (const [name, m] of Object.entries(proxies)) {
    const h = isJsonObject(m) ? m['history'] : undefined;
    // A member without a usable history is skipped and the others survive, unlike a bad last
    // entry, which discards everything.
    if (!Array.isArray(h) || h.length === 0) continue;
    const last: unknown = h[h.length - 1];
    const d = isJsonObject(last) ? last['delay'] : undefined;
    // One bad last delay voids the whole answer: with auto already stored as 120, a later member
    // whose last entry has no `delay` makes the result empty. That is why `empty` is kept apart
    // from `out`. Zero and negative integers are accepted.
    if (typeof d !== 'number' || !Number.isInteger(d)) return empty;
    out.set(name, d);
  }
  return out;
}

/**
 * Reads the body as UTF-8 whatever charset the header names, so under a windows-1251 header this
 * expectation can differ from what the other readers make of the same bytes.
 */
function expectedConnections(a: Answer | 'transport'): Record<string, unknown> | null {
  if (a === 'transport' || a.status !== 200) return null;
  const doc = decoded(a, true);
  return isJsonObject(doc) ? doc : null;
}

const reply = (a: Answer | 'transport'): MemoryReply => {
  if (a === 'transport') throw new Error('connect ECONNREFUSED 127.0.0.1:19190');
  // The header is left out entirely when there is no type, rather than sent with an undefined
  // value.
  return { status: a.status, body: a.body, ...(a.type ? { headers: { 'content-type': a.type } } : {}) };
};

/**
 * One server serves the whole file. Its port is known only after beforeAll has run, so the
 * loopback client is built inside its test and not at module level.
 */
let loopback: LoopbackServer;
beforeAll(async () => {
  loopback = await startLoopback();
});
afterAll(async () => {
  await loopback.close();
  removeTempDirs();
});

/**
 * Built with the client module's own encoder, so the path checks below hold the client to that
 * function.
 */
const ENCODED_MEMBER = encodeComponent(MEMBER);

describe('control API answers', () => {
  it('each read gives the answered value or its neutral value, never a failure', async () => {
    // Just a placeholder: each input installs its own responder before the first request. The
    // client itself is shared by all inputs.
    const http = new MemoryHttp(() => ({ status: 404 }));
    const api = client(http, new FakeClock());
    await fuzz(
      'control API answer (currentOutbound, testDelay, lastDelays, connections, isReady)',
      // one answer read by every operation (each its own way), and a second one for the delay's retry
      fc
        .record({ a: answer, retry: answer })
        .map(({ a, retry }) => ({ group: a, delay1: a, delay2: retry, proxies: a, conns: a, version: a })),
      async (r) => {
        // Counted per input, because the number of attempts is itself checked after `testDelay`.
        let delayAttempt = 0;
        http.responder = (req) => {
          ensure(req.headers['Authorization'] === `Bearer ${SECRET}`, 'no bearer secret');
          const path = req.url.slice('http://127.0.0.1:19190'.length);
          if (path === '/proxies/auto') return reply(r.group);
          if (path.startsWith(`/proxies/${ENCODED_MEMBER}/delay?`)) {
            // The prefix has matched, so now the full query is compared: the check URL must arrive
            // percent-encoded and the timeout must be 6000.
            ensure(
              path === `/proxies/${ENCODED_MEMBER}/delay?url=${encodeURIComponent(CHECK_URL)}&timeout=6000`,
              path,
            );
            // The first attempt gets one answer and any later one the second, so a retry can
            // succeed where the first try failed.
            return reply(delayAttempt++ === 0 ? r.delay1 : r.delay2);
          }
          if (path === '/proxies') return reply(r.proxies);
          if (path === '/connections') return reply(r.conns);
          if (path === '/version') return reply(r.version);
          throw new Error(`unexpected ${path}`);
        };
        const now = await api.currentOutbound('auto');
        ensure(now === expectedNow(r.group), () => `currentOutbound gave ${JSON.stringify(now)}`);
        const delay = await api.testDelay(MEMBER);
        // Worked case: a first answer of {"delay":0} and a second of {"delay":143} must give 143
        // after two attempts. A first answer of 143 must give 143 after one, and two useless
        // answers give 0 after two.
        const first = goodDelay(r.delay1);
        const want = first > 0 ? first : goodDelay(r.delay2);
        ensure(delay === want, () => `testDelay gave ${delay}, not ${want}`);
        ensure(delayAttempt === (first > 0 ? 1 : 2), `${delayAttempt} delay attempts`);
        const delays = await api.lastDelays();
        const wantDelays = expectedDelays(r.proxies);
        // The maps are spread into arrays first, since JSON.stringify prints any Map as {} and
        // would make all of them look equal.
        ensure(
          JSON.stringify([...delays]) === JSON.stringify([...wantDelays]),
          () => `lastDelays gave ${JSON.stringify([...delays])}`,
        );
        const conns = await api.connections();
        ensure(JSON.stringify(conns) === JSON.stringify(expectedConnections(r.conns)), 'connections');
        const ready = await api.isReady();
        // Readiness depends on the status alone; a 200 with an unreadable body still counts as
        // ready.
        ensure(ready === (r.version !== 'transport' && r.version.status === 200), 'isReady');
      },
      { seed: 9101, numRuns: PARSER_RUNS },
    );
  });

  it('a connection entry of any shape gives one report line; entries of texts and numbers give it word for word', () => {
    // Picks the values whose printed form can be predicted exactly. Booleans, arrays and objects
    // are left out and fall under the looser shape check only.
    const plain = (v: unknown): v is string | number | undefined | null =>
      v === undefined || v === null || typeof v === 'string' || typeof v === 'number';
    const text = (v: string | number | undefined | null): string =>
      v === undefined || v === null ? 'null' : String(v);
    fuzzSync(
      'connection entry (connectionLine)',
      fc.oneof(connectionEntry(), oddJson),
      (entry) => {
        const line = connectionLine(entry);
        // Holds for every input, including null, bare numbers and entries with nested values, so
        // it comes before the returns that narrow the input down.
        ensure(
          line.startsWith('  ') && line.includes(' → ') && line.endsWith(']'),
          () => `line ${JSON.stringify(line)}`,
        );
        if (!isJsonObject(entry)) return;
        // Metadata that is not an object counts as empty, so the fields taken from it are
        // undefined and expected to print as null.
        const m = isJsonObject(entry['metadata']) ? entry['metadata'] : {};
        const chains = entry['chains'];
        // The order here must match the destructuring further down.
        const fields = [
          m['type'],
          m['network'],
          m['host'],
          m['destinationIP'],
          m['destinationPort'],
          entry['rule'],
        ];
        // A missing `chains` is predictable and goes on to the exact check; any value other than
        // an array of strings, null included, stops here.
        if (
          !fields.every(plain) ||
          !(chains === undefined || (Array.isArray(chains) && chains.every((c) => typeof c === 'string')))
        )
          return;
        const [type, network, host, ip, port, rule] = fields as Array<string | number | undefined | null>;
        // The address replaces the host when the host is empty, missing or not a string, so a
        // numeric host is passed over too.
        const destination = typeof host === 'string' && host !== '' ? host : ip;
        // Copied before reversing, because `reverse` works in place and would alter the generated
        // entry. An empty list gives an empty chain, a missing one gives null.
        const chain = Array.isArray(chains) ? [...(chains as string[])].reverse().join(' > ') : 'null';
        // For the connection in SEEDS this is `  HTTP tcp example.com:443 → proxy > auto > Reality
        // [final]`: the chain ['Reality', 'auto', 'proxy'] is printed back to front.
        const want = `  ${text(type)} ${text(network)} ${text(destination)}:${text(port)} → ${chain} [${text(rule)}]`;
        ensure(line === want, () => `line ${JSON.stringify(line)}, not ${JSON.stringify(want)}`);
      },
      { seed: 9102, numRuns: PARSER_RUNS },
    );
  });

  it('the diagnostics report over any answers keeps its fixed lines and at most 20 connection lines', async () => {
    // The same transport goes to the world and to the control client, so the single responder set
    // for each input answers both.
    const http = new MemoryHttp(() => ({ status: 404 }));
    const w = fuzzWorld({ http });
    const { ctl } = w;
    ctl.tunnel.assumeStatus('connected');
    ctl.config.useControlApi(client(http, new FakeClock()));
    await fuzz(
      'control API answer (diagnostics report)',
      // a value with a line break in it spreads over two report lines; the count below reads line by line
      fc
        .record({ a: answer, probe: answer })
        .map(({ a, probe }) => ({ group: a, proxies: a, conns: a, probe }))
        .filter(
          (r) =>
            ![r.group, r.proxies].some((a) => a !== 'transport' && hasLineBreak(decoded(a))) &&
            !(r.conns !== 'transport' && hasLineBreak(decoded(r.conns, true))),
        ),
      async (r) => {
        http.responder = (req) => {
          // Tested before any path, so a request through a proxy port gets the probe answer
          // whatever its URL is.
          if (req.proxyPort !== null) return reply(r.probe);
          const path = new URL(req.url).pathname;
          if (path === '/proxies') return reply(r.proxies);
          if (path === '/connections') return reply(r.conns);
          return reply(r.group);
        };
        const report = await buildDiagnosticsReport(ctl);
        const lines = report.split('\n');
        ensure(report.endsWith('\n'), 'the report does not end with a line break');
        const at = lines.indexOf('--- журнал ядра');
        ensure(at > 0, 'no log separator');
        // An unusable answer gives null here, which makes the expected count 0: the count line
        // must still be printed, with no connection lines after it.
        const conns = expectedConnections(r.conns);
        const list = conns?.['connections'];
        const n = Array.isArray(list) ? list.length : 0;
        const count = lines.findIndex((l) => l.startsWith('соединений: '));
        // The count must be above zero and not just found, because the line before it is read
        // next.
        ensure(
          count > 0 && lines[count]!.startsWith(`соединений: ${n}, трафик ↑`),
          () => `count line ${lines[count]}`,
        );
        // These neighbours pin the layout: delays, count, connection lines, probe, log separator.
        // The arithmetic below relies on nothing else standing between the count and the probe.
        ensure(lines[count - 1]!.startsWith('задержки: {'), 'no delay line before the count');
        ensure(lines[at - 1]!.startsWith('проверка через ядро: '), 'no probe line before the log');
        // the connection lines sit between the count and the probe line
        ensure(at - 1 - (count + 1) === Math.min(20, n), () => `${at - 2 - count} connection lines for ${n}`);
        // Each group needs its line even when its answer was unusable; where the line stands is
        // not checked.
        for (const g of ['proxy', 'auto', 'relay', 'udp'])
          ensure(
            lines.some((l) => l.startsWith(`${g} → `)),
            `no ${g} line`,
          );
      },
      { seed: 9103, numRuns: 1_000 },
    );
  });
});

// ---------------------------------------------------------------------------------------------------------
// The traffic stream

type Line = { kind: 'sample'; up: unknown; down: unknown; extra: unknown } | { kind: 'raw'; text: string };

/**
 * Mostly well-formed samples, so that a stream often gets past its first line. `extra` must not
 * affect the result. Among the raw texts, `{"up":1.0,"down":2.0}` is a good line, as 1.0 parses to
 * the integer 1, while 1e400 parses to Infinity and ends the stream.
 */
const lineArb: fc.Arbitrary<Line> = fc.oneof(
  {
    arbitrary: fc.record({
      kind: fc.constant('sample' as const),
      up: fc.oneof(
        { arbitrary: fc.nat(), weight: 6 },
        { arbitrary: oddNumber, weight: 1 },
        { arbitrary: oddJson, weight: 1 },
      ),
      down: fc.oneof(
        { arbitrary: fc.nat(), weight: 6 },
        { arbitrary: oddNumber, weight: 1 },
        { arbitrary: oddJson, weight: 1 },
      ),
      extra: oddJson,
    }),
    weight: 8,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('raw' as const),
      text: fc.oneof(
        fc.constantFrom(
          '',
          ' ',
          '{}',
          '[]',
          'null',
          '{"up":1}',
          '{"up":1e400,"down":1}',
          '{"up":1.0,"down":2.0}',
          '{"up":-0,"down":0}',
          'data: {"up":1,"down":1}',
        ),
        oddString,
      ),
    }),
    weight: 2,
  },
);

const ENDINGS = ['\n', '\r\n', '\r'];

/**
 * `endings` holds an index into ENDINGS for each line, `final` says whether the last line is
 * terminated, `cuts` sets where the bytes are split into chunks, and `bad` places one invalid
 * byte, or none when null.
 */
interface StreamCase {
  lines: Line[];
  endings: number[];
  final: boolean;
  cuts: number[];
  bad: number | null;
}

/**
 * There are as many endings as lines can be generated, eight; raising one limit without the other
 * would leave a line with no ending to look up.
 */
const streamCase: fc.Arbitrary<StreamCase> = fc.record({
  lines: fc.array(lineArb, { maxLength: 8 }),
  endings: fc.array(fc.nat({ max: 2 }), { minLength: 8, maxLength: 8 }),
  final: fc.boolean(),
  cuts: fc.array(fc.nat({ max: 400 }), { maxLength: 6 }),
  bad: fc.option(fc.nat({ max: 400 }), { freq: 8 }),
});

/**
 * A raw text may contain line breaks of its own, so one Line can become several lines of the
 * stream. Expectations are therefore computed from the bytes and not from the Line list.
 */
function lineText(l: Line): string {
  if (l.kind === 'raw') return l.text;
  return JSON.stringify(
    objectOf([
      ['up', l.up],
      ['down', l.down],
      ['extra', l.extra],
    ]),
  );
}

/**
 * Gives the same bytes each time for the same case, which `checkSamples` relies on when it builds
 * them again to work out what was sent.
 */
function streamBytes(c: StreamCase): { bytes: Buffer } {
  let text = '';
  c.lines.forEach((l, i) => {
    text += lineText(l);
    if (i < c.lines.length - 1 || c.final) text += ENDINGS[c.endings[i]!]!;
  });
  let bytes = Buffer.from(text, 'utf8');
  if (c.bad !== null) {
    // The modulus is one more than the length so the byte can also land at the very end: with 10
    // bytes, a position of 32 gives 32 % 11 = 10.
    const at = c.bad % (bytes.length + 1);
    // 0xff never occurs in valid UTF-8, so a search for it later finds exactly this byte.
    bytes = Buffer.concat([bytes.subarray(0, at), Uint8Array.of(0xff), bytes.subarray(at)]);
  }
  return { bytes };
}

/** The samples of the good lines before the first bad one, from the UTF-8 bytes of a text. */
function expectedSamples(bytes: Uint8Array): TrafficSample[] {
  const out: TrafficSample[] = [];
  // a UTF-8 decoder drops a byte order mark at the very start
  const text = new TextDecoder('utf-8').decode(bytes);
  for (const line of text.split(/\r\n|\r|\n/)) {
    // An empty line is skipped, but a line holding a single space is not: it fails to parse and
    // ends the samples.
    if (line === '') continue;
    let doc: unknown;
    try {
      doc = JSON.parse(line);
    } catch {
      return out;
    }
    // Lines such as `[]` and `null` are valid JSON and still count as bad, ending the stream but
    // keeping what was collected.
    if (!isJsonObject(doc)) return out;
    const { up, down } = doc;
    // Negative integers pass here; they are emitted as samples and left out only when the
    // displayed rates are worked out.
    if (
      typeof up !== 'number' ||
      !Number.isInteger(up) ||
      typeof down !== 'number' ||
      !Number.isInteger(down)
    )
      return out;
    out.push({ up, down });
  }
  return out;
}

/**
 * Member names are searched as well as values, at any depth, since either could split a report
 * line.
 */
function hasLineBreak(v: unknown): boolean {
  if (typeof v === 'string') return /[\r\n]/.test(v);
  if (Array.isArray(v)) return v.some(hasLineBreak);
  if (isJsonObject(v)) return Object.entries(v).some(([k, x]) => /[\r\n]/.test(k) || hasLineBreak(x));
  return false;
}

/**
 * The length comparison comes first, which is what makes the index into `b` valid. Strict equality
 * treats -0 and 0 as the same.
 */
const sameSamples = (a: TrafficSample[], b: TrafficSample[]) =>
  a.length === b.length && a.every((s, i) => s.up === b[i]!.up && s.down === b[i]!.down);

/** Runs the stream over one response and stops it when the client pauses before asking again. */
async function readStream(api: ClashApiClient, clock: FakeClock): Promise<TrafficSample[]> {
  const got: TrafficSample[] = [];
  const sub = api.trafficSamples((s) => got.push(s));
  // A timer pending on the fake clock signals that the response is finished and the client is
  // waiting. Nothing here advances that clock, so no second request starts.
  for (let i = 0; clock.pendingCount === 0; i++) {
    ensure(i < 10_000, 'the stream never paused');
    // Waits with setImmediate and not with a resolved promise, because socket events get their
    // turn only when the event loop moves on; the loopback test needs that.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  sub.cancel();
  // The clock is shared by all inputs. A timer left behind would end the next call's loop before
  // it began, and that call would return no samples.
  ensure(clock.pendingCount === 0, 'the pause outlived the cancel');
  return got;
}

function checkSamples(c: StreamCase, got: TrafficSample[]): void {
  const { bytes } = streamBytes(c);
  // Without a bad byte the samples must match exactly; with one, only a leading part of them is
  // required.
  if (c.bad === null) {
    const want = expectedSamples(bytes);
    ensure(sameSamples(got, want), () => `samples ${JSON.stringify(got)}, not ${JSON.stringify(want)}`);
    return;
  }
  // broken bytes end the response where they are met: what came before may have been read
  const at = bytes.indexOf(0xff);
  const before = expectedSamples(bytes.subarray(0, at));
  // An upper bound rather than equality: if the byte falls right after a complete object but
  // before its line ending, `before` includes that object although its line never ended. Getting
  // no samples at all also passes.
  ensure(
    got.length <= before.length && sameSamples(got, before.slice(0, got.length)),
    () => `samples ${JSON.stringify(got)}`,
  );
}

describe('traffic lines', () => {
  it('the stream emits the samples of the good lines up to the first bad line or bad byte, however the bytes are cut', async () => {
    const clock = new FakeClock();
    const http = new MemoryHttp(() => ({ status: 200 }));
    const api = client(http, clock);
    const w = fuzzWorld();
    await fuzz(
      'traffic lines (trafficSamples)',
      streamCase,
      async (c) => {
        const { bytes } = streamBytes(c);
        http.responder = (req) => {
          ensure(
            req.url.endsWith('/traffic') && req.headers['Authorization'] === `Bearer ${SECRET}`,
            'not the traffic stream',
          );
          // The cuts come from the generated case, so a chunk border may fall inside a multi-byte
          // character or between \r and \n.
          return { status: 200, body: split(bytes, c.cuts) };
        };
        const got = await readStream(api, clock);
        checkSamples(c, got);
        // what the home screen shows: the rates of the last sample of non-negative integers
        putMonitor(w.ctl.monitor, { uploadRate: 0 });
        // Both rates go back to zero because the world outlives the input; otherwise a stream
        // without a usable sample would still show the previous input's rates.
        putMonitor(w.ctl.monitor, { downloadRate: 0 });
        for (const s of got) applyTrafficSample(w.ctl, s);
        // Both values of a sample must be non-negative: after {up: 5, down: 6} and then {up: -1,
        // down: 3}, the rates must still be 5 and 6.
        const last = [...got].reverse().find((s) => s.up >= 0 && s.down >= 0);
        ensure(
          w.ctl.monitor.uploadRate === (last?.up ?? 0) && w.ctl.monitor.downloadRate === (last?.down ?? 0),
          'the rates are not the last sample',
        );
      },
      { seed: 9201, numRuns: PARSER_RUNS },
    );
  });

  it('answers and traffic lines through a real loopback server and the real client', async () => {
    const clock = new FakeClock();
    const api = client(undiciHttpFactory, clock, loopback.port);
    // The server's callback reads this variable at the time of each request, so assigning to it is
    // enough to change the next answer.
    let next: LoopbackReply = { status: 404, chunks: [] };
    loopback.reply = () => next;
    await fuzz(
      'control API answer and traffic lines over loopback',
      fc.tuple(fc.record({ status: fc.constantFrom(200, 200, 404, 401, 500), body: answerBody }), streamCase),
      async ([a, c]) => {
        next = { status: a.status, chunks: [a.body] };
        const delays = await api.lastDelays();
        // This test generates no content type, so one without a charset is filled in and the
        // expectation decodes the body as UTF-8.
        const want = expectedDelays({ ...a, type: 'application/json' });
        ensure(
          JSON.stringify([...delays]) === JSON.stringify([...want]),
          () => `lastDelays gave ${JSON.stringify([...delays])}`,
        );
        const now = await api.currentOutbound('auto');
        ensure(now === expectedNow({ ...a, type: 'application/json' }), 'currentOutbound');
        const { bytes } = streamBytes(c);
        // Switched only after both reads have finished, since they share the earlier answer.
        next = { status: 200, chunks: split(bytes, c.cuts) };
        checkSamples(c, await readStream(api, clock));
      },
      { seed: 9202, numRuns: LOOPBACK_RUNS },
    );
    await api.closeClient();
  });
});
