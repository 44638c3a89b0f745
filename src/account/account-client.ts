/**
 * The account service client: password login with an optional second factor, registration, the account's
 * e-mail and token refresh. Every request opens its own direct HTTP client and closes it when it ends.
 * Tokens, codes and passwords travel only in request bodies and headers; no failure text carries them.
 */
import type { HttpClientFactory, HttpResponse } from '../platform/index.js';

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

const LOGIN_TIMEOUT_MS = 20_000;
const VERIFY_TIMEOUT_MS = 20_000;
const RESEND_TIMEOUT_MS = 20_000;
const REGISTER_TIMEOUT_MS = 25_000;
const ME_TIMEOUT_MS = 15_000;
const REFRESH_TIMEOUT_MS = 15_000;

/** A sign-in waits for a one-time code. `method` "totp" means an authenticator app, anything else e-mail. */
export interface SecondFactor {
  readonly challenge: string;
  readonly method: string | null;
  readonly hint: string | null;
}

export type LoginResult = { readonly token: string } | { readonly secondFactor: SecondFactor };

export const NETWORK_FAILURE = 'Tarnweller не отвечает. Проверьте интернет';

type LoginError = 'invalid_credentials' | 'account_locked' | 'invalid_input';
type VerifyError = 'invalid_code' | 'code_expired' | 'challenge_expired' | 'too_many_attempts';
type RegisterError = 'email_taken' | 'invalid_input' | 'weak_password';

const LOGIN_ERRORS: Record<LoginError, string> = {
  invalid_credentials: 'Неверный email или пароль',
  account_locked: 'Слишком много попыток. Попробуйте позже',
  invalid_input: 'Проверьте email и пароль',
};

const VERIFY_ERRORS: Record<VerifyError, string> = {
  invalid_code: 'Неверный код',
  code_expired: 'Код устарел — запросите новый',
  challenge_expired: 'Слишком долго: введите почту и пароль заново',
  too_many_attempts: 'Слишком много попыток — запросите новый код',
};

const REGISTER_ERRORS: Record<RegisterError, string> = {
  email_taken: 'Такой email уже зарегистрирован — войдите',
  invalid_input: 'Проверьте email; пароль — не короче 8 символов',
  weak_password: 'Пароль слишком простой — придумайте длиннее',
};

interface ErrorTable {
  readonly known: Readonly<Record<string, string>>;
  readonly other: (status: number) => string;
}

/**
 * The message for an answer that no table names: with the HTTP status, unless the status is a success
 * one (the body was unusable), which in a failure message would only read as a contradiction.
 */
function otherFailure(what: string, status: number): string {
  if (status >= 200 && status < 300)
    return `${what} — Tarnweller прислал непонятный ответ. Попробуйте ещё раз`;
  return `${what} (${status})`;
}

const TABLES = {
  login: { known: LOGIN_ERRORS, other: (s: number) => otherFailure('Не удалось войти', s) },
  verify: { known: VERIFY_ERRORS, other: (s: number) => otherFailure('Не удалось подтвердить вход', s) },
  register: {
    known: REGISTER_ERRORS,
    other: (s: number) => otherFailure('Не удалось зарегистрироваться', s),
  },
} as const satisfies Record<string, ErrorTable>;

export type AccountOperation = keyof typeof TABLES;

/** The message for an answer that is not a success, chosen by its `error` member. */
export function accountErrorMessage(
  op: AccountOperation,
  status: number,
  body: Record<string, unknown>,
): string {
  const table: ErrorTable = TABLES[op];
  const error = body['error'];
  if (typeof error === 'string' && Object.hasOwn(table.known, error)) return table.known[error]!;
  return table.other(status);
}

/** The message of an account `failure`: the card shows it as it is. */
export class AccountError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccountError';
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** The body as a JSON object; anything else (not JSON, not an object) counts as the empty object. */
async function readObject(res: HttpResponse): Promise<Record<string, unknown>> {
  try {
    const doc = JSON.parse(await res.text()) as unknown;
    return isObject(doc) ? doc : {};
  } catch {
    // a body that is not JSON reads as empty; the status decides what the answer means
    return {};
  }
}

interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

interface Call {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly timeoutMs: number;
  readonly json?: Record<string, unknown>;
  readonly token?: string;
}

export class AccountClient {
  constructor(
    private readonly http: HttpClientFactory,
    /** The account service base URL, without a trailing slash. */
    private readonly baseUrl: string,
  ) {}

  /** One exchange over a fresh client. Network failures and the time-out reach the caller as they are. */
  private async send(call: Call): Promise<Answer> {
    const client = this.http.create({ connectTimeoutMs: call.timeoutMs });
    try {
      const headers: Record<string, string> = {};
      if (call.json !== undefined) headers['Content-Type'] = JSON_CONTENT_TYPE;
      if (call.token !== undefined) headers['Authorization'] = `Bearer ${call.token}`;
      const res = await client.request(this.baseUrl + call.path, {
        method: call.method,
        headers,
        ...(call.json !== undefined ? { body: Buffer.from(JSON.stringify(call.json), 'utf8') } : {}),
        timeoutMs: call.timeoutMs,
      });
      return { status: res.status, body: await readObject(res) };
    } finally {
      await client.destroy();
    }
  }

  /** Like `send`, but any network failure or time-out becomes the fixed network message. */
  private async sendOrNetworkFailure(call: Call): Promise<Answer> {
    try {
      return await this.send(call);
    } catch {
      // not swallowed: the user sees the fixed network message in linkError
      throw new AccountError(NETWORK_FAILURE);
    }
  }

  async login(email: string, password: string): Promise<LoginResult> {
    const a = await this.sendOrNetworkFailure({
      method: 'POST',
      path: '/api/auth/login',
      timeoutMs: LOGIN_TIMEOUT_MS,
      json: { email: email.trim(), password },
    });
    if (a.status === 200) {
      const challenge = textOrNull(a.body['challenge']);
      // a second factor without a challenge cannot be answered: it counts like any other unusable answer
      if (a.body['status'] === 'second_factor' && challenge !== null) {
        return {
          secondFactor: { challenge, method: textOrNull(a.body['method']), hint: textOrNull(a.body['hint']) },
        };
      }
      const token = textOrNull(a.body['token']);
      if (token !== null) return { token };
    }
    throw new AccountError(accountErrorMessage('login', a.status, a.body));
  }

  async verifyCode(challenge: string, code: string): Promise<string> {
    const a = await this.sendOrNetworkFailure({
      method: 'POST',
      path: '/api/auth/login/verify',
      timeoutMs: VERIFY_TIMEOUT_MS,
      json: { challenge, code: code.trim() },
    });
    const token = textOrNull(a.body['token']);
    if (a.status === 200 && token !== null) return token;
    throw new AccountError(accountErrorMessage('verify', a.status, a.body));
  }

  /** Asks for the code again; the answer does not matter. */
  async resendCode(challenge: string): Promise<void> {
    await this.sendOrNetworkFailure({
      method: 'POST',
      path: '/api/auth/login/resend',
      timeoutMs: RESEND_TIMEOUT_MS,
      json: { challenge },
    });
  }

  async register(email: string, password: string): Promise<string> {
    const a = await this.sendOrNetworkFailure({
      method: 'POST',
      path: '/api/auth/register',
      timeoutMs: REGISTER_TIMEOUT_MS,
      json: { email: email.trim().toLowerCase(), password },
    });
    const token = textOrNull(a.body['token']);
    if (a.status === 200 && token !== null) return token;
    throw new AccountError(accountErrorMessage('register', a.status, a.body));
  }

  /**
   * The account's e-mail, or none when the token is refused or the answer names none. Network failures
   * and the time-out reach the caller unchanged.
   */
  async fetchAccountEmail(token: string): Promise<string | null> {
    const a = await this.send({ method: 'GET', path: '/api/auth/me', timeoutMs: ME_TIMEOUT_MS, token });
    if (a.status === 200) {
      const user = a.body['user'];
      return isObject(user) ? textOrNull(user['email']) : null;
    }
    if (a.status === 401 || a.status === 403) return null;
    throw new AccountError(`Tarnweller не отвечает (${a.status}). Попробуйте ещё раз`);
  }

  /** A fresh token; none when the token is dead; the old token whenever the service cannot say. */
  async refreshToken(token: string): Promise<string | null> {
    try {
      const a = await this.send({
        method: 'POST',
        path: '/api/auth/refresh',
        timeoutMs: REFRESH_TIMEOUT_MS,
        token,
      });
      if (a.status === 401 || a.status === 403) return null;
      return textOrNull(a.body['token']) ?? token;
    } catch {
      // no answer is no verdict: the token is kept and the next refresh asks again
      return token;
    }
  }
}

/** The client of the deployment's account service. */
export function accountClientFor(ctl: {
  readonly platform: { readonly http: HttpClientFactory };
  readonly deployment: { readonly accountServiceUrl: string };
}): AccountClient {
  return new AccountClient(ctl.platform.http, ctl.deployment.accountServiceUrl);
}
