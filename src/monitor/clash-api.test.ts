/*
 * Exercises ClashApiClient over real loopback HTTP against a small scripted server, while the
 * client's timeouts and pauses run on a FakeClock that the tests move by hand. Before each test a
 * fresh FakeCore starts and a client is built for its port; afterwards the client closes before
 * the server stops. A test registers handlers on the core, calls the client, then checks both the
 * returned value and the requests the core recorded. Network progress happens in real time, so
 * tests that advance the clock first wait until the server or the samples show that the awaited
 * step was reached.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, undiciHttpFactory } from '../platform/index.js';
import { ClashApiClient, encodeComponent } from './clash-api.js';
import type { TrafficSample } from './control-api.js';
import { until as waitUntil } from '../../tests/support/until.js';

const SECRET = 'c2VjcmV0LXNlY3JldC1zZWNy';
/**
 * Travels only as a query parameter of the delay request; the handlers here never fetch it, so
 * nothing has to listen at this address.
 */
const CHECK_URL = 'http://127.0.0.1:9/generate_204';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

interface Seen {
  method: string;
  /** The request target exactly as it arrived. */
  url: string;
  auth: string | undefined;
  contentType: string | undefined;
  body: string;
}

/** A loopback server that answers like the core's control API: bearer secret, 404 for unknown groups. */
class FakeCore {
  /**
   * Filled before the secret is checked, so requests answered with 401 are recorded too.
   */
  readonly seen: Seen[] = [];
  readonly routes = new Map<string, Handler>();
  secret = SECRET;
  private server: Server | null = null;
  /**
   * Responses not yet closed, including those a handler leaves hanging on purpose; stop() destroys
   * them.
   */
  private readonly open = new Set<ServerResponse>();
  /**
   * Stays 0 until start() has finished, because the operating system picks the port.
   */
  port = 0;

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        this.seen.push({
          method: req.method ?? '',
          url: req.url ?? '',
          auth: req.headers.authorization,
          contentType: req.headers['content-type'],
          body,
        });
        // Tracked before any handler runs, so a response that is never ended can still be found by
        // stop().
        this.open.add(res);
        res.on('close', () => this.open.delete(res));
        if (req.headers.authorization !== `Bearer ${this.secret}`) {
          json(res, 401, { message: 'Unauthorized' });
          return;
        }
        // Only the query is cut off; the path stays percent-encoded, so route keys must be written
        // in encoded form.
        const path = (req.url ?? '').split('?')[0]!;
        const route = this.routes.get(`${req.method} ${path}`);
        if (route) route(req, res, body);
        else json(res, 404, { message: 'Resource not found' });
      });
    });
    // Port 0 asks for any free port, and address() gives the real number only once listening has
    // begun.
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as AddressInfo).port;
  }

  on(key: string, h: Handler): void {
    // Registering the same key again replaces the earlier handler, which lets one test change an
    // answer between two calls.
    this.routes.set(key, h);
  }

  requestsTo(prefix: string): Seen[] {
    return this.seen.filter((s) => s.url.startsWith(prefix));
  }

  async stop(): Promise<void> {
    // Hanging responses would keep their connections busy and close() would not call back, so
    // responses and sockets are torn down first.
    for (const r of this.open) r.destroy();
    this.server?.closeAllConnections();
    await new Promise<void>((r) => this.server?.close(() => r()));
  }
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(value));
}

/**
 * Polls for socket events without involving the FakeClock, since advancing that clock does not
 * make the network deliver anything.
 */
const until = (cond: () => boolean, what: string): Promise<void> =>
  waitUntil(cond, what, 3_000, { everyMs: 5 });

let core: FakeCore;
let clock: FakeClock;
let api: ClashApiClient;

/**
 * The default port is read at each call, so core.start() must have finished first. Tests pass port
 * 1, where no listener is expected, to get a refused connection.
 */
function client(secret = SECRET, port = core.port): ClashApiClient {
  return new ClashApiClient({
    secret,
    http: undiciHttpFactory,
    clock,
    port,
    connectivityCheckUrl: CHECK_URL,
  });
}

beforeEach(async () => {
  core = new FakeCore();
  await core.start();
  clock = new FakeClock();
  api = client();
});

afterEach(async () => {
  await api.closeClient();
  await core.stop();
});

describe('percent-encoding of delay names', () => {
  it('matches the URI-component encoding for every ASCII character and for Cyrillic, emoji and spaces', () => {
    let ascii = '';
    for (let c = 0; c < 128; c++) ascii += String.fromCharCode(c);
    // The mixed string covers punctuation that encodeURIComponent leaves alone, such as ! ~ * ' (
    // ), where a stricter encoder would differ.
    for (const s of [ascii, 'Relay-Москва', 'CDN WS #1 🇩🇪', "a-b_c.d!e~f*g'h(i)j", '100%/?&=+']) {
      expect(encodeComponent(s)).toBe(encodeURIComponent(s));
    }
  });

  it('does not throw on an unpaired surrogate', () => {
    // encodeURIComponent throws on a lone surrogate; here it becomes U+FFFD, whose UTF-8 bytes are
    // EF BF BD.
    expect(encodeComponent('x\ud800y')).toBe('x%EF%BF%BDy');
  });
});

describe('requests', () => {
  it('sends the bearer secret, the delay path and query, and reads the delay', async () => {
    // The key holds the encoded name with plain parentheses; any other encoding by the client
    // would miss the route and get a 404.
    core.on('GET /proxies/Relay-%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0%20(2)/delay', (_q, res) =>
      json(res, 200, { delay: 87 }),
    );
    expect(await api.testDelay('Relay-Москва (2)')).toBe(87);
    const [req] = core.seen;
    expect(req!.auth).toBe(`Bearer ${SECRET}`);
    // The request target is relative, so a dummy base is needed just to parse it.
    const url = new URL(req!.url, 'http://x');
    expect(decodeURIComponent(url.pathname)).toBe('/proxies/Relay-Москва (2)/delay');
    expect(url.searchParams.get('url')).toBe(CHECK_URL);
    expect(url.searchParams.get('timeout')).toBe('6000');
  });

  it('switches a group with a JSON body, ignoring the answer, and defaults to "proxy"', async () => {
    core.on('PUT /proxies/proxy', (_q, res) => json(res, 204, null));
    // A 400 must not make selectOutbound reject: the call below is awaited without a catch.
    core.on('PUT /proxies/udp', (_q, res) => json(res, 400, { message: 'bad' }));
    await api.selectOutbound('Relay-Москва');
    await api.selectOutbound('proxy', 'udp');
    expect(core.seen.map((s) => [s.method, s.url, s.contentType, JSON.parse(s.body)])).toEqual([
      ['PUT', '/proxies/proxy', 'application/json', { name: 'Relay-Москва' }],
      ['PUT', '/proxies/udp', 'application/json', { name: 'proxy' }],
    ]);
  });

  it('reads the chosen member of a group, and none for a missing group or a strange answer', async () => {
    core.on('GET /proxies/proxy', (_q, res) => json(res, 200, { type: 'Selector', now: 'auto' }));
    // A number in now counts as no choice, just like an array in place of the object.
    core.on('GET /proxies/auto', (_q, res) => json(res, 200, { now: 7 }));
    core.on('GET /proxies/udp', (_q, res) => json(res, 200, ['now']));
    // The body is well formed, so the null expected for this group can come only from the status
    // 500.
    core.on('GET /proxies/cdn', (_q, res) => json(res, 500, { now: 'CDN' }));
    expect(await api.currentOutbound('proxy')).toBe('auto');
    expect(await api.currentOutbound('relay')).toBeNull(); // 404
    expect(await api.currentOutbound('auto')).toBeNull();
    expect(await api.currentOutbound('udp')).toBeNull();
    expect(await api.currentOutbound('cdn')).toBeNull();
  });

  it("decodes by the answer's character set, but the connection list always as UTF-8", async () => {
    // In latin1 the é is the single byte E9, which is not valid UTF-8 here, so the name survives
    // only if the charset in the header is honoured.
    const latin1 = Buffer.from(JSON.stringify({ now: 'Café', connections: [] }), 'latin1');
    const send = (_q: IncomingMessage, res: ServerResponse): void => {
      res.writeHead(200, { 'content-type': 'application/json; charset=ISO-8859-1' });
      res.end(latin1);
    };
    core.on('GET /proxies/proxy', send);
    expect(await api.currentOutbound('proxy')).toBe('Café');
    // The header below still claims ISO-8859-1 while these bytes are UTF-8; following the header
    // would garble the Cyrillic rule.
    const utf8 = Buffer.from(JSON.stringify({ connections: [{ rule: 'Москва' }], uploadTotal: 5 }), 'utf8');
    core.on('GET /connections', (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=ISO-8859-1' });
      res.end(utf8);
    });
    expect(await api.connections()).toEqual({ connections: [{ rule: 'Москва' }], uploadTotal: 5 });
  });

  it('reports ready only for a 200 from /version, and the connection list only for a 200 object', async () => {
    expect(await api.isReady()).toBe(false); // 404
    core.on('GET /version', (_q, res) => json(res, 200, { version: '1.12' }));
    expect(await api.isReady()).toBe(true);
    core.on('GET /connections', (_q, res) => json(res, 200, [1]));
    expect(await api.connections()).toBeNull();
    core.on('GET /connections', (_q, res) => json(res, 503, { connections: [] }));
    expect(await api.connections()).toBeNull();
  });
});

describe('testDelay attempts', () => {
  // Only a positive whole number ends the test early; anything else uses up one of two attempts. A
  // delay of 0 followed by 95 gives 95 after two requests, while 12.5 or the text '40' on the
  // second attempt leaves the result at 0.
  const cases: Array<[string, unknown[], number, number]> = [
    // answers in order, expected result, expected number of requests
    ['a positive delay at once', [{ delay: 120 }], 120, 1],
    ['a zero delay, then a real one', [{ delay: 0 }, { delay: 95 }], 95, 2],
    ['two zero delays', [{ delay: 0 }, { delay: 0 }], 0, 2],
    ['an error answer without delay, then null', [{ message: 'timeout' }, { delay: null }], 0, 2],
    ['not JSON, then a fraction', ['<html>', { delay: 12.5 }], 0, 2],
    ['an array, then a text delay', [[{ delay: 3 }], { delay: '40' }], 0, 2],
  ];
  it.each(cases)('%s', async (_name, answers, expected, requests) => {
    // Copied because the handler consumes the queue, and the table row should stay intact.
    const queue = [...answers];
    core.on('GET /proxies/auto/delay', (_q, res) => {
      // Text goes out raw with status 200, everything else as JSON with 504. The first case still
      // expects 120, so the delay is read from the body whatever the status.
      const a = queue.shift();
      if (typeof a === 'string') {
        res.writeHead(200);
        res.end(a);
      } else json(res, 504, a);
    });
    expect(await api.testDelay('auto')).toBe(expected);
    expect(core.requestsTo('/proxies/auto/delay')).toHaveLength(requests);
  });

  it('gives up on an attempt after 8 s and answers with the second one', async () => {
    let n = 0;
    core.on('GET /proxies/Trojan/delay', (_q, res) => {
      if (++n === 2) json(res, 200, { delay: 143 });
      // the first attempt is left hanging
    });
    let result: number | null = null;
    const p = api.testDelay('Trojan').then((d) => (result = d));
    await until(() => n === 1, 'the first attempt');
    // One millisecond short of the limit: no result and no second request yet. The next single
    // millisecond ends the first attempt and the second one is answered with 143.
    await clock.advance(7_999);
    expect(result).toBeNull();
    expect(n).toBe(1);
    await clock.advance(1);
    await p;
    expect(result).toBe(143);
    expect(n).toBe(2);
  });

  it('gives 0 when the core is not there', async () => {
    const gone = client(SECRET, 1);
    expect(await gone.testDelay('auto')).toBe(0);
    await gone.closeClient();
  });
});

describe('lastDelays', () => {
  // Builds a member whose history has one entry per argument, oldest first, so history(100, 80)
  // should yield 80.
  const history = (...d: unknown[]) => ({ history: d.map((delay) => ({ time: 't', delay })) });
  // Two kinds of bad data are told apart. A missing, empty or non-list history drops just that
  // member, while a malformed last entry empties the whole result: with a at 5 and b ending in
  // 'slow', even a is lost.
  const cases: Array<[string, unknown, Record<string, number>]> = [
    [
      'the last entry of each non-empty history',
      { proxies: { auto: history(100, 80), Trojan: history(0), proxy: { history: [] }, direct: {} } },
      { auto: 80, Trojan: 0 },
    ],
    [
      'a member whose history is not a list is left out',
      { proxies: { a: history(5), b: { history: 'x' } } },
      { a: 5 },
    ],
    ['one broken last entry spoils all', { proxies: { a: history(5), b: history(3, 'slow') } }, {}],
    ['a fractional delay spoils all', { proxies: { a: history(5), b: history(2.5) } }, {}],
    [
      'a last entry that is not an object spoils all',
      { proxies: { a: history(5), b: { history: [7] } } },
      {},
    ],
    ['proxies missing', { other: {} }, {}],
    ['proxies not an object', { proxies: [history(1)] }, {}],
    ['not an object at all', [1, 2], {}],
  ];
  it.each(cases)('%s', async (_name, answer, expected) => {
    core.on('GET /proxies', (_q, res) => json(res, 200, answer));
    expect(Object.fromEntries(await api.lastDelays())).toEqual(expected);
  });

  it('is empty for an answer that is not JSON', async () => {
    core.on('GET /proxies', (_q, res) => {
      res.writeHead(200);
      // Cut off in the middle of the object, so parsing fails although the status is 200.
      res.end('{"proxies": {');
    });
    expect((await api.lastDelays()).size).toBe(0);
  });

  it('gives up after 3 s', async () => {
    let asked = false;
    // Notes the request but sends no answer, so only the client's own time limit can end the call.
    core.on('GET /proxies', () => (asked = true));
    const p = api.lastDelays();
    await until(() => asked, 'the request');
    await clock.advance(3_000);
    expect((await p).size).toBe(0);
  });
});

describe('failure values', () => {
  it('a client with an old secret gets 401s and gives only neutral values', async () => {
    // Each route would succeed with the right secret, so the neutral values below come from the
    // 401 alone.
    core.on('GET /version', (_q, res) => json(res, 200, {}));
    core.on('GET /proxies/proxy', (_q, res) => json(res, 200, { now: 'auto' }));
    core.on('GET /proxies', (_q, res) => json(res, 200, { proxies: { a: { history: [{ delay: 1 }] } } }));
    core.on('GET /connections', (_q, res) => json(res, 200, { connections: [] }));
    core.on('GET /proxies/auto/delay', (_q, res) => json(res, 200, { delay: 10 }));
    core.on('PUT /proxies/proxy', (_q, res) => json(res, 204, null));
    const stale = client('old-secret-old-secret-old');
    try {
      expect(await stale.isReady()).toBe(false);
      expect(await stale.currentOutbound('proxy')).toBeNull();
      expect((await stale.lastDelays()).size).toBe(0);
      expect(await stale.connections()).toBeNull();
      expect(await stale.testDelay('auto')).toBe(0);
      // A 401 is still an HTTP answer, and selectOutbound ignores answers, so it resolves; it
      // rejects when no answer arrives at all.
      await expect(stale.selectOutbound('x')).resolves.toBeUndefined();
      // Has to run before the next call, because that one adds a request carrying the current
      // secret.
      expect(core.seen.every((s) => s.auth === 'Bearer old-secret-old-secret-old')).toBe(true);
      // the present secret still works against the same core
      expect(await api.currentOutbound('proxy')).toBe('auto');
    } finally {
      await stale.closeClient();
    }
  });

  it('a refused connection: neutral values, and selectOutbound passes the error on', async () => {
    const gone = client(SECRET, 1);
    try {
      expect(await gone.isReady()).toBe(false);
      expect(await gone.currentOutbound('proxy')).toBeNull();
      expect((await gone.lastDelays()).size).toBe(0);
      expect(await gone.connections()).toBeNull();
      await expect(gone.selectOutbound('x')).rejects.toThrow();
    } finally {
      await gone.closeClient();
    }
  });

  it('isReady gives up after 2 s', async () => {
    let asked = false;
    core.on('GET /version', () => (asked = true));
    const p = api.isReady();
    await until(() => asked, 'the request');
    await clock.advance(2_000);
    expect(await p).toBe(false);
  });

  it('closing the client fails requests in flight and every later one', async () => {
    let asked = 0;
    core.on('GET /proxies/auto/delay', () => asked++);
    core.on('PUT /proxies/proxy', () => asked++);
    const delay = api.testDelay('auto');
    const select = api.selectOutbound('x');
    // Both outcomes are handled before the client closes, so the rejection cannot surface as
    // unhandled in the meantime.
    const selectResult = select.then(
      () => 'resolved',
      () => 'rejected',
    );
    await until(() => asked === 2, 'both requests');
    // afterEach closes the same client again, so a second closeClient() must also finish without
    // an error.
    await api.closeClient();
    expect(await delay).toBe(0);
    expect(await selectResult).toBe('rejected');
    await expect(api.selectOutbound('y')).rejects.toThrow();
    expect(await api.isReady()).toBe(false);
  });
});

describe('trafficSamples', () => {
  /** Each /traffic request gets the next script: chunks written in order, then end or hang. */
  function scriptTraffic(scripts: Array<{ chunks: Array<string | Buffer>; end: boolean }>): {
    connections: () => number;
    closed: () => number;
  } {
    let connections = 0;
    let closed = 0;
    core.on('GET /traffic', (_q, res) => {
      // Requests beyond the script list get an open, silent response, so an unexpected reconnect
      // is still counted.
      const script = scripts[connections++] ?? { chunks: [], end: false };
      // Fires whether the server ended the response or the client dropped it; for scripts with end
      // false, it shows that the client let go.
      res.on('close', () => closed++);
      res.writeHead(200, { 'content-type': 'application/json' });
      for (const c of script.chunks) res.write(c);
      if (script.end) res.end();
    });
    return { connections: () => connections, closed: () => closed };
  }

  it('skips empty lines, joins split lines, and reconnects 2 s after a broken line', async () => {
    const t = scriptTraffic([
      {
        chunks: ['{"up":1,"down":2}\n\n{"up":3,', '"down":4}\r\n', 'not json\n{"up":9,"down":9}\n'],
        end: false,
      },
      { chunks: ['{"up":5,"down":6}\n'], end: false },
    ]);
    const samples: TrafficSample[] = [];
    const sub = api.trafficSamples((s) => samples.push(s));
    // The server leaves this response open, so its closing proves the client dropped it at the
    // broken line. The valid 9/9 line after it, in the same chunk, must not be emitted.
    await until(() => samples.length === 2 && t.closed() === 1, 'the first samples and the dropped response');
    expect(samples).toEqual([
      { up: 1, down: 2 },
      { up: 3, down: 4 },
    ]);
    await clock.advance(1_999);
    expect(t.connections()).toBe(1);
    await clock.advance(1);
    await until(() => samples.length === 3, 'the sample after the reconnect');
    expect(samples[2]).toEqual({ up: 5, down: 6 });
    sub.cancel();
    await until(() => t.closed() === 2, 'the cancelled response to close');
    // Long enough for five pauses of 2 s, so a subscription that survived cancel() would show up
    // as a third connection.
    await clock.advance(10_000);
    expect(t.connections()).toBe(2);
  });

  it('reconnects after the stream ends, after bad bytes, after non-integer values and while the core is gone', async () => {
    const t = scriptTraffic([
      { chunks: ['{"up":1,"down":1}'], end: true }, // last line without a newline still counts
      { chunks: [Buffer.from([0x7b, 0xff, 0x7d, 0x0a])], end: false },
      { chunks: ['{"up":1.5,"down":1}\n'], end: false },
      { chunks: ['{"up":2}\n'], end: false },
      { chunks: [' \n'], end: false },
      { chunks: ['{"up":7,"down":8}\n'], end: false },
    ]);
    const samples: TrafficSample[] = [];
    const sub = api.trafficSamples((s) => samples.push(s));
    // Each of the first five responses ends or is dropped, and one 2 s pause leads to the next.
    // The fifth holds just a space and a newline: unlike an empty line, it counts as broken.
    // Samples come from the first and sixth scripts only.
    for (let n = 1; n <= 5; n++) {
      await until(() => t.closed() === n, `response ${n} to be dropped`);
      await clock.advance(2_000);
    }
    await until(() => samples.length === 2, 'the last sample');
    expect(samples).toEqual([
      { up: 1, down: 1 },
      { up: 7, down: 8 },
    ]);
    sub.cancel();
    await until(() => t.closed() === 6, 'the last response to close');
  });

  it('keeps asking every 2 s while nothing answers, and stops when cancelled during the pause', async () => {
    const gone = client(SECRET, 1);
    // Declared outside the try so that the finally block can cancel even when a wait fails; after
    // a normal run this is a second cancel(), which must be harmless.
    let sub: { cancel(): void } | null = null;
    try {
      const samples: TrafficSample[] = [];
      sub = gone.trafficSamples((s) => samples.push(s));
      // A single pending timer is taken as the sign that the request failed and the pause began.
      // Advancing 2 s fires it, so the count returning to 1 marks the next pause.
      await until(() => clock.pendingCount === 1, 'the pause after the first failure');
      await clock.advance(2_000);
      await until(() => clock.pendingCount === 1, 'the pause after the second failure');
      sub.cancel();
      // Checked with no await after cancel(), so the timer must be removed synchronously.
      expect(clock.pendingCount).toBe(0);
      expect(samples).toEqual([]);
    } finally {
      sub?.cancel();
      await gone.closeClient();
    }
  });

  it('emits nothing after the listener cancels, even from lines already received', async () => {
    // All three lines go out in one write, so later ones may already be buffered when the listener
    // cancels on the first.
    scriptTraffic([{ chunks: ['{"up":1,"down":1}\n{"up":2,"down":2}\n{"up":3,"down":3}\n'], end: false }]);
    const samples: TrafficSample[] = [];
    // The callback uses sub, which is assigned only after trafficSamples returns; a sample
    // delivered synchronously would throw here.
    const sub = api.trafficSamples((s) => {
      samples.push(s);
      sub.cancel();
    });
    await until(() => samples.length > 0, 'the first sample');
    // A short real delay gives the two remaining lines a chance to appear if cancelling did not
    // hold them back.
    await new Promise((r) => setTimeout(r, 20));
    expect(samples).toEqual([{ up: 1, down: 1 }]);
  });
});
