/**
 * Answers of the account service: login (with the second factor), code verification and resending,
 * registration, the account's e-mail and the token refresh. Each answer goes through `AccountClient`
 * (its body reader takes anything that is not a JSON object as the empty object) over an in-memory
 * transport, and then through the controller operation at whose edge its failure must stop: the caller
 * gets one of the fixed Russian texts, and a failed sign-in leaves every stored setting as it was.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { AccountClient, AccountError, type LoginResult } from '../../src/account/account-client.js';
import {
  finishWebSignIn,
  signIn,
  submitSecondFactor,
  WEB_SIGN_IN_EXPIRED,
} from '../../src/account/sign-in.js';
import { undiciHttpFactory } from '../../src/platform/index.js';
import {
  LOOPBACK_RUNS,
  PARSER_RUNS,
  PROTOTYPE_KEYS,
  bodies,
  ensure,
  fuzz,
  httpStatus,
  isJsonObject,
  objectOf,
  oddJson,
} from './helpers/fuzz.js';
import { MemoryHttp } from './helpers/memory-http.js';
import {
  LOOPBACK_STATUSES,
  split,
  startLoopback,
  type LoopbackReply,
  type LoopbackServer,
} from './helpers/loopback.js';
import { fuzzWorld, removeTempDirs, type FuzzWorld } from './helpers/world.js';

/**
 * Shared by login, verify, resend and register when no answer arrives at all. The other two
 * operations treat that case differently: me passes the error on, and refresh keeps the token it
 * has.
 */
const NETWORK_FAILURE = 'Tarnweller не отвечает. Проверьте интернет';

/**
 * The texts are written out here rather than taken from the client, so a changed wording fails the
 * test. Each operation has its own table because the same code can read differently: invalid_input
 * speaks of a password length for register but not for login.
 */
const ERROR_TEXTS = {
  login: {
    invalid_credentials: 'Неверный email или пароль',
    account_locked: 'Слишком много попыток. Попробуйте позже',
    invalid_input: 'Проверьте email и пароль',
  },
  verify: {
    invalid_code: 'Неверный код',
    code_expired: 'Код устарел — запросите новый',
    challenge_expired: 'Слишком долго: введите почту и пароль заново',
    too_many_attempts: 'Слишком много попыток — запросите новый код',
  },
  register: {
    email_taken: 'Такой email уже зарегистрирован — войдите',
    invalid_input: 'Проверьте email; пароль — не короче 8 символов',
    weak_password: 'Пароль слишком простой — придумайте длиннее',
  },
} as const;

/** A success status names no code in a failure: the body was what failed. */
const withStatus = (what: string, s: number) =>
  s >= 200 && s < 300
    ? `${what} — Tarnweller прислал непонятный ответ. Попробуйте ещё раз`
    : `${what} (${s})`;
/**
 * The fallback when the operation's own table lacks the code. Login with status 404 ends in
 * "(404)", while login with 200 and no usable body gets the text about an unintelligible answer.
 */
const OTHER_TEXT = {
  login: (s: number) => withStatus('Не удалось войти', s),
  verify: (s: number) => withStatus('Не удалось подтвердить вход', s),
  register: (s: number) => withStatus('Не удалось зарегистрироваться', s),
};

type Op = 'login' | 'verify' | 'resend' | 'register' | 'me' | 'refresh';
const OPS: readonly Op[] = ['login', 'verify', 'resend', 'register', 'me', 'refresh'];

/**
 * Codes of all three tables are mixed, so an operation also meets codes that belong to another
 * one, such as email_taken in a login answer, and must then use its fallback text. invalid_input
 * is listed twice and so is drawn twice as often.
 */
const ERROR_CODES = Object.values(ERROR_TEXTS).flatMap((t) => Object.keys(t));

/**
 * Three draws in four are real strings, enough for the success paths to be reached; the rest are
 * odd values that must not be taken for a token, challenge or e-mail unless they are strings.
 */
const text = fc.oneof(
  { arbitrary: fc.string({ minLength: 1, maxLength: 24 }), weight: 3 },
  { arbitrary: oddJson, weight: 1 },
);

/** Answers shaped like the service's, with odd values mixed in. */
const structuredAnswer: fc.Arbitrary<unknown> = fc
  .record(
    {
      status: fc.oneof(fc.constantFrom('second_factor', 'ok', 'Second_factor'), oddJson),
      challenge: text,
      method: fc.oneof(fc.constantFrom('totp', 'email'), oddJson),
      hint: text,
      token: text,
      error: fc.oneof(
        { arbitrary: fc.constantFrom(...ERROR_CODES), weight: 4 },
        { arbitrary: fc.constantFrom(...PROTOTYPE_KEYS), weight: 1 },
        { arbitrary: oddJson, weight: 1 },
      ),
      user: fc.oneof(
        fc.record({ email: text }, { requiredKeys: [] }).map((r) => objectOf(Object.entries(r))),
        oddJson,
      ),
    },
    { requiredKeys: [] },
  )
  .map((r) => objectOf(Object.entries(r)));

/**
 * Well-formed answers: a token, both second-factor methods, one error code from each table, and
 * the account's e-mail.
 */
const SEEDS: unknown[] = [
  { token: 'tok-1' },
  { status: 'second_factor', challenge: 'ch-1', method: 'totp' },
  { status: 'second_factor', challenge: 'ch-2', method: 'email', hint: 'a***@example.com' },
  { error: 'invalid_credentials' },
  { error: 'code_expired' },
  { error: 'email_taken' },
  { user: { email: 'user@example.com' } },
];

/**
 * One generator serves all operations, so an answer meant for one of them is also read by the
 * others.
 */
const answerBody = bodies({
  structured: structuredAnswer,
  seeds: SEEDS,
  keys: ['token', 'error', 'status', 'challenge'],
});

/** The body as the client reads it: UTF-8 with replacement, JSON, and the empty object for anything else. */
function bodyObject(bytes: Uint8Array): Record<string, unknown> {
  // Decoding does not throw, since Buffer replaces invalid UTF-8; only JSON.parse can. An empty
  // body therefore ends in the catch and counts as the empty object.
  try {
    const v = JSON.parse(Buffer.from(bytes).toString('utf8')) as unknown;
    return isJsonObject(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * No conversion: a number or an object in a text field counts as absent, while any string, even an
 * empty one, counts as present.
 */
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

function errorText(
  op: 'login' | 'verify' | 'register',
  status: number,
  body: Record<string, unknown>,
): string {
  const table: Record<string, string> = ERROR_TEXTS[op];
  const e = body['error'];
  // The own-property test matters because the generator also sends names from PROTOTYPE_KEYS. With
  // a plain lookup, an error of "constructor" would find an inherited function instead of falling
  // back to OTHER_TEXT.
  return typeof e === 'string' && Object.hasOwn(table, e) ? table[e]! : OTHER_TEXT[op](status);
}

/**
 * The forms are told apart by which key exists, not by its content, because null and undefined are
 * legitimate values here.
 */
type Outcome = { value: unknown } | { error: string } | { rethrown: true };

/** What each client operation must give for an answer (or a transport failure), by the service's rules. */
function expected(op: Op, reply: { status: number; body: Uint8Array } | 'transport'): Outcome {
  if (reply === 'transport') {
    if (op === 'me') return { rethrown: true };
    // The same literal that callClient passes in: a network failure must not cost the user the
    // token already held.
    if (op === 'refresh') return { value: 'old-token' };
    return { error: NETWORK_FAILURE };
  }
  const { status } = reply;
  const body = bodyObject(reply.body);
  switch (op) {
    case 'login': {
      // Only 200 itself is a success. A 201 carrying a token still fails, with the text for an
      // unintelligible answer.
      if (status === 200) {
        const challenge = textOrNull(body['challenge']);
        // The second factor is looked at before the token, so an answer holding both asks for the
        // code. Without a string challenge the step could not be completed, and the answer is then
        // judged by its token alone.
        if (body['status'] === 'second_factor' && challenge !== null) {
          return {
            value: {
              secondFactor: { challenge, method: textOrNull(body['method']), hint: textOrNull(body['hint']) },
            },
          };
        }
        const token = textOrNull(body['token']);
        if (token !== null) return { value: { token } };
      }
      return { error: errorText('login', status, body) };
    }
    case 'verify':
    case 'register': {
      const token = textOrNull(body['token']);
      if (status === 200 && token !== null) return { value: token };
      return { error: errorText(op, status, body) };
    }
    // Any answer counts as done, even a 500; only a transport failure, handled above, makes a
    // resend fail.
    case 'resend':
      return { value: undefined };
    case 'me': {
      // A 200 without a usable e-mail gives null, just as a 401 does, so the web sign-in reports
      // both as expired. Any status other than 200, 401 and 403 is an error naming its code,
      // including other success codes such as 204.
      if (status === 200) {
        const user = body['user'];
        return { value: isJsonObject(user) ? textOrNull(user['email']) : null };
      }
      if (status === 401 || status === 403) return { value: null };
      return { error: `Tarnweller не отвечает (${status}). Попробуйте ещё раз` };
    }
    case 'refresh':
      // Refusal wins over the body: a 401 gives null even if a token is present. Every other
      // status is judged by the body only, so a 500 with a token yields that token and a 200 with
      // an empty object keeps the old one.
      if (status === 401 || status === 403) return { value: null };
      return { value: textOrNull(body['token']) ?? 'old-token' };
  }
}

/**
 * The padded arguments imitate what a user may type. Only the outcome is compared here; that the
 * e-mail is stored trimmed is checked in checkController.
 */
function callClient(c: AccountClient, op: Op): Promise<unknown> {
  switch (op) {
    case 'login':
      return c.login('  User@Example.com ', ' pass word ');
    case 'verify':
      return c.verifyCode('ch-1', ' 123456 ');
    case 'resend':
      return c.resendCode('ch-1');
    case 'register':
      return c.register(' User@Example.com ', 'pass word!');
    case 'me':
      return c.fetchAccountEmail('web-token');
    case 'refresh':
      return c.refreshToken('old-token');
  }
}

/**
 * A single shared object, because checkClient compares by identity to prove that me passes on the
 * very error the transport threw.
 */
const TRANSPORT = new Error('connect ECONNREFUSED 127.0.0.1:1');

async function checkClient(
  c: AccountClient,
  op: Op,
  reply: { status: number; body: Uint8Array } | 'transport',
): Promise<void> {
  const want = expected(op, reply);
  // Result and failure are kept under different keys, so an operation that returns null or
  // undefined is not mistaken for one that threw.
  let got: { value: unknown } | { failure: unknown };
  try {
    got = { value: await callClient(c, op) };
  } catch (e) {
    got = { failure: e };
  }
  if ('value' in want) {
    ensure('value' in got, () => `${op} failed: ${String((got as { failure: unknown }).failure)}`);
    // Comparing as JSON covers the nested second-factor result and also resend, where both sides
    // are undefined. Key order counts: challenge, method, hint.
    ensure(
      JSON.stringify(got.value) === JSON.stringify(want.value),
      () => `${op} gave ${JSON.stringify(got)}`,
    );
    return;
  }
  ensure('failure' in got, () => `${op} gave ${JSON.stringify(got)} instead of failing`);
  if ('rethrown' in want) {
    ensure(got.failure === TRANSPORT, `${op} did not pass the network failure on unchanged`);
    return;
  }
  // The class is checked before the text, so a plain Error with the right message would still
  // fail.
  ensure(got.failure instanceof AccountError, () => `${op} failed with ${String(got.failure)}`);
  ensure(
    (got.failure as Error).message === want.error,
    () => `${op}: "${(got.failure as Error).message}", not "${want.error}"`,
  );
}

/** The controller operation an answer lands in, and what the account card or linkError must show. */
async function checkController(
  w: FuzzWorld,
  op: Op,
  reply: { status: number; body: Uint8Array } | 'transport',
): Promise<void> {
  // Resend and refresh have no branch below: for them only the reset happens, and their rules are
  // covered by checkClient. The reset is needed because one world serves every operation of every
  // generated answer.
  const { ctl, prefs, counters } = w;
  const want = expected(op, reply);
  ctl.account.markLinkBusy(false);
  ctl.account.showLinkError(null);
  counters.linkAndConnect = 0;
  if (op === 'login' || op === 'register') {
    // A leftover link status lets both outcomes be seen: a success must remove it, a failure must
    // keep it. The token of an earlier answer is dropped first so that it cannot pass for a new
    // one.
    prefs.map.set('ss_status', 'not_approved');
    prefs.map.delete('ss_token');
    // Taken after the preparation above. The entries are in insertion order, so even a key removed
    // and written back would show as a change.
    const before = JSON.stringify([...prefs.map]);
    let failure: unknown = null;
    try {
      await signIn(ctl, '  User@Example.com ', ' pass word ', op === 'register');
    } catch (e) {
      failure = e;
    }
    ensure(!ctl.account.linkBusy, 'linkBusy stayed set');
    if ('error' in want) {
      ensure(
        failure instanceof Error && failure.message === want.error,
        () => `signIn failed with ${String(failure)}`,
      );
      ensure(JSON.stringify([...prefs.map]) === before, 'a failed sign-in changed the stored settings');
      ensure(counters.linkAndConnect === 0, 'a failed sign-in started the device link');
      return;
    }
    ensure(failure === null, () => `signIn failed with ${String(failure)}`);
    // Login gives an object, register the bare token string. The rethrown form cannot occur for
    // these two, so the cast leaves out nothing.
    const v = (want as { value: LoginResult | string }).value;
    if (typeof v === 'object' && 'secondFactor' in v) {
      ensure(ctl.account.secondFactorChallenge === v.secondFactor.challenge, 'challenge not kept');
      ensure(
        ctl.account.secondFactorMethod === v.secondFactor.method &&
          ctl.account.secondFactorHint === v.secondFactor.hint,
        'method or hint lost',
      );
      // Until the code is confirmed the challenge lives in the account state only; even the old
      // link status must still be stored.
      ensure(JSON.stringify([...prefs.map]) === before, 'a pending second factor stored settings');
      return;
    }
    const token = typeof v === 'string' ? v : v.token;
    ensure(prefs.map.get('ss_token') === token, 'the token was not stored');
    ensure(prefs.map.get('ss_email') === 'User@Example.com', 'the e-mail was not stored trimmed');
    ensure(!prefs.map.has('ss_status'), 'the link status survived a sign-in');
    ensure(counters.linkAndConnect === 1, 'the device link did not start');
    return;
  }
  if (op === 'verify') {
    // Set anew for every answer, since a successful verification clears the challenge and the
    // preceding login check may have left a different one.
    ctl.account.awaitSecondFactor({ challenge: 'ch-1', method: null, hint: null });
    prefs.map.delete('ss_token');
    const before = JSON.stringify([...prefs.map]);
    let failure: unknown = null;
    try {
      await submitSecondFactor(ctl, ' 123456 ');
    } catch (e) {
      failure = e;
    }
    ensure(!ctl.account.linkBusy, 'linkBusy stayed set');
    if ('error' in want) {
      ensure(
        failure instanceof Error && failure.message === want.error,
        () => `verify failed with ${String(failure)}`,
      );
      // the user may try another code
      ensure(ctl.account.secondFactorChallenge === 'ch-1', 'the challenge was dropped');
      ensure(JSON.stringify([...prefs.map]) === before, 'a failed verification changed the stored settings');
      return;
    }
    const token = 'value' in want ? want.value : undefined;
    ensure(failure === null && prefs.map.get('ss_token') === token, 'the verified token was not stored');
    ensure(
      ctl.account.secondFactorChallenge === null && counters.linkAndConnect === 1,
      'the step did not hand over to the link',
    );
    return;
  }
  if (op === 'me') {
    // The stored state equals the one handed to finishWebSignIn below, and the token is removed so
    // that finding web-token afterwards proves this call stored it.
    prefs.map.set('sso_state', 'state-1');
    prefs.map.delete('ss_token');
    ctl.account.showWebSignIn(true, null);
    // nothing is raised to the caller
    await finishWebSignIn(ctl, 'state-1', 'web-token');
    ensure(
      !ctl.account.linkBusy && !ctl.account.webSignInPending && !prefs.map.has('sso_state'),
      'the web sign-in state was not left',
    );
    const email = 'value' in want ? want.value : undefined;
    if (typeof email === 'string') {
      ensure(
        ctl.account.linkError === null &&
          prefs.map.get('ss_token') === 'web-token' &&
          prefs.map.get('ss_email') === email,
        'not signed in',
      );
      ensure(counters.linkAndConnect === 1, 'the device link did not start');
      return;
    }
    // Three failures, three texts: null means the sign-in expired, a bad status brings its own
    // message, and a transport failure shows the raw message of the error, as me does not
    // translate it.
    const shown = email === null ? WEB_SIGN_IN_EXPIRED : 'error' in want ? want.error : TRANSPORT.message;
    ensure(ctl.account.linkError === shown, () => `linkError is "${ctl.account.linkError}", not "${shown}"`);
    ensure(!prefs.map.has('ss_token') && counters.linkAndConnect === 0, 'a failed web sign-in signed in');
  }
}

/**
 * About one case in twenty is a transport failure; it has no content to vary, so more would add
 * little.
 */
const reply = fc.oneof(
  { arbitrary: fc.record({ status: httpStatus, body: answerBody }), weight: 19 },
  { arbitrary: fc.constant('transport' as const), weight: 1 },
);

let loopback: LoopbackServer;
beforeAll(async () => {
  loopback = await startLoopback();
});
afterAll(async () => {
  await loopback.close();
  removeTempDirs();
});

describe('account service answers', () => {
  it('every answer gives the result or the fixed text of the service rules, and a failed sign-in changes no setting', async () => {
    const http = new MemoryHttp(() => ({ status: 500 }));
    const client = new AccountClient(http, 'https://account.example');
    const w = fuzzWorld({ http });
    await fuzz(
      'account answer (AccountClient, signIn, submitSecondFactor, finishWebSignIn)',
      // every answer is read by each operation of the service, each by its own rules
      reply,
      async (r) => {
        // Replaced for every generated answer. The client and the controller's world share this
        // transport, so both read the same status and bytes.
        http.responder = () => {
          if (r === 'transport') throw TRANSPORT;
          return { status: r.status, body: r.body };
        };
        for (const op of OPS) {
          await checkClient(client, op, r);
          await checkController(w, op, r);
        }
        // Both counters run on across cases, so equality after each one ties an unclosed client to
        // the answer that caused it.
        ensure(http.closed === http.created, 'a client was left open');
      },
      { seed: 5101, numRuns: PARSER_RUNS },
    );
  });

  it('the same answers through a real loopback server and the real client', async () => {
    const client = new AccountClient(undiciHttpFactory, loopback.url);
    const replies = new Map<string, LoopbackReply>();
    // A request to a path not yet registered gets 404 with no body instead of hanging.
    loopback.reply = (req) => replies.get(req.path) ?? { status: 404, chunks: [] };
    const PATHS: Record<Op, string> = {
      login: '/api/auth/login',
      verify: '/api/auth/login/verify',
      resend: '/api/auth/login/resend',
      register: '/api/auth/register',
      me: '/api/auth/me',
      refresh: '/api/auth/refresh',
    };
    // One operation per case here, as each goes over a real socket. Transport failures are left to
    // the in-memory test, and 403 is added because me and refresh read it as a refusal.
    await fuzz(
      'account answer over loopback',
      fc.record({
        op: fc.constantFrom(...OPS),
        status: fc.constantFrom(...LOOPBACK_STATUSES, 403),
        body: answerBody,
        cuts: fc.array(fc.nat({ max: 256 }), { maxLength: 2 }),
      }),
      async ({ op, status, body, cuts }) => {
        // The reply must be in place before the request is made. The expectation is worked out
        // from the whole body, so the way it is cut into chunks must make no difference to the
        // result.
        replies.set(PATHS[op], { status, chunks: split(body, cuts) });
        await checkClient(client, op, { status, body });
      },
      { seed: 5102, numRuns: LOOPBACK_RUNS },
    );
  });
});
