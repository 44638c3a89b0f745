/**
 * What a test (or a person at the demo) can change in the stand-in world: faults, the clock, accounts
 * and devices, invitations, the update offer, the geo answer, and the record of requests. The same
 * operations, in part, over HTTP at "/__control/…" on every server (loopback only).
 */
import { SERVER_NAMES, parseFault, type Fault, type FaultTable, type ServerName } from './faults.js';
import {
  json,
  notFound,
  readJsonObject,
  type Incoming,
  type RecordedRequest,
  type Reply,
  type StandinServer,
} from './http.js';
import { manifestOf } from './update.js';
import { COUNTRIES } from './geoip.js';
import { isoTime, type AccountSpec, type SentCode, type WorldState } from './state.js';

export interface DeviceView {
  readonly id: string;
  readonly deviceId: string;
  readonly name: string;
  readonly platform: string;
  readonly approved: boolean;
  readonly lastSeen: string;
}

export interface UpdateSettings {
  readonly build?: number;
  readonly minBuild?: number;
  /** Version name; "" (the default) derives it from the build (build 31 → "1.0.30"). */
  readonly version?: string;
  /** false: the package goes out without a Content-Length. */
  readonly contentLength?: boolean;
  /** A whole manifest to answer instead of the built one; null goes back to the built one. */
  readonly manifest?: unknown;
}

export interface UpdateView {
  readonly manifest: unknown;
  readonly packageUrl: string;
  readonly sha256: string;
  readonly size: number;
}

const MAX_RECORDED = 2000;

export class StandinControl {
  private readonly recorded: RecordedRequest[] = [];

  constructor(
    private readonly state: WorldState,
    private readonly faults: FaultTable,
    private readonly servers: ReadonlyMap<ServerName, StandinServer>,
  ) {}

  // ── faults ─────────────────────────────────────────────────────────────

  /** Sets a fault on one path, a prefix ending in "*", or "*" (the whole server). */
  async setFault(server: ServerName, path: string, fault: Fault): Promise<void> {
    const checked = parseFault(fault);
    this.faults.set(server, path, checked);
    if (checked.mode === 'refused') await this.servers.get(server)?.setRefused(true);
  }

  /** The fault set on this path of the server ("*": the whole server), if any. */
  fault(server: ServerName, path = '*'): Fault | undefined {
    return this.faults.get(server, path);
  }

  /** Clears the faults of one path, of one server, or of all; refused servers listen again. */
  async clearFaults(server?: ServerName, path?: string): Promise<void> {
    this.faults.clear(server, path);
    for (const [name, s] of this.servers) if (!this.faults.refused(name)) await s.setRefused(false);
  }

  // ── recorded requests ──────────────────────────────────────────────────

  record(r: RecordedRequest): void {
    this.recorded.push(r);
    if (this.recorded.length > MAX_RECORDED) this.recorded.splice(0, this.recorded.length - MAX_RECORDED);
  }

  requests(server?: ServerName): RecordedRequest[] {
    return this.recorded.filter((r) => server === undefined || r.server === server);
  }

  clearRequests(): void {
    this.recorded.length = 0;
  }

  // ── clock ──────────────────────────────────────────────────────────────

  /** Moves the stand-ins' clock forward: codes, challenges, tokens, invitations, locks and idle devices age. */
  advanceClock(ms: number): void {
    this.state.advanceClock(ms);
  }

  // ── accounts ───────────────────────────────────────────────────────────

  async createAccount(spec: AccountSpec): Promise<void> {
    await this.state.createAccount(spec);
  }

  /** A live token for the account, as a finished sign-in would give. */
  issueToken(email: string): string {
    return this.state.issueToken(this.state.account(email));
  }

  /** Kills every token of the account; returns how many there were. */
  revokeTokens(email: string): number {
    return this.state.revokeTokens(this.state.account(email));
  }

  secondFactorCode(email: string): string | undefined {
    return this.state.account(email).secondFactor?.code;
  }

  setSecondFactor(email: string, secondFactor: { method: 'email' | 'totp'; code: string } | undefined): void {
    this.state.account(email).secondFactor = secondFactor ? { ...secondFactor } : undefined;
  }

  /** E-mail codes "sent" so far. */
  sentCodes(): SentCode[] {
    return [...this.state.outbox];
  }

  devices(email: string): DeviceView[] {
    return this.state.account(email).devices.map((d) => ({
      id: d.id,
      deviceId: d.deviceId,
      name: d.name,
      platform: d.platform,
      approved: d.approved,
      lastSeen: isoTime(d.lastSeen),
    }));
  }

  /** Approves one device (by `device_id` or the server's `id`), or every waiting device; returns how many. */
  approveDevice(email: string, device?: string): number {
    let n = 0;
    for (const d of this.state.account(email).devices) {
      if (!d.approved && (device === undefined || d.deviceId === device || d.id === device)) {
        d.approved = true;
        n += 1;
      }
    }
    return n;
  }

  /** Every device that waits for approval, in every account. */
  waitingDevices(): Array<DeviceView & { readonly email: string }> {
    const out: Array<DeviceView & { readonly email: string }> = [];
    for (const a of this.state.accounts.values()) {
      for (const d of this.devices(a.email)) if (!d.approved) out.push({ ...d, email: a.email });
    }
    return out;
  }

  /** Approves every waiting device of every account; returns how many. */
  approveWaiting(): number {
    let n = 0;
    for (const a of this.state.accounts.values()) n += this.approveDevice(a.email);
    return n;
  }

  /** 0 = no limit. */
  setDeviceLimit(email: string, limit: number): void {
    this.state.account(email).deviceLimit = limit;
  }

  setDeviceApproval(email: string, on: boolean): void {
    this.state.account(email).deviceApproval = on;
  }

  /** Whether the link answer carries the subscription itself as `config`. */
  setLinkIncludesConfig(email: string, on: boolean): void {
    this.state.account(email).linkIncludesConfig = on;
  }

  setLanSeed(email: string, seed: string): void {
    this.state.account(email).lanSeed = seed;
  }

  setSubscription(email: string, subscription: unknown, xray?: unknown): void {
    const a = this.state.account(email);
    a.subscription = subscription;
    if (xray !== undefined) a.xray = xray;
  }

  subscriptionUrl(email: string): string {
    return this.state.subscriptionUrl(this.state.account(email));
  }

  /** Which server the personal subscription addresses point at; both serve "/sub/" and "/rules/". */
  setSubscriptionHost(where: 'subscription' | 'vpnApi'): void {
    this.state.subscriptionOn = where;
  }

  // ── invitations ────────────────────────────────────────────────────────

  createInvitation(email: string, ttlMs?: number): { code: string; url: string } {
    const inv = this.state.createInvitation(this.state.account(email), ttlMs);
    return { code: inv.code, url: this.state.invitationUrl(inv.code) };
  }

  expireInvitation(code: string): void {
    const inv = this.state.invitations.get(code);
    if (!inv) throw new Error(`no invitation ${code}`);
    inv.expiresAt = this.state.now();
  }

  // ── update offer, geo, hand-off ────────────────────────────────────────

  setUpdate(u: UpdateSettings): void {
    const o = this.state.update;
    if (u.build !== undefined) o.build = u.build;
    if (u.minBuild !== undefined) o.minBuild = u.minBuild;
    if (u.version !== undefined) o.version = u.version;
    if (u.contentLength !== undefined) o.contentLength = u.contentLength;
    if (u.manifest !== undefined) o.manifest = u.manifest === null ? undefined : u.manifest;
  }

  /** Offers the build after the one on offer now (the built manifest, the package under its new name). */
  publishNewerBuild(): UpdateView {
    this.setUpdate({ build: this.state.update.build + 1, manifest: null });
    return this.update();
  }

  update(): UpdateView {
    const o = this.state.update;
    return {
      manifest: manifestOf(this.state),
      packageUrl: `${this.state.urls.update}/download/velmora-${o.build}.apk`,
      sha256: o.sha256,
      size: o.packageBytes.length,
    };
  }

  setGeo(g: { countryCode?: string; query?: string }): void {
    if (g.countryCode !== undefined) this.state.geo.countryCode = g.countryCode;
    if (g.query !== undefined) this.state.geo.query = g.query;
  }

  /** Every "velmora://" link the web cabinet handed to the app, oldest first. */
  deepLinks(): string[] {
    return [...this.state.deepLinks];
  }

  // ── HTTP control endpoint ──────────────────────────────────────────────

  /**
   * POST /__control/fault    {"server"?, "path"?: "*", "fault": {…} | null}
   * POST /__control/approve  {"email", "device"?}   ({} approves every waiting device)
   * POST /__control/publish  {}                    (offers the next build)
   * POST /__control/clock    {"advance_ms"}
   * POST /__control/update   {"build"?, "min_build"?, "version"?, "content_length"?}
   * POST /__control/geo      {"countryCode"?, "query"?}
   * GET  /__control/requests[?server=…]
   * Bad input answers 400 {"error"}.
   */
  async handle(receiver: ServerName, req: Incoming): Promise<Reply> {
    const op = req.path.slice('/__control/'.length);
    try {
      if (op === 'requests') {
        if (req.method !== 'GET') return json(405, { error: 'method_not_allowed' });
        const server = req.query.get('server');
        if (server !== null && !isServerName(server)) return json(400, { error: `unknown server ${server}` });
        return json(200, { requests: this.requests(server ?? undefined) });
      }
      if (req.method !== 'POST') return json(405, { error: 'method_not_allowed' });
      const b = readJsonObject(req);
      if (!b.ok) return json(400, { error: b.detail });
      const v = b.value;
      switch (op) {
        case 'fault': {
          const server = v['server'] ?? receiver;
          const path = v['path'] ?? '*';
          if (!isServerName(server))
            return json(400, { error: `"server" must be one of ${SERVER_NAMES.join(', ')}` });
          if (typeof path !== 'string' || path === '') return json(400, { error: '"path" must be a text' });
          if (v['fault'] === null) {
            await this.clearFaults(server, path === '*' ? undefined : path);
            return json(200, { ok: true });
          }
          const fault = parseFault(v['fault']);
          if (fault.mode === 'refused') {
            // Requests are dropped from now on; the listener closes once this answer is out.
            this.faults.set(server, path, fault);
            return { ...json(200, { ok: true }), after: () => this.servers.get(server)?.setRefused(true) };
          }
          await this.setFault(server, path, fault);
          return json(200, { ok: true });
        }
        case 'approve': {
          const email = v['email'];
          const device = v['device'];
          if (email === undefined && device === undefined)
            return json(200, { approved: this.approveWaiting() });
          if (typeof email !== 'string' || (device !== undefined && typeof device !== 'string')) {
            return json(400, { error: '"email" (and "device") must be texts' });
          }
          return json(200, { approved: this.approveDevice(email, device) });
        }
        case 'publish':
          return json(200, this.publishNewerBuild());
        case 'clock': {
          const ms = v['advance_ms'];
          if (!Number.isInteger(ms) || (ms as number) < 0)
            return json(400, { error: '"advance_ms" must be a non-negative integer' });
          this.advanceClock(ms as number);
          return json(200, { ok: true });
        }
        case 'update': {
          const int = (x: unknown) => x === undefined || Number.isInteger(x);
          if (!int(v['build']) || !int(v['min_build']))
            return json(400, { error: '"build" and "min_build" must be integers' });
          if (v['version'] !== undefined && typeof v['version'] !== 'string')
            return json(400, { error: '"version" must be a text' });
          if (v['content_length'] !== undefined && typeof v['content_length'] !== 'boolean')
            return json(400, { error: '"content_length" must be a boolean' });
          this.setUpdate({
            ...(v['build'] !== undefined ? { build: v['build'] as number } : {}),
            ...(v['min_build'] !== undefined ? { minBuild: v['min_build'] as number } : {}),
            ...(v['version'] !== undefined ? { version: v['version'] as string } : {}),
            ...(v['content_length'] !== undefined ? { contentLength: v['content_length'] as boolean } : {}),
          });
          return json(200, this.update());
        }
        case 'geo': {
          const cc = v['countryCode'];
          const q = v['query'];
          if (
            (cc !== undefined && (typeof cc !== 'string' || !(cc in COUNTRIES))) ||
            (q !== undefined && typeof q !== 'string')
          ) {
            return json(400, { error: `"countryCode" must be one of ${Object.keys(COUNTRIES).join(', ')}` });
          }
          this.setGeo({
            ...(cc !== undefined ? { countryCode: cc } : {}),
            ...(q !== undefined ? { query: q } : {}),
          });
          return json(200, { ok: true });
        }
        default:
          return notFound();
      }
    } catch (e) {
      return json(400, { error: e instanceof Error ? e.message : String(e) });
    }
  }
}

function isServerName(x: unknown): x is ServerName {
  return typeof x === 'string' && (SERVER_NAMES as readonly string[]).includes(x);
}
