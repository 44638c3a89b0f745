/**
 * Account service stand-in: password sign-in with an optional second factor (e-mail code or
 * authenticator), registration, the account's e-mail, token refresh, the web cabinet page "/vpn/" that
 * hands a token back to the app through a "velmora://" link, and the invitation landing page.
 */
import {
  bearerToken,
  escapeHtml,
  html,
  json,
  readJsonObject,
  routes,
  texts,
  type Handler,
  type Incoming,
  type Reply,
} from './http.js';
import { verifyPassword } from './passwords.js';
import {
  CODE_LIFETIME,
  LOCK_TIME,
  MAX_CODE_ATTEMPTS,
  MAX_LOGIN_FAILURES,
  type Account,
  type WorldState,
} from './state.js';

const EMAIL_RE = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;
const STATE_RE = /^[A-Za-z0-9_-]{16,128}$/;
const INVITE_RE = /^[A-Za-z0-9_-]{6,64}$/;
const CABINET_APPS = ['android', 'ios', 'windows'];
/**
 * Entries must be lower case, because the lookup lowers the password first; an entry with a
 * capital letter would never match.
 */
const COMMON_PASSWORDS = new Set([
  'password',
  'password1',
  'passw0rd',
  '12345678',
  '123456789',
  '1234567890',
  '87654321',
  'qwertyui',
  'qwerty123',
  'qwerty12',
  'iloveyou',
  'abcdefgh',
  'abc12345',
  'letmein1',
  'welcome1',
  'velmora1',
  'йцукенгш',
]);

/**
 * `detail` is added only when given, so errors without one have exactly the body `{ error }`,
 * which the tests compare literally.
 */
function err(status: number, error: string, detail?: string): Reply {
  return json(status, detail === undefined ? { error } : { error, detail });
}

const invalidInput = (detail: string) => err(400, 'invalid_input', detail);

/**
 * The pattern limits only the part before the @, so the total length needs its own cap.
 */
function validEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_RE.test(email);
}

/** Too simple although long enough: a well-known password, only digits, or fewer than four distinct characters. */
export function isWeakPassword(password: string): boolean {
  // `Password` matches once lowered. `aaaabbbb` has 2 distinct characters and `abcabcab` has 3, so
  // both are weak; `abcdabcd` has 4 and passes this rule.
  return COMMON_PASSWORDS.has(password.toLowerCase()) || /^\d+$/.test(password) || new Set(password).size < 4;
}

function maskEmail(email: string): string {
  const [user = '', domain = ''] = email.split('@');
  return `${user.slice(0, 1)}***@${domain}`;
}

type PasswordCheck = { ok: true; account: Account } | { ok: false; reply: Reply };

/** Password check with the lock after repeated failures; shared by the API and the web cabinet. */
async function checkPassword(state: WorldState, email: string, password: string): Promise<PasswordCheck> {
  const account = state.findAccount(email);
  // Tested before the password, so a locked account refuses even the right one, and attempts
  // during the lock neither count nor extend it.
  if (account && account.lockedUntil > state.now()) return { ok: false, reply: err(429, 'account_locked') };
  // Runs for an unknown address too, with no hash to compare, so both kinds of failure pass
  // through the same call and end in the same 401.
  const good = await verifyPassword(password, await account?.passwordHash());
  if (!account || !good) {
    if (account && ++account.failedLogins >= MAX_LOGIN_FAILURES) {
      // Starting again from zero gives the account a full set of tries once the lock ends. Without
      // it, the first mistake after the lock would lock the account again.
      account.failedLogins = 0;
      account.lockedUntil = state.now() + LOCK_TIME;
    }
    return { ok: false, reply: err(401, 'invalid_credentials') };
  }
  // Only consecutive failures count: four wrong passwords followed by a right one leave nothing
  // towards the lock. This happens before any second factor is asked for.
  account.failedLogins = 0;
  return { ok: true, account };
}

/**
 * Reads the JSON body and picks the named text fields, turning either failure into a ready
 * `invalid_input` reply. Callers pass their keys `as const`, so the result type has exactly those
 * names and a misspelled field fails to compile.
 */
function bodyTexts<K extends string>(
  req: Incoming,
  keys: readonly K[],
): { ok: true; value: Record<K, string> } | { ok: false; reply: Reply } {
  const body = readJsonObject(req);
  if (!body.ok) return { ok: false, reply: invalidInput(body.detail) };
  const f = texts(body.value, keys);
  return f.ok ? f : { ok: false, reply: invalidInput(f.detail) };
}

/**
 * Builds the handlers around one shared `WorldState`, which holds everything that outlasts a
 * request: accounts, challenges and tokens. Login either issues a token at once or opens a
 * challenge that verify later trades for a token; resend works on that same challenge. The cabinet
 * routes use the same password check and token issue but never open a challenge.
 */
export function accountHandler(state: WorldState): Handler {
  const login: Handler = async (req) => {
    const f = bodyTexts(req, ['email', 'password'] as const);
    if (!f.ok) return f.reply;
    const { email, password } = f.value;
    // Malformed input leaves here with 400 before the password check, so it never counts towards
    // the account lock.
    if (!validEmail(email) || password === '') return invalidInput('email or password malformed');
    const check = await checkPassword(state, email, password);
    if (!check.ok) return check.reply;
    const { account } = check;
    const sf = account.secondFactor;
    if (sf) {
      // No token is issued yet; the client gets only the challenge id to bring back with the code.
      // The hint is sent for e-mail alone, since an authenticator has no address to show.
      const c = state.newChallenge(account);
      return json(200, {
        status: 'second_factor',
        challenge: c.id,
        method: sf.method,
        ...(sf.method === 'email' ? { hint: maskEmail(account.email) } : {}),
      });
    }
    return json(200, { status: 'ok', token: state.issueToken(account), user: { email: account.email } });
  };

  const verify: Handler = (req) => {
    const f = bodyTexts(req, ['challenge', 'code'] as const);
    if (!f.ok) return f.reply;
    const c = state.liveChallenge(f.value.challenge);
    const sf = c?.account.secondFactor;
    // Unknown, expired and already used challenges share this answer, as does an account that no
    // longer has a second factor.
    if (!c || !sf) return err(400, 'challenge_expired');
    // Must come before the comparison, or a right guess would still pass after the limit is
    // reached.
    if (c.attempts >= MAX_CODE_ATTEMPTS) return err(429, 'too_many_attempts');
    // Applies to e-mail codes only. A code is too old from the exact moment its lifetime is
    // reached, and this refusal does not use up an attempt.
    if (sf.method === 'email' && c.codeSentAt + CODE_LIFETIME <= state.now()) return err(400, 'code_expired');
    if (f.value.code.trim() !== sf.code) {
      c.attempts += 1;
      return err(400, 'invalid_code');
    }
    // Makes the challenge single-use: a repeated verify finds nothing and gets
    // `challenge_expired`.
    state.challenges.delete(c.id);
    return json(200, { status: 'ok', token: state.issueToken(c.account), user: { email: c.account.email } });
  };

  const resend: Handler = (req) => {
    const f = bodyTexts(req, ['challenge'] as const);
    if (!f.ok) return f.reply;
    const c = state.liveChallenge(f.value.challenge);
    if (!c) return err(400, 'challenge_expired');
    state.sendCode(c);
    return json(200, { status: 'ok' });
  };

  const register: Handler = async (req) => {
    const f = bodyTexts(req, ['email', 'password'] as const);
    if (!f.ok) return f.reply;
    const email = f.value.email.trim().toLowerCase();
    const { password } = f.value;
    // Spreading counts code points, not UTF-16 units, so four emoji count as 4 and are refused
    // although `length` would say 8. The password itself is neither trimmed nor changed.
    if (!validEmail(email) || [...password].length < 8)
      return invalidInput('email malformed or password shorter than 8');
    // Comes before the strength check, so a taken address answers 409 even with a weak password.
    if (state.findAccount(email)) return err(409, 'email_taken');
    if (isWeakPassword(password)) return err(400, 'weak_password');
    const account = await state.createAccount({ email, password });
    state.log(`[account] registered ${email}`);
    return json(200, { status: 'ok', token: state.issueToken(account), user: { email } });
  };

  const me: Handler = (req) => {
    const account = state.tokenAccount(bearerToken(req));
    if (!account) return err(401, 'unauthorized');
    return json(200, { user: { id: account.id, email: account.email } });
  };

  const refresh: Handler = (req) => {
    const old = bearerToken(req);
    const account = state.tokenAccount(old);
    // A token that maps to no account is refused before anything is deleted. The second test also
    // narrows `old` to a string for the delete.
    if (!account || !old) return err(401, 'unauthorized');
    state.tokens.delete(old);
    return json(200, { token: state.issueToken(account) });
  };

  // The path without a trailing slash redirects with its query intact, so state and app still
  // reach the form.
  return routes({
    'POST /api/auth/login': login,
    'POST /api/auth/login/verify': verify,
    'POST /api/auth/login/resend': resend,
    'POST /api/auth/register': register,
    'GET /api/auth/me': me,
    'POST /api/auth/refresh': refresh,
    'GET /vpn': (req) => ({ status: 301, headers: { location: `/vpn/?${req.query.toString()}` } }),
    'GET /vpn/': (req) => cabinetForm(req.query.get('state'), req.query.get('app')),
    'POST /vpn/': (req) => cabinetConfirm(state, req),
    'GET /invite/': (req) => invitePage(req.query.get('code')),
  });
}

/**
 * Escapes the title but inserts `content` as raw HTML, so callers must escape every outside value
 * they put into it.
 */
function page(status: number, title: string, content: string): Reply {
  return html(
    status,
    `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
      `<title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;background:#0d1117;color:#e6edf3;max-width:26rem;margin:3rem auto;padding:0 1rem}` +
      `label{display:block;margin:.8rem 0 .2rem}input{width:100%;padding:.5rem;box-sizing:border-box}button{margin-top:1rem;padding:.6rem 1rem}` +
      `a{color:#58a6ff}.error{color:#ff7b72}</style></head><body><h1>${escapeHtml(title)}</h1>${content}</body></html>`,
  );
}

/**
 * Serves both the first visit and the return after a failed attempt, when `error` and `status` are
 * set. The link check comes first, so a bad state or app gives the 400 page whatever status was
 * passed. State and app travel on in hidden fields, because the POST reads them from its body.
 */
function cabinetForm(stateParam: string | null, app: string | null, error?: string, status = 200): Reply {
  if (stateParam === null || !STATE_RE.test(stateParam) || app === null || !CABINET_APPS.includes(app)) {
    return page(
      400,
      'Неверная ссылка',
      '<p class="error">Откройте вход через кабинет из приложения VELMORA ещё раз.</p>',
    );
  }
  return page(
    status,
    'Вход в VELMORA',
    `<p>Приложение VELMORA просит доступ к вашему аккаунту Tarnweller.</p>` +
      (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '') +
      `<form method="post" action="/vpn/">` +
      `<input type="hidden" name="state" value="${escapeHtml(stateParam)}"><input type="hidden" name="app" value="${escapeHtml(app)}">` +
      `<label for="email">Электронная почта</label><input id="email" name="email" type="email" autocomplete="username" required>` +
      `<label for="password">Пароль</label><input id="password" name="password" type="password" autocomplete="current-password" required>` +
      `<label for="code">Код подтверждения (если включён)</label><input id="code" name="code" inputmode="numeric" autocomplete="one-time-code">` +
      `<button type="submit">Войти в VELMORA</button></form>`,
  );
}

async function cabinetConfirm(state: WorldState, req: Incoming): Promise<Reply> {
  // Drops parameters such as `; charset=utf-8` and lowers the case before comparing; a missing
  // header becomes an empty text and is refused.
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded')
    return err(400, 'invalid_input', 'Content-Type must be application/x-www-form-urlencoded');
  let form: URLSearchParams;
  try {
    // With `fatal` set, malformed bytes throw and end in the 400 below; without it they would
    // silently turn into replacement characters inside a field.
    form = new URLSearchParams(new TextDecoder('utf-8', { fatal: true }).decode(req.body));
  } catch {
    return err(400, 'invalid_input', 'body is not UTF-8');
  }
  const stateParam = form.get('state');
  const app = form.get('app');
  const again = (message: string, status: number) => cabinetForm(stateParam, app, message, status);
  // Checked before the password, so a broken link cannot add to an account's failures.
  // `cabinetForm` repeats the test and returns its bad-link page.
  if (stateParam === null || !STATE_RE.test(stateParam) || app === null || !CABINET_APPS.includes(app))
    return cabinetForm(stateParam, app);
  const check = await checkPassword(state, form.get('email') ?? '', form.get('password') ?? '');
  if (!check.ok) {
    // The reply from the shared check is JSON meant for the API, so only its status is reused and
    // the page picks its own text.
    const locked = check.reply.status === 429;
    return again(
      locked ? 'Слишком много попыток. Попробуйте позже' : 'Неверный email или пароль',
      check.reply.status,
    );
  }
  const sf = check.account.secondFactor;
  const code = (form.get('code') ?? '').trim();
  // There is no challenge between the two steps: each submission carries the password again and
  // the code is compared directly with the account's. The first submission usually has an empty
  // code, which leads to the prompt.
  if (sf && code !== sf.code) {
    if (code !== '') return again('Неверный код', 401);
    // Reached only with an empty code, so a mistyped one does not send another mail.
    if (sf.method === 'email') state.mailCode(check.account);
    return again(
      sf.method === 'email'
        ? 'Мы отправили код на почту — введите его'
        : 'Введите код из приложения-аутентификатора',
      401,
    );
  }
  const token = state.issueToken(check.account);
  const link = `velmora://sso?${new URLSearchParams({ state: stateParam, token }).toString()}`;
  // The link is delivered directly and also placed on the page, so following it by hand hands over
  // the same token.
  state.deliverDeepLink(link);
  return page(
    200,
    'Готово',
    `<p>Вход подтверждён. Вернитесь в приложение VELMORA.</p><p><a href="${escapeHtml(link)}">Открыть VELMORA</a></p>`,
  );
}

function invitePage(code: string | null): Reply {
  // Only the shape of the code is checked; nothing is looked up, so a 200 page does not mean that
  // the invitation exists or is unused.
  if (code === null || !INVITE_RE.test(code))
    return page(400, 'Неверная ссылка', '<p class="error">Попросите новую ссылку-приглашение.</p>');
  const link = `velmora://invite?code=${encodeURIComponent(code)}`;
  return page(
    200,
    'Приглашение в VELMORA',
    `<p>Установите VELMORA и откройте ссылку — устройство подключится без пароля. Ссылка сработает один раз.</p>` +
      `<p><a href="${escapeHtml(link)}">Открыть в VELMORA</a></p>`,
  );
}
