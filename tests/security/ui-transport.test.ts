/**
 * The UI transport against requests a browser page of another site, a DNS-rebinding page or a local
 * process without the launch token could make. Requests are written by hand on a raw socket, so every
 * header is exactly what the test says (case, duplicates, absence). What src/app/ui-server.test.ts
 * already covers (no token, a wrong token, a foreign origin, a rebinding host for the socket and the page)
 * is not repeated; these are its variants.
 */
import fc from 'fast-check';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { makeTestController } from '../../src/app/controller.testkit.js';
import { startUiServer, type UiServer } from '../../src/app/ui-server.js';

/**
 * Several cases depend on the form of this value. It has 44 characters, an even number, so 22
 * two-byte letters make up the same byte length. It ends in "b", so the variant ending in "c"
 * really differs. It mixes cases, so upper-casing changes it, and it holds a hyphen for the
 * percent-encoding case.
 */
const TOKEN = 'Tk3n-0123456789abcdefABCDEF_xyz-0123456789ab';
/**
 * Both files beside the UI folder carry this marker, so one search of a body detects a leak of
 * either.
 */
const SECRET_BESIDE = 'SECRET-FILE-BESIDE-THE-UI-7f7f7f';

let ui: UiServer;
/**
 * Known only once beforeAll has started the server, while the it.each tables are built earlier,
 * when the tests are collected. That is why table entries and header helpers that need the port
 * are functions called inside a test.
 */
let port: number;
let root: string;

beforeAll(async () => {
  const w = makeTestController();
  w.ctl.settings.setSsToken('TOKEN-IN-SETTINGS-SECRET');
  root = mkdtempSync(join(tmpdir(), 'velmora-ui-sec-'));
  // The served folder sits one level below the temporary root, so a single ".." from it reaches
  // the two marker files.
  const dir = join(root, 'ui');
  mkdirSync(dir);
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>VELMORA</title>');
  // files next to the UI folder must never be served
  writeFileSync(join(root, 'preferences.json'), JSON.stringify({ ss_token: SECRET_BESIDE }));
  writeFileSync(join(root, 'ui-secret.txt'), SECRET_BESIDE);
  ui = await startUiServer(w.ctl, { staticDir: dir, token: TOKEN });
  port = ui.port;
});
afterAll(async () => {
  await ui.close();
  rmSync(root, { recursive: true, force: true });
});

interface Raw {
  /**
   * 0 when the connection ended without a readable status line. A check that merely excludes a
   * status passes on 0 too; one that names the expected status does not.
   */
  status: number;
  head: string;
  body: string;
}

/** Sends one request written by hand and reads the answer until the server closes or 101 arrives. */
function raw(request: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const sock = connect(port, '127.0.0.1');
    let data = '';
    // May run more than once, for example on complete data and again on the end of the stream.
    // Only the first resolve counts.
    const done = () => {
      sock.destroy();
      // The head ends at the first blank line. Later blank lines belong to the body, so the
      // remaining pieces are joined back with the same separator.
      const [head = '', ...rest] = data.split('\r\n\r\n');
      resolve({
        status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0),
        head,
        body: rest.join('\r\n\r\n'),
      });
    };
    sock.on('data', (c: Buffer) => {
      // latin1 turns each byte into exactly one character, so a chunk boundary cannot split a
      // character and string lengths equal byte counts.
      data += c.toString('latin1');
      // After a 101 the server keeps the connection open as a WebSocket, so waiting for its end
      // would hang. The blank line after the headers is enough.
      if (/^HTTP\/1\.1 101/.test(data) && data.includes('\r\n\r\n')) done();
      else if (data.includes('\r\n\r\n') && /content-length: (\d+)/i.test(data)) {
        // With "content-length: 12" the answer is complete once 12 bytes have followed the first
        // blank line. An answer without that header is complete only when the server closes the
        // connection.
        const len = Number(/content-length: (\d+)/i.exec(data)![1]);
        if (Buffer.byteLength(data.split('\r\n\r\n').slice(1).join('\r\n\r\n'), 'latin1') >= len) done();
      }
    });
    sock.on('end', done);
    sock.on('error', reject);
    sock.write(request);
  });
}

/** A WebSocket upgrade with exactly these header lines. */
function upgrade(path: string, headers: ReadonlyArray<string>): Promise<Raw> {
  // The two empty strings at the end of the list make the joined text finish with CRLF CRLF, which
  // closes the header block; without them the server would go on waiting for headers. Host and
  // Origin come only from the caller, so a test can omit or double them.
  return raw(
    [
      `GET ${path} HTTP/1.1`,
      ...headers,
      'Upgrade: websocket',
      'Connection: Upgrade',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      'Sec-WebSocket-Version: 13',
      '',
      '',
    ].join('\r\n'),
  );
}

const host = () => `Host: 127.0.0.1:${port}`;
const origin = () => `Origin: http://127.0.0.1:${port}`;

describe('the launch token', () => {
  it.each<[string, () => string]>([
    ['empty', () => '/ws?token='],
    ['one character short', () => `/ws?token=${TOKEN.slice(0, -1)}`],
    ['one character more', () => `/ws?token=${TOKEN}x`],
    ['same length, one character changed', () => `/ws?token=${TOKEN.slice(0, -1)}c`],
    ['in another case', () => `/ws?token=${TOKEN.toUpperCase()}`],
    ['with a space around it', () => `/ws?token=%20${TOKEN}`],
    ['a wrong one first, the right one second', () => `/ws?token=wrong&token=${TOKEN}`],
    ['under another parameter name', () => `/ws?Token=${TOKEN}`],
    ['in the fragment', () => `/ws#token=${TOKEN}`],
    ['in the path', () => `/ws/${TOKEN}`],
    [
      'as multi-byte text of the same byte length',
      () => `/ws?token=${encodeURIComponent('ж'.repeat(TOKEN.length / 2))}`,
    ],
  ])('a socket is refused with the token %s', async (_name, path) => {
    const r = await upgrade(path(), [host(), origin()]);
    // Only acceptance is ruled out here, whereas the generated tokens below must get exactly 401.
    expect(r.status).not.toBe(101);
    // nothing of the controller's state in the refusal
    expect(r.body).not.toContain('snapshot');
  });

  it('a socket is refused with tokens of any other length or content', async () => {
    let tried = 0;
    // The fixed seed repeats the same 60 inputs on every run. A length of up to 90 covers tokens
    // both shorter and longer than the 44 characters of the right one.
    await fc.assert(
      fc.asyncProperty(
        fc.string({ unit: 'binary', maxLength: 90 }).filter((t) => t !== TOKEN),
        async (t) => {
          tried++;
          const r = await upgrade(`/ws?token=${encodeURIComponent(t)}`, [host(), origin()]);
          expect(r.status).toBe(401);
        },
      ),
      { seed: 13101, numRuns: 60 },
    );
    console.log(`[fuzz] wrong launch tokens: ${tried} inputs tried`);
    // the same request with the right token is accepted: the refusals above are about the token
    expect((await upgrade(`/ws?token=${TOKEN}`, [host(), origin()])).status).toBe(101);
    // percent-encoding the right token is the same token
    expect(
      (await upgrade(`/ws?token=${encodeURIComponent(TOKEN).replace('-', '%2D')}`, [host(), origin()]))
        .status,
    ).toBe(101);
  });
});

describe('the page origin', () => {
  it.each<[string, () => string]>([
    ['scheme in capitals', () => `Origin: HTTP://127.0.0.1:${port}`],
    ['host name in capitals', () => `Origin: http://LOCALHOST:${port}`],
    ['with a trailing slash', () => `Origin: http://127.0.0.1:${port}/`],
    ['with a path', () => `Origin: http://127.0.0.1:${port}/index.html`],
    ['without the port', () => 'Origin: http://127.0.0.1'],
    ['on another port', () => `Origin: http://127.0.0.1:${port === 65535 ? port - 1 : port + 1}`],
    ['over https', () => `Origin: https://127.0.0.1:${port}`],
    ['"null" (a sandboxed or file page)', () => 'Origin: null'],
    ['a look-alike host', () => `Origin: http://127.0.0.1.evil.example:${port}`],
    ['IPv6 loopback', () => `Origin: http://[::1]:${port}`],
    ['another loopback address', () => `Origin: http://127.0.0.2:${port}`],
    ['a browser extension', () => 'Origin: chrome-extension://abcdefghijklmnop'],
    ['with user info', () => `Origin: http://evil@127.0.0.1:${port}`],
    ['empty', () => 'Origin: '],
  ])('a socket with a right token is refused from an origin %s', async (_name, o) => {
    // Token and Host are right, so the 403 can be put down to the origin alone.
    const r = await upgrade(`/ws?token=${TOKEN}`, [host(), o()]);
    expect(r.status).toBe(403);
  });

  it('two Origin headers, even both right, are refused', async () => {
    // Both values are identical and acceptable by themselves, so what is refused is the
    // repetition.
    const r = await upgrade(`/ws?token=${TOKEN}`, [host(), origin(), origin()]);
    expect(r.status).toBe(403);
  });

  it('the UI origin under either loopback name is accepted', async () => {
    expect((await upgrade(`/ws?token=${TOKEN}`, [host(), origin()])).status).toBe(101);
    expect(
      (await upgrade(`/ws?token=${TOKEN}`, [`Host: localhost:${port}`, `Origin: http://localhost:${port}`]))
        .status,
    ).toBe(101);
  });
});

const REBINDING_HOSTS: Array<[string, () => string[]]> = [
  ['with the name in capitals', () => [`Host: LOCALHOST:${port}`]],
  ['without the port', () => ['Host: 127.0.0.1']],
  ['on another port', () => [`Host: 127.0.0.1:${port === 65535 ? port - 1 : port + 1}`]],
  ['with a trailing dot', () => [`Host: localhost.:${port}`]],
  ['in short IPv4 form', () => [`Host: 127.1:${port}`]],
  ['as a decimal address', () => [`Host: 2130706433:${port}`]],
  ['as IPv6 loopback', () => [`Host: [::1]:${port}`]],
  ['as 0.0.0.0', () => [`Host: 0.0.0.0:${port}`]],
  ['as another name that resolves here', () => [`Host: rebind.example:${port}`]],
  ['with user info', () => [`Host: evil@127.0.0.1:${port}`]],
  ['empty', () => ['Host: ']],
  ['missing', () => []],
];

describe('the Host header (DNS rebinding)', () => {
  it.each(REBINDING_HOSTS)(
    'a socket with a right token and origin is refused for a host %s',
    async (_name, h) => {
      const r = await upgrade(`/ws?token=${TOKEN}`, [...h(), origin()]);
      // an HTTP/1.1 request without a Host header is refused by the HTTP layer itself
      expect([421, 400]).toContain(r.status);
    },
  );

  it.each(REBINDING_HOSTS)(
    'the page is refused for a host %s, and says nothing of itself',
    async (_name, h) => {
      // "Connection: close" makes the server end the connection after answering, so raw() finishes
      // even without a content length.
      const r = await raw([`GET / HTTP/1.1`, ...h(), 'Connection: close', '', ''].join('\r\n'));
      expect([421, 400]).toContain(r.status);
      // The word is the title of the index.html written in beforeAll, so its absence shows the
      // page was not sent.
      expect(r.body).not.toContain('VELMORA');
    },
  );

  it('a second Host header does not get a foreign name past the check, nor does a host in the request line', async () => {
    // The foreign name comes first and the right one second. The status is left open; what matters
    // is that the page stays unsent.
    const first = await raw(
      [`GET / HTTP/1.1`, `Host: rebind.example:${port}`, host(), 'Connection: close', '', ''].join('\r\n'),
    );
    expect(first.body).not.toContain('VELMORA');
    const absolute = await raw(
      [
        `GET http://rebind.example:${port}/ HTTP/1.1`,
        `Host: rebind.example:${port}`,
        'Connection: close',
        '',
        '',
      ].join('\r\n'),
    );
    expect(absolute.status).toBe(421);
  });
});

describe('the static page', () => {
  it.each([
    '/../ui-secret.txt',
    '/%2e%2e/ui-secret.txt',
    '/..%2fui-secret.txt',
    '/%2e%2e%2fpreferences.json',
    '/..%5cui-secret.txt',
    '//../ui-secret.txt',
    '/ui/../../ui-secret.txt',
    '/%2e%2e%2f%2e%2e%2fui-secret.txt',
    '/%2Fetc%2Fpasswd',
    '/%00',
    '/%E0%A4%A',
    '/.%2e/ui-secret.txt',
  ])('a path that leaves the UI folder (%s) serves nothing from outside it', async (path) => {
    // The path goes out exactly as listed, whereas a URL-parsing client would resolve the ".."
    // segments first. "/../ui-secret.txt" leads to a sibling whose full path also begins with that
    // of the "ui" folder, so comparing prefixes without a separator would let it through.
    const r = await raw([`GET ${path} HTTP/1.1`, host(), 'Connection: close', '', ''].join('\r\n'));
    expect(r.status).not.toBe(200);
    expect(r.body).not.toContain(SECRET_BESIDE);
    // A Unix passwd file normally starts with "root:", which would betray the /etc/passwd case.
    expect(r.body).not.toContain('root:');
  });

  it('only reading is answered', async () => {
    for (const method of ['POST', 'PUT', 'DELETE', 'OPTIONS']) {
      const r = await raw(
        [`${method} / HTTP/1.1`, host(), 'Content-Length: 0', 'Connection: close', '', ''].join('\r\n'),
      );
      // The method is passed as the message, so a failure inside the loop names the one that
      // caused it.
      expect(r.status, method).toBe(405);
    }
  });

  it('an accepted socket closes on a message larger than the limit', async () => {
    // A real client is needed because raw() destroys its socket as soon as it sees the 101.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${TOKEN}`, {
      headers: { origin: `http://127.0.0.1:${port}` },
    });
    await new Promise((r) => ws.once('open', r));
    // Listening starts before the send, so the close event cannot be missed.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    // 65537 ASCII characters are as many bytes, one more than 64 KiB.
    ws.send('x'.repeat(64 * 1024 + 1));
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await closed).toBe(1009);
  });
});
