import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandinServers, type StandinWorld } from './index.js';
import { CHALLENGE_LIFETIME, CODE_LIFETIME, LOCK_TIME } from './state.js';
import { call, get, post } from './test-client.js';

let world: StandinWorld;
let A: string;
const links: string[] = [];

beforeAll(async () => {
  // The callback appends to the one `links` array for the whole run, so it also collects hand-offs
  // from earlier tests.
  world = await startStandinServers({ onDeepLink: (url) => links.push(url) });
  A = world.urls.account;
});
afterAll(() => world.close());

const login = (email: string, password: string) => post(`${A}/api/auth/login`, { email, password });
const verify = (challenge: string, code: string) => post(`${A}/api/auth/login/verify`, { challenge, code });
const me = (token: string) => get(`${A}/api/auth/me`, { authorization: `Bearer ${token}` });

/**
 * Signs in to an account that has a second factor and returns the raw reply body. The 200 is part
 * of the contract: a correct password with a pending factor is a success carrying a challenge, not
 * an error. Values stay `unknown`, so callers cast the challenge id themselves.
 */
async function challengeOf(email: string, password: string): Promise<Record<string, unknown>> {
  const r = await login(email, password);
  expect(r.status).toBe(200);
  return r.json() as Record<string, unknown>;
}

describe('password sign-in', () => {
  it('gives a token that /me and /refresh accept; refresh rotates the token', async () => {
    const r = await login('demo@velmora.example', 'velmora-demo');
    expect(r.status).toBe(200);
    const token = (r.json() as { token: string }).token;
    expect(typeof token).toBe('string');
    expect((await me(token)).json()).toMatchObject({ user: { email: 'demo@velmora.example' } });

    const ref = await call('POST', `${A}/api/auth/refresh`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(ref.status).toBe(200);
    const fresh = (ref.json() as { token: string }).token;
    expect(fresh).not.toBe(token);
    expect((await me(fresh)).status).toBe(200);
    // Rotation means the old token is removed from the token store, so it fails both here and as
    // the credential for another refresh.
    expect((await me(token)).status).toBe(401);
    expect(
      (await call('POST', `${A}/api/auth/refresh`, { headers: { authorization: `Bearer ${token}` } })).status,
    ).toBe(401);
    expect((await get(`${A}/api/auth/me`)).status).toBe(401);
  });

  // The login route passes the address on as typed, so this pins the case-insensitive match to the
  // account lookup.
  it('matches the e-mail without regard to case', async () => {
    expect((await login('Demo@Velmora.example', 'velmora-demo')).status).toBe(200);
  });

  // In each row an undefined body stands for a form-encoded string and an undefined type for UTF-8
  // JSON. The last row sends correct credentials in valid JSON, so the charset alone must cause
  // its 400. Wrong password and unknown account expect the same status and error, so a reply does
  // not tell them apart.
  it.each([
    [
      'wrong password',
      { email: 'demo@velmora.example', password: 'nope-nope' },
      undefined,
      401,
      'invalid_credentials',
    ],
    [
      'unknown account',
      { email: 'nobody@velmora.example', password: 'velmora-demo' },
      undefined,
      401,
      'invalid_credentials',
    ],
    ['malformed e-mail', { email: 'demo', password: 'velmora-demo' }, undefined, 400, 'invalid_input'],
    ['missing password', { email: 'demo@velmora.example' }, undefined, 400, 'invalid_input'],
    [
      'password not a text',
      { email: 'demo@velmora.example', password: 12345678 },
      undefined,
      400,
      'invalid_input',
    ],
    ['form-encoded body', undefined, 'application/x-www-form-urlencoded', 400, 'invalid_input'],
    [
      'JSON in another charset',
      { email: 'demo@velmora.example', password: 'velmora-demo' },
      'application/json; charset=latin1',
      400,
      'invalid_input',
    ],
  ])('%s → %i %s', async (_name, body, type, status, error) => {
    const r = await call('POST', `${A}/api/auth/login`, {
      body: body === undefined ? 'email=demo%40velmora.example&password=velmora-demo' : JSON.stringify(body),
      headers: { 'content-type': type ?? 'application/json; charset=utf-8' },
    });
    expect(r.status).toBe(status);
    expect((r.json() as { error: string }).error).toBe(error);
  });

  // Uses its own account, because a lock on the demo account would make later sign-ins with it
  // fail.
  it('locks the account after five wrong passwords, until the lock time has passed', async () => {
    await world.control.createAccount({ email: 'lock@velmora.example', password: 'right-horse-battery' });
    // The fifth failure sets the lock but is itself still answered with 401; the sixth request is
    // the first to get 429, even though its password is right.
    for (let i = 0; i < 5; i++) expect((await login('lock@velmora.example', 'wrong')).status).toBe(401);
    const locked = await login('lock@velmora.example', 'right-horse-battery');
    expect([locked.status, (locked.json() as { error: string }).error]).toEqual([429, 'account_locked']);
    // The lock holds only while its end is later than now, so advancing by exactly the lock time
    // is enough to release it.
    world.control.advanceClock(LOCK_TIME);
    expect((await login('lock@velmora.example', 'right-horse-battery')).status).toBe(200);
  });
});

describe('second factor', () => {
  it('e-mail: challenge with hint, wrong code, then the code (trimmed) gives a token once', async () => {
    const c = await challengeOf('mail@velmora.example', 'velmora-mail');
    expect(c).toMatchObject({ status: 'second_factor', method: 'email', hint: 'm***@velmora.example' });
    // Sent codes pile up across tests, so only the newest entry is checked.
    expect(world.control.sentCodes().at(-1)).toMatchObject({ email: 'mail@velmora.example', code: '246810' });
    const challenge = c['challenge'] as string;
    // A wrong code uses up one attempt but leaves the challenge alive, which is why the next call
    // can still succeed with the same id.
    const wrong = await verify(challenge, '000000');
    expect([wrong.status, (wrong.json() as { error: string }).error]).toEqual([400, 'invalid_code']);
    const ok = await verify(challenge, ' 246810 ');
    expect(ok.status).toBe(200);
    expect((await me((ok.json() as { token: string }).token)).status).toBe(200);
    // Success deletes the challenge, so replaying it gives the same error as one that has run out
    // of time.
    expect((await verify(challenge, '246810')).json()).toEqual({ error: 'challenge_expired' });
  });

  it('authenticator: no hint, its own code', async () => {
    const c = await challengeOf('totp@velmora.example', 'velmora-totp');
    expect(c).toMatchObject({ status: 'second_factor', method: 'totp' });
    expect(c).not.toHaveProperty('hint');
    expect(world.control.secondFactorCode('totp@velmora.example')).toBe('135790');
    expect((await verify(c['challenge'] as string, '135790')).status).toBe(200);
  });

  // Works only while a code lives for less time than its challenge: verify looks up the challenge
  // first, so otherwise the answer would be `challenge_expired`. The same digits pass after the
  // resend, which shows that the sending time decides freshness, not a new value.
  it('an old e-mail code is refused until it is sent again', async () => {
    const challenge = (await challengeOf('mail@velmora.example', 'velmora-mail'))['challenge'] as string;
    world.control.advanceClock(CODE_LIFETIME);
    expect((await verify(challenge, '246810')).json()).toEqual({ error: 'code_expired' });
    // Counted after the sign-in has already sent its own code, so the difference of one belongs to
    // the resend alone.
    const sent = world.control.sentCodes().length;
    expect((await post(`${A}/api/auth/login/resend`, { challenge })).status).toBe(200);
    expect(world.control.sentCodes()).toHaveLength(sent + 1);
    expect((await verify(challenge, '246810')).status).toBe(200);
  });

  // The resend route looks up a live challenge before it sends anything, so an expired one is
  // refused there too, not renewed.
  it('a challenge dies after its lifetime; resend cannot revive it', async () => {
    const challenge = (await challengeOf('totp@velmora.example', 'velmora-totp'))['challenge'] as string;
    world.control.advanceClock(CHALLENGE_LIFETIME);
    expect((await verify(challenge, '135790')).json()).toEqual({ error: 'challenge_expired' });
    expect((await post(`${A}/api/auth/login/resend`, { challenge })).json()).toEqual({
      error: 'challenge_expired',
    });
  });

  it('five wrong codes block the challenge, a resend unblocks it', async () => {
    const challenge = (await challengeOf('mail@velmora.example', 'velmora-mail'))['challenge'] as string;
    for (let i = 0; i < 5; i++) expect((await verify(challenge, '111111')).status).toBe(400);
    // The attempt limit is tested before the code is compared, so even the right code gets 429
    // after five wrong ones.
    const blocked = await verify(challenge, '246810');
    expect([blocked.status, (blocked.json() as { error: string }).error]).toEqual([429, 'too_many_attempts']);
    await post(`${A}/api/auth/login/resend`, { challenge });
    expect((await verify(challenge, '246810')).status).toBe(200);
  });

  // One request lacks `code`, the other sends a number as `challenge`; both must fail on shape
  // before any challenge is looked up.
  it('verify and resend check their input', async () => {
    expect((await post(`${A}/api/auth/login/verify`, { challenge: 'x' })).json()).toMatchObject({
      error: 'invalid_input',
    });
    expect((await post(`${A}/api/auth/login/resend`, { challenge: 5 })).json()).toMatchObject({
      error: 'invalid_input',
    });
  });
});

describe('registration', () => {
  it('creates an account that can sign in', async () => {
    const r = await post(`${A}/api/auth/register`, {
      email: 'new@velmora.example',
      password: 'Correct Horse 42',
    });
    expect(r.status).toBe(200);
    expect((await me((r.json() as { token: string }).token)).json()).toMatchObject({
      user: { email: 'new@velmora.example' },
    });
    expect((await login('new@velmora.example', 'Correct Horse 42')).status).toBe(200);
  });

  // The rows also fix the order of the checks. `Ab1!` has four characters and stops at the length
  // rule, before strength is judged. The three weak rows are long enough and each hits a different
  // rule: digits only, a listed password in another case, and two distinct characters. Refused
  // rows create no account, so addresses can repeat.
  it.each([
    [{ email: 'demo@velmora.example', password: 'Another Long 1' }, 409, 'email_taken'],
    [{ email: 'not-an-email', password: 'Another Long 1' }, 400, 'invalid_input'],
    [{ email: 'short@velmora.example', password: 'Ab1!' }, 400, 'invalid_input'],
    [{ email: 'short@velmora.example' }, 400, 'invalid_input'],
    [{ email: 'weak@velmora.example', password: '12345678901' }, 400, 'weak_password'],
    [{ email: 'weak@velmora.example', password: 'Password' }, 400, 'weak_password'],
    [{ email: 'weak@velmora.example', password: 'aaaabbbb' }, 400, 'weak_password'],
  ])('%j → %i %s', async (body, status, error) => {
    const r = await post(`${A}/api/auth/register`, body);
    expect(r.status).toBe(status);
    expect((r.json() as { error: string }).error).toBe(error);
  });
});

describe('web cabinet', () => {
  // Its 24 letters fit the 16 to 128 URL-safe characters that the cabinet accepts.
  const state = 'AbCdEfGhIjKlMnOpQrStUvWx';
  // Posts the form as a browser would. `fields` is spread last, so a test can override the state
  // or app as well as add credentials.
  const confirm = (fields: Record<string, string>) =>
    call('POST', `${A}/vpn/`, {
      body: new URLSearchParams({ state, app: 'android', ...fields }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });

  it('shows a confirm form for the state the app passes, and refuses a bad link', async () => {
    const r = await get(`${A}/vpn/?app=android&state=${state}`);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    expect(r.text).toContain(`name="state" value="${state}"`);
    expect(r.text).toContain('<button type="submit">');
    // This decodes to `<script>`, which is too short and contains characters outside the allowed
    // set. The next request has a good state but no app, so both parameters are shown to be
    // required.
    expect((await get(`${A}/vpn/?app=android&state=%3Cscript%3E`)).status).toBe(400);
    expect((await get(`${A}/vpn/?state=${state}`)).status).toBe(400);
  });

  it('after confirming, hands the app a velmora:// link with state and a working token', async () => {
    // Emptied in place, because the deep-link callback pushes into this same array.
    links.length = 0;
    const r = await confirm({ email: 'demo@velmora.example', password: 'velmora-demo' });
    expect(r.status).toBe(200);
    expect(links).toHaveLength(1);
    const link = new URL(links[0]!);
    expect(link.protocol).toBe('velmora:');
    expect(link.searchParams.get('state')).toBe(state);
    // The page holds the link inside an HTML attribute, so the ampersand between state and token
    // appears as `&#38;`, while the delivered link has it plain.
    expect(r.text).toContain(`href="${links[0]!.replace(/&/g, '&#38;')}"`);
    expect((await me(link.searchParams.get('token')!)).status).toBe(200);
    expect(world.control.deepLinks()).toContain(links[0]);
  });

  it('stays on the form for a wrong password or a missing second-factor code', async () => {
    links.length = 0;
    const bad = await confirm({ email: 'demo@velmora.example', password: 'wrong' });
    expect(bad.status).toBe(401);
    expect(bad.text).toContain('Неверный email или пароль');
    expect((await confirm({ email: 'totp@velmora.example', password: 'velmora-totp' })).status).toBe(401);
    // Neither refusal may deliver a link; a hand-off happens only once password and code both
    // pass.
    expect(links).toHaveLength(0);
    expect(
      (await confirm({ email: 'totp@velmora.example', password: 'velmora-totp', code: '135790' })).status,
    ).toBe(200);
    expect(links).toHaveLength(1);
  });

  it('a handler registered later receives the hand-off', async () => {
    const seen: string[] = [];
    world.setDeepLinkHandler((url) => seen.push(url));
    await confirm({ email: 'demo@velmora.example', password: 'velmora-demo' });
    // Restores the shared collector, so that later hand-offs would land in `links` again.
    world.setDeepLinkHandler((url) => links.push(url));
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(/^velmora:\/\/sso\?state=/);
  });
});
