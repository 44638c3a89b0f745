/**
 * The persistent settings: a thin typed layer over the preference store. Reads come from memory; a write
 * changes memory at once and is persisted in the background. Every key has one value type; a stored value of
 * another type (a hand-edited or damaged file) reads as absent.
 */
import type { PreferenceStore, PrefValue } from '../platform/index.js';

export type RouteMode = 'smart' | 'global';
export const ROUTE_MODES: readonly RouteMode[] = ['smart', 'global'];

/** The failure of `routeMode` for a stored text that names no mode. */
export class ArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** Things the store asks the host for; a failure or a missing answer counts as no answer. */
export interface DeviceIdSources {
  stableId(): Promise<string | null>;
  sha256Hex(text: string): string;
  randomBytes(n: number): Uint8Array;
}

const KEYS = {
  ssToken: 'ss_token',
  ssTokenAt: 'ss_token_at',
  ssStatus: 'ss_status',
  ssOwner: 'ss_owner',
  ssEmail: 'ss_email',
  subUrl: 'sub_url',
  personalSub: 'personal_sub',
  lanSeed: 'lan_seed',
  deviceId: 'device_id',
  inviteCode: 'invite_code',
  inviteAccepted: 'invite_accepted',
  ssoState: 'sso_state',
  wantConnected: 'want_connected',
  autoConnect: 'auto_connect',
  routeMode: 'route_mode',
  rulesUpdated: 'rules_updated',
  systemProxy: 'system_proxy',
} as const;

export const SETTINGS_KEYS: readonly string[] = Object.values(KEYS);

/** Groups 32 hexadecimal digits as 8-4-4-4-12. */
export function formatDeviceId(hex32: string): string {
  return [
    hex32.slice(0, 8),
    hex32.slice(8, 12),
    hex32.slice(12, 16),
    hex32.slice(16, 20),
    hex32.slice(20, 32),
  ].join('-');
}

export class SettingsStore {
  /** The user has not yet been told that the settings started over from a damaged file. */
  private resetUntold: boolean;

  private constructor(
    private readonly prefs: PreferenceStore,
    private readonly sources: DeviceIdSources,
  ) {
    this.resetUntold = this.keptAside !== null;
  }

  /** Where the damaged preference file was kept when this run started over with empty settings, or none. */
  get keptAside(): string | null {
    return this.prefs.keptAside ?? null;
  }

  /** The kept-aside file, until the user has been told about it once. */
  get resetNotice(): string | null {
    return this.resetUntold ? this.keptAside : null;
  }

  /** The user has seen that the settings started over. */
  acknowledgeReset(): void {
    this.resetUntold = false;
  }

  /** Wraps an opened preference store (the file is loaded whole when that store opens). */
  static open(prefs: PreferenceStore, sources: DeviceIdSources): SettingsStore {
    return new SettingsStore(prefs, sources);
  }

  /** Waits until every write so far has reached the file. */
  flush(): Promise<void> {
    return this.prefs.flush();
  }

  private text(key: string): string | null {
    const v = this.prefs.get(key);
    return typeof v === 'string' ? v : null;
  }
  private bool(key: string): boolean | null {
    const v = this.prefs.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  private int(key: string): number | null {
    const v = this.prefs.get(key);
    return typeof v === 'number' && Number.isFinite(v) ? Math.floor(v) : null;
  }
  private put(key: string, value: PrefValue | null): void {
    // persistence failures are not reported; the in-memory value stays in effect
    void (value === null ? this.prefs.remove(key) : this.prefs.set(key, value));
  }

  get ssToken(): string | null {
    return this.text(KEYS.ssToken);
  }
  setSsToken(v: string | null): void {
    this.put(KEYS.ssToken, v);
  }

  get ssTokenAt(): number | null {
    return this.int(KEYS.ssTokenAt);
  }
  setSsTokenAt(ms: number | null): void {
    this.put(KEYS.ssTokenAt, ms === null ? null : Math.floor(ms));
  }

  get ssStatus(): string | null {
    return this.text(KEYS.ssStatus);
  }
  setSsStatus(v: string | null): void {
    this.put(KEYS.ssStatus, v);
  }

  get ssOwner(): boolean {
    return this.bool(KEYS.ssOwner) ?? false;
  }
  setSsOwner(v: boolean): void {
    this.put(KEYS.ssOwner, v);
  }

  get ssEmail(): string | null {
    return this.text(KEYS.ssEmail);
  }
  setSsEmail(v: string | null): void {
    this.put(KEYS.ssEmail, v);
  }

  get subUrl(): string {
    return this.text(KEYS.subUrl) ?? '';
  }
  setSubUrl(v: string): void {
    this.put(KEYS.subUrl, v.trim());
  }

  get personalSub(): boolean {
    return this.bool(KEYS.personalSub) ?? false;
  }
  setPersonalSub(v: boolean): void {
    this.put(KEYS.personalSub, v);
  }

  get lanSeed(): string | null {
    return this.text(KEYS.lanSeed);
  }
  setLanSeed(v: string | null): void {
    this.put(KEYS.lanSeed, v);
  }

  get inviteCode(): string | null {
    return this.text(KEYS.inviteCode);
  }
  setInviteCode(v: string | null): void {
    this.put(KEYS.inviteCode, v);
  }

  /** The server accepted the stored invitation code on this device: it is not sent again. */
  get inviteAccepted(): boolean {
    return this.bool(KEYS.inviteAccepted) ?? false;
  }
  setInviteAccepted(v: boolean): void {
    this.put(KEYS.inviteAccepted, v);
  }

  get ssoState(): string | null {
    return this.text(KEYS.ssoState);
  }
  setSsoState(v: string | null): void {
    this.put(KEYS.ssoState, v);
  }

  get wantConnected(): boolean {
    return this.bool(KEYS.wantConnected) ?? true;
  }
  setWantConnected(v: boolean): void {
    this.put(KEYS.wantConnected, v);
  }

  /** No part of the app writes it; a deployment or the user's file may. */
  get autoConnect(): boolean {
    return this.bool(KEYS.autoConnect) ?? true;
  }

  /** The desktop edition points the desktop's proxy settings at the tunnel while connected. */
  get systemProxy(): boolean {
    return this.bool(KEYS.systemProxy) ?? true;
  }
  setSystemProxy(v: boolean): void {
    this.put(KEYS.systemProxy, v);
  }

  get rulesUpdated(): number | null {
    return this.int(KEYS.rulesUpdated);
  }
  setRulesUpdated(ms: number | null): void {
    this.put(KEYS.rulesUpdated, ms === null ? null : Math.floor(ms));
  }

  /** The stored routing mode, matched exactly; "smart" when absent. */
  routeMode(): RouteMode {
    const v = this.text(KEYS.routeMode);
    if (v === null) return 'smart';
    const mode = ROUTE_MODES.find((m) => m === v);
    if (!mode) throw new ArgumentError('name', 'No enum value with that name');
    return mode;
  }

  /** The stored device identifier; a random one is created and stored (not awaited) when absent. */
  get deviceId(): string {
    const v = this.text(KEYS.deviceId);
    if (v !== null) return v;
    const id = this.randomId();
    this.put(KEYS.deviceId, id);
    return id;
  }

  /** The stored identifier, or none; does not create one. */
  get storedDeviceId(): string | null {
    return this.text(KEYS.deviceId);
  }

  /** Makes sure a device identifier exists: derived from the host's stable identifier when it has one. */
  async ensureDeviceId(): Promise<void> {
    if (this.text(KEYS.deviceId) !== null) return;
    let answer: string | null = null;
    try {
      answer = await this.sources.stableId();
    } catch {
      // no stable identifier from the host: a random one is made below
      answer = null;
    }
    const trimmed = typeof answer === 'string' ? answer.trim() : '';
    if (trimmed.length >= 8) {
      const hex = this.sources.sha256Hex(`velmora:${trimmed}`);
      await this.prefs.set(KEYS.deviceId, formatDeviceId(hex.slice(0, 32)));
      return;
    }
    this.put(KEYS.deviceId, this.randomId());
  }

  private randomId(): string {
    const bytes = this.sources.randomBytes(16);
    const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    return formatDeviceId(hex);
  }

  /** Sign-out: every account key back to its absent or reset state. */
  clearAccount(): void {
    this.setSsToken(null);
    this.setSsTokenAt(null);
    this.setSsEmail(null);
    this.setSsStatus(null);
    this.setLanSeed(null);
    this.setSsOwner(false);
    this.setPersonalSub(false);
    this.setSubUrl('');
  }
}
