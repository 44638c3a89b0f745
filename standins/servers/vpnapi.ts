/**
 * VPN API stand-in: links a device to the account of a token (or of a one-time invitation), enforces
 * the account's device limit and approval, answers the personal subscription address and LAN seed,
 * creates invitations, lists and removes devices.
 */
import { json, readJsonObject, routes, texts, type Handler, type Incoming, type Reply } from './http.js';
import { isoTime, type Account, type Platform, type WorldState } from './state.js';

const PLATFORMS: readonly string[] = ['android', 'ios', 'windows', 'linux'];

interface DeviceInfo {
  readonly deviceId: string;
  readonly name: string;
  readonly platform: Platform;
}

/**
 * Either the checked value or a finished reply, so a handler can stop early by returning `reply`
 * and needs no exceptions for bad input.
 */
type Parsed<T> = { ok: true; value: T } | { ok: false; reply: Reply };

const badRequest = (detail: string): Reply => json(400, { error: 'bad_request', detail });

/**
 * Reads the body as a JSON object, then takes the named keys as texts; whichever step fails first
 * supplies the detail of the 400. `K` carries the key names into the result type, which is why
 * callers pass their lists `as const`.
 */
function body<K extends string>(req: Incoming, keys: readonly K[]): Parsed<Record<K, string>> {
  const b = readJsonObject(req);
  if (!b.ok) return { ok: false, reply: badRequest(b.detail) };
  const f = texts(b.value, keys);
  return f.ok ? f : { ok: false, reply: badRequest(f.detail) };
}

function deviceInfo(v: { device_id: string; name: string; platform: string }): Parsed<DeviceInfo> {
  // Trimming serves only the blank test: an id of one space is refused, but " pc" is kept with its
  // space. 128 characters pass, 129 do not.
  if (v.device_id.trim() === '' || v.device_id.length > 128)
    return { ok: false, reply: badRequest('"device_id" must be a non-empty text of at most 128 characters') };
  if (!PLATFORMS.includes(v.platform))
    return { ok: false, reply: badRequest(`"platform" must be one of ${PLATFORMS.join(', ')}`) };
  // A long name is cut to 128 characters, not refused. The cast to `Platform` rests on the
  // `PLATFORMS` check just above.
  return {
    ok: true,
    value: { deviceId: v.device_id, name: v.name.slice(0, 128), platform: v.platform as Platform },
  };
}

/**
 * `fallback` takes the paths that the table at the end does not know; the world passes the
 * subscription handler, so this server can serve personal subscriptions too.
 */
export function vpnApiHandler(state: WorldState, fallback: Handler): Handler {
  // One reply object is shared by all token refusals, so nothing may change it after it is
  // returned.
  const loginRequired = json(200, { status: 'login_required' });

  /** Registers or refreshes the device and tells what it may do. `preApproved`: an invitation stands for the approval. */
  function link(account: Account, info: DeviceInfo, preApproved: boolean): Record<string, unknown> {
    let device = state.device(account, info.deviceId);
    if (!device) {
      // Only a new device meets the limit, so lowering it does not shut out devices already
      // linked. 0 means no limit, and devices waiting for approval count as well: with limit 2 and
      // two entries, the third is refused and nothing is stored.
      if (account.deviceLimit > 0 && account.devices.length >= account.deviceLimit) {
        return { status: 'device_limit', email: account.email, limit: account.deviceLimit };
      }
      device = {
        id: state.newDeviceId(),
        deviceId: info.deviceId,
        name: info.name,
        platform: info.platform,
        approved: preApproved || !account.deviceApproval,
        lastSeen: state.now(),
      };
      // Stored even when not approved, because the approval later needs an entry to act on.
      account.devices.push(device);
      state.log(
        `[vpn-api] device ${device.id} "${info.name}" added to ${account.email}${device.approved ? '' : ' (waits for approval)'}`,
      );
    }
    // Runs for new and known devices alike, so a renamed device shows its new name in the next
    // list, and a waiting one is kept fresh too.
    device.name = info.name;
    device.platform = info.platform;
    device.lastSeen = state.now();
    // Must come before the full answer: a waiting device learns the e-mail but not the
    // subscription address or LAN seed.
    if (!device.approved) return { status: 'not_approved', email: account.email };
    return {
      status: 'active',
      email: account.email,
      owner: account.owner,
      subscription: state.subscriptionUrl(account),
      lan_seed: account.lanSeed,
      ...(account.linkIncludesConfig ? { config: account.subscription } : {}),
    };
  }

  function deviceList(account: Account, currentDeviceId: string): Record<string, unknown> {
    // Asking for the list counts as a sign of life, but does not register a device: with an
    // unknown id the list comes back with no entry marked current.
    const current = state.device(account, currentDeviceId);
    if (current) current.lastSeen = state.now();
    return {
      status: 'ok',
      devices: account.devices.map((d) => ({
        id: d.id,
        name: d.name,
        platform: d.platform,
        current: d.deviceId === currentDeviceId,
        last_seen: isoTime(d.lastSeen),
      })),
      limit: account.deviceLimit,
    };
  }

  const linkRoute: Handler = (req) => {
    const b = body(req, ['token', 'device_id', 'name', 'platform'] as const);
    if (!b.ok) return b.reply;
    const info = deviceInfo(b.value);
    if (!info.ok) return info.reply;
    // Looked up only after the body has passed, so a malformed request gets 400 whatever its
    // token.
    const account = state.tokenAccount(b.value.token);
    return account ? json(200, link(account, info.value, false)) : loginRequired;
  };

  const inviteAccept: Handler = (req) => {
    const b = body(req, ['code', 'device_id', 'name', 'platform'] as const);
    if (!b.ok) return b.reply;
    const info = deviceInfo(b.value);
    if (!info.ok) return info.reply;
    const inv = state.invitations.get(b.value.code);
    if (!inv) return json(200, { status: 'invite_invalid' });
    // strictly one-time: a second redemption is refused whoever sends it, the device that used it included
    if (inv.usedBy !== undefined) return json(200, { status: 'invite_used' });
    // Comes after the `usedBy` test, so a spent code still answers "invite_used" once its time has
    // run out. The moment of expiry itself already counts as expired.
    if (inv.expiresAt <= state.now()) return json(200, { status: 'invite_expired' });
    const answer = link(inv.account, info.value, true);
    // Both results mean the device has an entry on the account, so the code is spent.
    // "device_limit" leaves it unused, and the same code works once a place is free.
    if (answer['status'] === 'active' || answer['status'] === 'not_approved')
      inv.usedBy = info.value.deviceId;
    return json(200, answer);
  };

  const invite: Handler = (req) => {
    const b = body(req, ['token'] as const);
    if (!b.ok) return b.reply;
    const account = state.tokenAccount(b.value.token);
    if (!account) return loginRequired;
    // The request carries a token but no device id, so the test is for the account as a whole: one
    // approved device is enough, whichever device is asking.
    if (account.deviceApproval && !account.devices.some((d) => d.approved))
      return json(200, { status: 'not_approved' });
    const inv = state.createInvitation(account);
    return json(200, {
      status: 'ok',
      url: state.invitationUrl(inv.code),
      code: inv.code,
      expires_at: isoTime(inv.expiresAt),
    });
  };

  const devices: Handler = (req) => {
    const b = body(req, ['token', 'device_id'] as const);
    if (!b.ok) return b.reply;
    const account = state.tokenAccount(b.value.token);
    return account ? json(200, deviceList(account, b.value.device_id)) : loginRequired;
  };

  const deviceRemove: Handler = (req) => {
    const b = body(req, ['token', 'target', 'device_id'] as const);
    if (!b.ok) return b.reply;
    const account = state.tokenAccount(b.value.token);
    if (!account) return loginRequired;
    // Matches the server's `id` from the device list; `device_id` only tells which entry of the
    // answer is the caller's own.
    const i = account.devices.findIndex((d) => d.id === b.value.target);
    if (i < 0) return json(200, { status: 'not_found' });
    account.devices.splice(i, 1);
    // Answers with the shortened list, so the client needs no second request. A caller that
    // removed itself finds no current entry in it.
    return json(200, deviceList(account, b.value.device_id));
  };

  const unlink: Handler = (req) => {
    const b = body(req, ['token', 'device_id'] as const);
    if (!b.ok) return b.reply;
    const account = state.tokenAccount(b.value.token);
    if (!account) return loginRequired;
    const i = account.devices.findIndex((d) => d.deviceId === b.value.device_id);
    // An unknown device is no error, so repeating the call gives the same "ok".
    if (i >= 0) account.devices.splice(i, 1);
    return json(200, { status: 'ok' });
  };

  return routes(
    {
      'POST /api/link': linkRoute,
      'POST /api/invite-accept': inviteAccept,
      'POST /api/invite': invite,
      'POST /api/devices': devices,
      'POST /api/device-remove': deviceRemove,
      'POST /api/unlink': unlink,
    },
    fallback,
  );
}
