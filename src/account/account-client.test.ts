/*
 * Drives AccountClient over real HTTP against a scripted local server and checks the requests it
 * sends, the values it returns and the messages it fails with. A test sets the shared reply, calls
 * the client, then looks at the outcome or at the recorded server.requests. Server and client live
 * for the whole file while reply and record are reset before each test, so the tests must run one
 * after another. A second client, aimed at a port where nothing listens, covers network failure.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { undiciHttpFactory } from '../platform/index.js';
import { AccountClient, NETWORK_FAILURE } from './account-client.js';
import { startScriptedServer, type RunningServer, type ScriptedReply } from './account.testkit.js';
import { freePorts } from '../../tests/support/ports.js';

// a success status whose body is unusable: the message names no code
const LOGIN_UNREADABLE = 'Не удалось войти — Tarnweller прислал непонятный ответ. Попробуйте ещё раз';
const VERIFY_UNREADABLE =
  'Не удалось подтвердить вход — Tarnweller прислал непонятный ответ. Попробуйте ещё раз';
const REGISTER_UNREADABLE =
  'Не удалось зарегистрироваться — Tarnweller прислал непонятный ответ. Попробуйте ещё раз';

let server: RunningServer;
let client: AccountClient;
/**
 * The server's callback reads this variable when it is asked for a reply, so assigning it before a
 * call, or between two calls of one test, changes the next answer.
 */
let reply: ScriptedReply;

beforeAll(async () => {
  server = await startScriptedServer(() => reply);
  client = new AccountClient(undiciHttpFactory, server.url);
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, since the array belongs to the server object; tests count its entries from
  // 0.
  server.requests.length = 0;
  reply = { status: 200, body: {} };
});

/**
 * Turns an expected rejection into its message. The final throw sits outside the try, so a call
 * that succeeds fails the test instead of having its own error caught and compared.
 */
const failureOf = async (p: Promise<unknown>): Promise<string> => {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error('expected a failure');
};

describe('error tables', () => {
  // Each row holds the operation for the title, the call, the reply's status and body, and the
  // expected message. A code the operation knows gives its own text; an unknown one falls back to
  // the status, so 418 with something_new ends in "(418)". A 200 without a usable token, such as
  // the number 42, gives the unreadable text. The toString row makes sure a name every plain
  // object inherits is not taken for a table entry.
  const cases: Array<[string, (c: AccountClient) => Promise<unknown>, number, unknown, string]> = [
    [
      'login',
      (c) => c.login('a@b.c', 'pw'),
      401,
      { error: 'invalid_credentials' },
      'Неверный email или пароль',
    ],
    [
      'login',
      (c) => c.login('a@b.c', 'pw'),
      429,
      { error: 'account_locked' },
      'Слишком много попыток. Попробуйте позже',
    ],
    ['login', (c) => c.login('a@b.c', 'pw'), 400, { error: 'invalid_input' }, 'Проверьте email и пароль'],
    ['login', (c) => c.login('a@b.c', 'pw'), 418, { error: 'something_new' }, 'Не удалось войти (418)'],
    ['login', (c) => c.login('a@b.c', 'pw'), 500, '<html>oops</html>', 'Не удалось войти (500)'],
    ['login', (c) => c.login('a@b.c', 'pw'), 200, { status: 'ok' }, LOGIN_UNREADABLE],
    [
      'login',
      (c) => c.login('a@b.c', 'pw'),
      200,
      { status: 'second_factor', method: 'totp' },
      LOGIN_UNREADABLE,
    ],
    ['login', (c) => c.login('a@b.c', 'pw'), 200, { token: 42 }, LOGIN_UNREADABLE],
    ['login', (c) => c.login('a@b.c', 'pw'), 403, { error: 'toString' }, 'Не удалось войти (403)'],
    ['verify', (c) => c.verifyCode('ch', '1'), 400, { error: 'invalid_code' }, 'Неверный код'],
    [
      'verify',
      (c) => c.verifyCode('ch', '1'),
      400,
      { error: 'code_expired' },
      'Код устарел — запросите новый',
    ],
    [
      'verify',
      (c) => c.verifyCode('ch', '1'),
      400,
      { error: 'challenge_expired' },
      'Слишком долго: введите почту и пароль заново',
    ],
    [
      'verify',
      (c) => c.verifyCode('ch', '1'),
      429,
      { error: 'too_many_attempts' },
      'Слишком много попыток — запросите новый код',
    ],
    ['verify', (c) => c.verifyCode('ch', '1'), 502, {}, 'Не удалось подтвердить вход (502)'],
    ['verify', (c) => c.verifyCode('ch', '1'), 200, { status: 'ok' }, VERIFY_UNREADABLE],
    [
      'register',
      (c) => c.register('a@b.c', 'pw'),
      409,
      { error: 'email_taken' },
      'Такой email уже зарегистрирован — войдите',
    ],
    [
      'register',
      (c) => c.register('a@b.c', 'pw'),
      400,
      { error: 'invalid_input' },
      'Проверьте email; пароль — не короче 8 символов',
    ],
    [
      'register',
      (c) => c.register('a@b.c', 'pw'),
      400,
      { error: 'weak_password' },
      'Пароль слишком простой — придумайте длиннее',
    ],
    [
      'register',
      (c) => c.register('a@b.c', 'pw'),
      503,
      ['not', 'an object'],
      'Не удалось зарегистрироваться (503)',
    ],
    ['register', (c) => c.register('a@b.c', 'pw'), 200, {}, REGISTER_UNREADABLE],
  ];
  // run is a function rather than a promise: the table is built before beforeAll has created the
  // client, and the reply must be set before the request leaves.
  it.each(cases)('%s: status %i, body %j', async (_op, run, status, body, message) => {
    reply = { status, body };
    expect(await failureOf(run(client))).toBe(message);
  });

  it('an error member of one operation does not leak into another table', async () => {
    // The verify table turns this same 400 into "Неверный код"; login has to fall back to its
    // general text.
    reply = { status: 400, body: { error: 'invalid_code' } };
    expect(await failureOf(client.login('a@b.c', 'pw'))).toBe('Не удалось войти (400)');
  });
});

describe('requests', () => {
  it('login sends the e-mail trimmed with its capitals and the password unchanged', async () => {
    reply = { status: 200, body: { status: 'ok', token: 'tok-1' } };
    // login wraps the token in an object because it can also end in a second factor; register and
    // verifyCode return the bare string.
    expect(await client.login('  Some.One@Example.COM ', '  pass word  ')).toEqual({ token: 'tok-1' });
    const r = server.requests[0]!;
    expect([r.method, r.path, r.headers['content-type']]).toEqual([
      'POST',
      '/api/auth/login',
      'application/json; charset=utf-8',
    ]);
    expect(JSON.parse(r.body)).toEqual({ email: 'Some.One@Example.COM', password: '  pass word  ' });
  });

  it('register sends the e-mail trimmed and in lower case', async () => {
    reply = { status: 200, body: { token: 'tok-2' } };
    // The password keeps its trailing space and its Cyrillic letters, which the charset in the
    // content type covers.
    expect(await client.register(' Some.One@Example.COM ', 'Пароль с пробелом ')).toBe('tok-2');
    expect(JSON.parse(server.requests[0]!.body)).toEqual({
      email: 'some.one@example.com',
      password: 'Пароль с пробелом ',
    });
  });

  it('a second factor comes back with its challenge, method and hint', async () => {
    // The reply carries no hint, and the client must fill in null: toEqual would not accept
    // undefined in its place. Without the challenge, the same answer counts as unreadable in the
    // table above.
    reply = { status: 200, body: { status: 'second_factor', challenge: 'ch-1', method: 'totp' } };
    expect(await client.login('a@b.c', 'pw')).toEqual({
      secondFactor: { challenge: 'ch-1', method: 'totp', hint: null },
    });
  });

  it('verify trims the code; resend sends the challenge and ignores the answer', async () => {
    reply = { status: 200, body: { token: 'tok-3' } };
    expect(await client.verifyCode('ch-1', ' 123456 \n')).toBe('tok-3');
    // Switched between the two calls, so the 500 and its unparsable body meet resendCode alone,
    // which must still resolve.
    reply = { status: 500, body: 'broken' };
    await client.resendCode('ch-1');
    expect(server.requests.map((r) => [r.path, JSON.parse(r.body) as unknown])).toEqual([
      ['/api/auth/login/verify', { challenge: 'ch-1', code: '123456' }],
      ['/api/auth/login/resend', { challenge: 'ch-1' }],
    ]);
  });

  it('me and refresh carry the token as a bearer; refresh sends no body', async () => {
    reply = { status: 200, body: { user: { email: 'x@y.z' } } };
    expect(await client.fetchAccountEmail('secret-token')).toBe('x@y.z');
    reply = { status: 200, body: { token: 'new-token' } };
    expect(await client.refreshToken('secret-token')).toBe('new-token');
    expect(server.requests.map((r) => [r.method, r.path, r.headers['authorization'], r.body])).toEqual([
      ['GET', '/api/auth/me', 'Bearer secret-token', ''],
      ['POST', '/api/auth/refresh', 'Bearer secret-token', ''],
    ]);
  });
});

describe('fetchAccountEmail and refreshToken answers', () => {
  // null covers two cases: a 401 or 403, and a 200 whose body has no user.email. An address at the
  // top level does not count.
  it.each([
    [200, { user: { email: 'x@y.z' } }, 'x@y.z'],
    [200, { user: {} }, null],
    [200, { email: 'top-level@y.z' }, null],
    [200, 'not json', null],
    [401, {}, null],
    [403, {}, null],
  ])('me: status %i, body %j gives %j', async (status, body, email) => {
    reply = { status, body };
    expect(await client.fetchAccountEmail('t')).toBe(email);
  });

  it('me: any other status fails with the status in the message', async () => {
    reply = { status: 500, body: {} };
    expect(await failureOf(client.fetchAccountEmail('t'))).toBe(
      'Tarnweller не отвечает (500). Попробуйте ещё раз',
    );
  });

  // The token passed in is "old", so "old" in the last column means the caller keeps what it had.
  // A token in the body is taken even with a 500, but 401 and 403 give null although the body may
  // hold one.
  it.each([
    [200, { token: 'fresh' }, 'fresh'],
    [200, {}, 'old'],
    [500, { token: 'fresh' }, 'fresh'],
    [502, 'gateway', 'old'],
    [401, { token: 'fresh' }, null],
    [403, {}, null],
  ])('refresh: status %i, body %j gives %j', async (status, body, token) => {
    reply = { status, body };
    expect(await client.refreshToken('old')).toBe(token);
  });
});

describe('when the service cannot be reached', () => {
  let dead: AccountClient;
  beforeAll(async () => {
    // The port is only looked up and no server is started on it, so connections are refused.
    const [port] = await freePorts(1);
    dead = new AccountClient(undiciHttpFactory, `http://127.0.0.1:${port}`);
  });

  it('login, verify, resend and register fail with the network message', async () => {
    // These can run side by side because none of them depends on the shared reply.
    const messages = await Promise.all([
      failureOf(dead.login('a@b.c', 'pw')),
      failureOf(dead.verifyCode('ch', '1')),
      failureOf(dead.resendCode('ch')),
      failureOf(dead.register('a@b.c', 'pw')),
    ]);
    expect(messages).toEqual([NETWORK_FAILURE, NETWORK_FAILURE, NETWORK_FAILURE, NETWORK_FAILURE]);
  });

  it('me passes the network failure on; refresh keeps the old token', async () => {
    const me = await failureOf(dead.fetchAccountEmail('t'));
    // The connection error arrives here as it was raised, not replaced by the ready-made text the
    // sign-in calls give.
    expect(me).not.toBe(NETWORK_FAILURE);
    expect(me).toMatch(/ECONNREFUSED/);
    // A refused connection says nothing about the token, so the result matches that of the 502
    // row.
    expect(await dead.refreshToken('old')).toBe('old');
  });
});
