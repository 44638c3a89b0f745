/**
 * The device link: registers this device under the signed-in account (or redeems an invitation code) on
 * the VPN API server and keeps the answer — link status, personal subscription address, LAN seed and,
 * when the server sends it, the subscription itself. Also the device list and its removal.
 */
import { errorText, runInBackground } from '../platform/index.js';
import type { AccountPort, SubscriptionCache } from './ports.js';
import { accountClientFor } from './account-client.js';
import { apiRequest, apiRequestOutcome, type JsonObject } from './vpn-api.js';
import { parseDevicesAnswer, parseLinkAnswer, type DeviceObject } from './vpn-answers.js';
import { pendingInviteCode } from './invitations.js';

export { DEFAULT_DEVICE_LIMIT, type DeviceObject } from './vpn-answers.js';

export const TOKEN_MAX_AGE_MS = 12 * 60 * 60 * 1000;
export const BACKGROUND_DELAY_MS = 3_000;
/** Waits before the first, second, third and fourth subscription try after an "active" answer. */
export const SUBSCRIPTION_TRY_WAITS_MS: readonly number[] = [3_000, 6_000, 9_000, 12_000];

export const LINK_UNREACHABLE = 'Сервер VELMORA не отвечает из этой сети — повторяем автоматически';
export const LINK_UNAVAILABLE = 'Tarnweller не ответил — повторяем автоматически';
export const LINK_NO_SUBSCRIPTION = 'Сервер VELMORA не прислал адрес подписки — повторяем автоматически';

export function deviceLimitMessage(limit: number): string {
  return (
    `На аккаунте уже ${limit} устройств. Выйдите из аккаунта на старом устройстве — ` +
    'или место освободится само, если с него не заходить 30 дней'
  );
}

type InviteStatus = 'invite_used' | 'invite_expired';

const INVITE_MESSAGES: Record<InviteStatus | 'other', string> = {
  invite_used: 'Эта ссылка уже использована на другом устройстве',
  invite_expired: 'Ссылка устарела — попросите новую',
  other: 'Ссылка недействительна — попросите новую',
};

export function inviteStatusMessage(status: string): string {
  return status === 'invite_used' || status === 'invite_expired'
    ? INVITE_MESSAGES[status]
    : INVITE_MESSAGES.other;
}

function cacheOf(ctl: AccountPort): SubscriptionCache {
  const c = ctl.config.subscriptionClient as Partial<SubscriptionCache> | null;
  if (!c || typeof c.readCache !== 'function' || typeof c.save !== 'function') {
    throw new Error('subscription client is not set up');
  }
  return c as SubscriptionCache;
}

async function readCacheOrNull(ctl: AccountPort): Promise<JsonObject | null> {
  try {
    return (await ctl.config.subscriptionClient?.readCache()) ?? null;
  } catch {
    // the cache reads its own failures as none; this only guards a client that throws
    return null;
  }
}

/**
 * One device link request. Runs only when no other one runs and a token or an invitation code is stored.
 * Interactive: fails with the message the account card shows. In the background: waits 3 s first and
 * fails silently.
 */
export async function linkDevice(ctl: AccountPort, interactive: boolean): Promise<void> {
  // the background request waits before it counts as running, so that a sign-in made meanwhile links
  // at once instead of being turned away by a request that has not even started
  if (!interactive) await ctl.platform.clock.sleep(BACKGROUND_DELAY_MS);
  if (ctl.account.linkRequestRunning) return;
  if (ctl.settings.ssToken === null && pendingInviteCode(ctl.settings) === null) return;
  ctl.account.markLinkRequest(true);
  try {
    await linkRequest(ctl, interactive);
  } finally {
    ctl.account.markLinkRequest(false);
  }
}

/** Whether the account that a request linked is still the one stored (no sign-out, no other account). */
function sameAccount(ctl: AccountPort, token: string | null, code: string | null, subUrl: string): boolean {
  const s = ctl.settings;
  if (token !== null ? s.ssToken === null : s.inviteCode !== code) return false;
  return s.subUrl === subUrl;
}

async function linkRequest(ctl: AccountPort, interactive: boolean): Promise<void> {
  const { settings } = ctl;
  const clock = ctl.platform.clock;

  const stored = settings.ssToken;
  if (stored !== null) {
    const at = settings.ssTokenAt;
    if (at === null || clock.now() - at > TOKEN_MAX_AGE_MS) {
      const fresh = await accountClientFor(ctl).refreshToken(stored);
      if (fresh === null) {
        settings.setSsStatus('login_required');
        ctl.notify();
        return;
      }
      settings.setSsToken(fresh);
      settings.setSsTokenAt(clock.now());
    }
  }

  // read again: a sign-out or a new sign-in may have happened during the token refresh
  const token = settings.ssToken;
  const code = pendingInviteCode(settings);
  if (token === null && code === null) return;
  const path = token !== null ? '/api/link' : '/api/invite-accept';
  const body: JsonObject = {
    ...(token !== null ? { token } : { code }),
    device_id: settings.deviceId,
    name: await ctl.bridge.deviceName(),
    platform: await ctl.bridge.platform(),
  };

  // the lines shown are this request's own: while connected it adds none, and older ones are not news
  const { answer: raw, failure: why } = await apiRequestOutcome(ctl, path, body);
  if (raw === null) {
    if (!interactive) return;
    throw new Error(why ? `${LINK_UNREACHABLE}\n\n${why}` : LINK_UNREACHABLE);
  }

  const answer = parseLinkAnswer(raw);
  if (answer.kind === 'unavailable') {
    if (interactive) throw new Error(LINK_UNAVAILABLE);
    return;
  }

  settings.setSsStatus(answer.status);
  if (answer.email !== null) settings.setSsEmail(answer.email);
  if (answer.status === 'login_required') settings.setSsToken(null);

  if (answer.kind === 'invite') {
    settings.setInviteCode(null);
    ctl.account.showLinkError(inviteStatusMessage(answer.status));
    ctl.notify();
    return;
  }

  if (answer.kind === 'deviceLimit') {
    ctl.notify();
    if (!interactive) return;
    throw new Error(deviceLimitMessage(answer.limit));
  }

  ctl.notify();
  if (answer.kind !== 'active') return;

  // the server took the code: from now on this device is linked, and the code is never sent again
  if (token === null) settings.setInviteAccepted(true);
  settings.setSsOwner(answer.owner);
  if (answer.subscription === null) {
    if (interactive) throw new Error(LINK_NO_SUBSCRIPTION);
    return;
  }
  const subUrl = answer.subscription.trim();
  const lanSeed = answer.lanSeed;
  const changed = subUrl !== settings.subUrl || lanSeed !== settings.lanSeed;
  settings.setSubUrl(subUrl);
  settings.setLanSeed(lanSeed);
  settings.setPersonalSub(true);
  ctl.notify();

  const config = answer.config;
  if (config !== null) {
    let differs: boolean | null = null;
    try {
      const cache = cacheOf(ctl);
      const before = JSON.stringify(await cache.readCache());
      await cache.save(config);
      ctl.updateProtocolList(config);
      differs = JSON.stringify(config) !== before;
    } catch (e) {
      // the subscription is fetched from its address instead
      ctl.platform.log.write('device link', `subscription in the answer not stored: ${errorText(e)}`);
    }
    if (differs !== null) {
      if (differs) restartTunnel(ctl);
      return;
    }
  }

  if (!changed && (await readCacheOrNull(ctl)) !== null) return;

  for (const wait of SUBSCRIPTION_TRY_WAITS_MS) {
    await clock.sleep(wait);
    // after a sign-out (or another account's sign-in) these tries are no one's business any more
    if (!sameAccount(ctl, token, code, subUrl)) return;
    try {
      const doc = await ctl.refreshSubscription();
      ctl.updateProtocolList(doc);
      break;
    } catch (e) {
      // the next try waits longer
      ctl.platform.log.write('device link', `subscription download failed: ${errorText(e)}`);
    }
  }
  restartTunnel(ctl);
}

/**
 * Brings a running tunnel onto the new subscription. Not waited for: a reconnect loop can last as long as
 * the network is bad, and the link request (with the account card's buttons) ends with its own answer.
 */
function restartTunnel(ctl: AccountPort): void {
  runInBackground(() => ctl.reconnectIfConnected());
}

/** The device list of an answer, and the limit it names; none unless the answer is "ok" with a list. */
function devicesOf(ctl: AccountPort, raw: JsonObject | null): DeviceObject[] | null {
  const answer = parseDevicesAnswer(raw);
  if (answer === null) return null;
  ctl.account.takeDeviceLimit(answer.limit);
  ctl.notify();
  return answer.devices;
}

/** The account's devices, or none when the server did not give them. */
export async function listDevices(ctl: AccountPort): Promise<DeviceObject[] | null> {
  const answer = await apiRequest(ctl, '/api/devices', {
    token: ctl.settings.ssToken ?? '',
    device_id: ctl.settings.deviceId,
  });
  return devicesOf(ctl, answer);
}

/** Removes a device by the server's `id`; the new list, or none. */
export async function removeDevice(ctl: AccountPort, id: string): Promise<DeviceObject[] | null> {
  const answer = await apiRequest(ctl, '/api/device-remove', {
    token: ctl.settings.ssToken ?? '',
    target: id,
    device_id: ctl.settings.deviceId,
  });
  return devicesOf(ctl, answer);
}
