/**
 * The in-memory world the stand-in servers share: accounts with their devices, tokens, second-factor
 * challenges, invitations, the update offer, the geo answer and a clock that tests can move forward.
 * The account service issues the tokens that the VPN API accepts because both read this one object.
 */
import { createHash, randomBytes } from 'node:crypto';
import { lazyHash } from './passwords.js';
import type { ServerName } from './faults.js';

export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;
export const TOKEN_LIFETIME = 30 * DAY;
export const CHALLENGE_LIFETIME = 10 * MINUTE;
export const CODE_LIFETIME = 5 * MINUTE;
export const MAX_CODE_ATTEMPTS = 5;
export const MAX_LOGIN_FAILURES = 5;
export const LOCK_TIME = 15 * MINUTE;
export const INVITATION_LIFETIME = 7 * DAY;
/** A device not seen for this long frees its place under the account's limit. */
export const DEVICE_IDLE = 30 * DAY;
export const DEFAULT_DEVICE_LIMIT = 5;

export type Platform = 'android' | 'ios' | 'windows' | 'linux';
export type SecondFactorMethod = 'email' | 'totp';

export interface Device {
  /** The server's own identifier, sent as `id` and used as the removal target. */
  readonly id: string;
  /** The identifier the device sends as `device_id`. */
  readonly deviceId: string;
  name: string;
  platform: Platform;
  approved: boolean;
  lastSeen: number;
}

export interface Account {
  readonly id: string;
  readonly email: string;
  /** The stored hash; worked out at the first sign-in, so that starting the stand-ins costs no hashing. */
  passwordHash: () => Promise<string>;
  secondFactor: { method: SecondFactorMethod; code: string } | undefined;
  owner: boolean;
  /** New devices wait for approval ("not_approved") until `approveDevice`. */
  deviceApproval: boolean;
  /** 0 = no limit. */
  deviceLimit: number;
  readonly subId: string;
  lanSeed: string;
  subscription: unknown;
  xray: unknown;
  /** Whether the link answer carries the whole subscription as `config`. */
  linkIncludesConfig: boolean;
  readonly devices: Device[];
  failedLogins: number;
  lockedUntil: number;
}

export interface AccountSpec {
  readonly email: string;
  readonly password: string;
  readonly secondFactor?: { readonly method: SecondFactorMethod; readonly code: string };
  readonly owner?: boolean;
  readonly deviceApproval?: boolean;
  readonly deviceLimit?: number;
  readonly subId?: string;
  readonly lanSeed?: string;
  readonly linkIncludesConfig?: boolean;
}

export interface Challenge {
  readonly id: string;
  readonly account: Account;
  readonly createdAt: number;
  codeSentAt: number;
  attempts: number;
}

export interface Invitation {
  readonly code: string;
  readonly account: Account;
  expiresAt: number;
  usedBy: string | undefined;
}

export interface UpdateOffer {
  build: number;
  minBuild: number;
  version: string;
  /** Send the package without a Content-Length (and the manifest `size` then says 0 unless given). */
  contentLength: boolean;
  /** Replaces the whole manifest when set. */
  manifest: unknown;
  readonly packageBytes: Buffer;
  readonly sha256: string;
}

export interface GeoAnswer {
  countryCode: string;
  /** The exit address reported as `query`. */
  query: string;
}

export interface SentCode {
  readonly email: string;
  readonly code: string;
  readonly at: number;
}

export function randomId(bytes = 18): string {
  return randomBytes(bytes).toString('base64url');
}

/** ISO 8601 in UTC with whole seconds, as the device list carries it. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

export interface Documents {
  readonly subscription: unknown;
  readonly xray: unknown;
}

export class WorldState {
  private clockOffset = 0;
  readonly accounts = new Map<string, Account>();
  readonly tokens = new Map<string, { account: Account; expiresAt: number }>();
  readonly challenges = new Map<string, Challenge>();
  readonly invitations = new Map<string, Invitation>();
  readonly outbox: SentCode[] = [];
  readonly deepLinks: string[] = [];
  onDeepLink: ((url: string) => void) | undefined;
  /** Base URL of each server, filled in once they listen. */
  urls: Record<ServerName, string> = {
    account: '',
    vpnApi: '',
    subscription: '',
    update: '',
    geoIp: '',
    connectivity: '',
  };
  /** Which server the personal subscription addresses point at (both serve "/sub/" and "/rules/"). */
  subscriptionOn: 'subscription' | 'vpnApi' = 'subscription';
  readonly update: UpdateOffer;
  readonly geo: GeoAnswer = { countryCode: 'NL', query: '203.0.113.10' };
  private nextDevice = 1;

  constructor(
    readonly documents: Documents,
    readonly assetsDir: string,
    readonly log: (line: string) => void,
    update: { build?: number; minBuild?: number; version?: string; packageSize?: number } = {},
  ) {
    const packageBytes = randomBytes(update.packageSize ?? 256 * 1024);
    this.update = {
      build: update.build ?? 30,
      minBuild: update.minBuild ?? 0,
      version: update.version ?? '',
      contentLength: true,
      manifest: undefined,
      packageBytes,
      sha256: createHash('sha256').update(packageBytes).digest('hex'),
    };
  }

  now(): number {
    return Date.now() + this.clockOffset;
  }

  advanceClock(ms: number): void {
    this.clockOffset += ms;
  }

  findAccount(email: string): Account | undefined {
    return this.accounts.get(email.trim().toLowerCase());
  }

  /** Like `findAccount`, but throws for an unknown e-mail (control operations). */
  account(email: string): Account {
    const a = this.findAccount(email);
    if (!a) throw new Error(`no stand-in account ${email}`);
    return a;
  }

  // eslint-disable-next-line @typescript-eslint/require-await -- callers wait for the account as before
  async createAccount(spec: AccountSpec): Promise<Account> {
    const email = spec.email.trim().toLowerCase();
    if (this.accounts.has(email)) throw new Error(`account ${email} exists`);
    const account: Account = {
      id: randomId(9),
      email,
      passwordHash: lazyHash(spec.password),
      secondFactor: spec.secondFactor ? { ...spec.secondFactor } : undefined,
      owner: spec.owner ?? false,
      deviceApproval: spec.deviceApproval ?? false,
      deviceLimit: spec.deviceLimit ?? DEFAULT_DEVICE_LIMIT,
      subId: spec.subId ?? randomId(16),
      lanSeed: spec.lanSeed ?? randomBytes(16).toString('hex'),
      subscription: structuredClone(this.documents.subscription),
      xray: structuredClone(this.documents.xray),
      linkIncludesConfig: spec.linkIncludesConfig ?? false,
      devices: [],
      failedLogins: 0,
      lockedUntil: 0,
    };
    this.accounts.set(email, account);
    return account;
  }

  accountBySubId(subId: string): Account | undefined {
    for (const a of this.accounts.values()) if (a.subId === subId) return a;
    return undefined;
  }

  issueToken(account: Account): string {
    const token = randomId(32);
    this.tokens.set(token, { account, expiresAt: this.now() + TOKEN_LIFETIME });
    return token;
  }

  /** The account of a live token; an expired one is forgotten. */
  tokenAccount(token: string | undefined): Account | undefined {
    if (!token) return undefined;
    const t = this.tokens.get(token);
    if (!t) return undefined;
    if (t.expiresAt <= this.now()) {
      this.tokens.delete(token);
      return undefined;
    }
    return t.account;
  }

  revokeTokens(account: Account): number {
    let n = 0;
    for (const [token, t] of this.tokens) {
      if (t.account === account) {
        this.tokens.delete(token);
        n += 1;
      }
    }
    return n;
  }

  newChallenge(account: Account): Challenge {
    const c: Challenge = {
      id: randomId(24),
      account,
      createdAt: this.now(),
      codeSentAt: this.now(),
      attempts: 0,
    };
    this.challenges.set(c.id, c);
    if (account.secondFactor?.method === 'email') this.sendCode(c);
    return c;
  }

  /** Starts the code's lifetime and attempt count again; an e-mail code is "sent" once more. */
  sendCode(c: Challenge): void {
    const sf = c.account.secondFactor;
    if (!sf) return;
    c.codeSentAt = this.now();
    c.attempts = 0;
    if (sf.method === 'email') this.mailCode(c.account);
  }

  /** "Sends" the e-mail code: kept in the outbox and logged (these are demo codes). */
  mailCode(account: Account): void {
    const code = account.secondFactor?.code;
    if (code === undefined) return;
    this.outbox.push({ email: account.email, code, at: this.now() });
    this.log(`[account] code for ${account.email}: ${code}`);
  }

  liveChallenge(id: string): Challenge | undefined {
    const c = this.challenges.get(id);
    if (c && c.createdAt + CHALLENGE_LIFETIME <= this.now()) {
      this.challenges.delete(id);
      return undefined;
    }
    return c;
  }

  createInvitation(account: Account, ttlMs = INVITATION_LIFETIME): Invitation {
    const inv: Invitation = { code: randomId(12), account, expiresAt: this.now() + ttlMs, usedBy: undefined };
    this.invitations.set(inv.code, inv);
    return inv;
  }

  invitationUrl(code: string): string {
    return `${this.urls.account}/invite/?code=${encodeURIComponent(code)}`;
  }

  subscriptionUrl(account: Account): string {
    return `${this.urls[this.subscriptionOn]}/sub/${account.subId}`;
  }

  /** Forgets devices idle for 30 days, then finds the one with this `device_id`. */
  device(account: Account, deviceId: string): Device | undefined {
    const cutoff = this.now() - DEVICE_IDLE;
    for (let i = account.devices.length - 1; i >= 0; i--)
      if (account.devices[i]!.lastSeen < cutoff) account.devices.splice(i, 1);
    return account.devices.find((d) => d.deviceId === deviceId);
  }

  newDeviceId(): string {
    return `d${this.nextDevice++}`;
  }

  deliverDeepLink(url: string): void {
    this.deepLinks.push(url);
    this.log(`[account] hand-off to the app: ${url.replace(/token=[^&]+/, 'token=…')}`);
    this.onDeepLink?.(url);
  }
}
