/**
 * The VPN API server's answers, parsed once where they arrive. The flows work on these values only; what a
 * member of the wrong type means (absent, false, the default limit) is decided here.
 */
import type { JsonObject } from './vpn-api.js';

export const DEFAULT_DEVICE_LIMIT = 5;

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** What every link answer may carry besides its status. */
interface LinkCommon {
  /** The account's e-mail, when the server names it. */
  readonly email: string | null;
}

/**
 * The answer to "/api/link" and "/api/invite-accept", by status: "unavailable" (the account service did not
 * answer the server), an invitation status ("invite_…"), "device_limit", "active", and any other status
 * (or none) that is only stored.
 */
export type LinkAnswer =
  | { readonly kind: 'unavailable' }
  | (LinkCommon & { readonly kind: 'invite'; readonly status: `invite_${string}` })
  | (LinkCommon & { readonly kind: 'deviceLimit'; readonly status: 'device_limit'; readonly limit: number })
  | (LinkCommon & {
      readonly kind: 'active';
      readonly status: 'active';
      readonly owner: boolean;
      /** The personal subscription address as sent (not trimmed), or none. */
      readonly subscription: string | null;
      readonly lanSeed: string | null;
      /** The subscription itself, when the server sends it along. */
      readonly config: JsonObject | null;
    })
  | (LinkCommon & { readonly kind: 'stored'; readonly status: string | null });

const isInviteStatus = (s: string): s is `invite_${string}` => s.startsWith('invite_');

export function parseLinkAnswer(answer: JsonObject): LinkAnswer {
  const status = textOrNull(answer['status']);
  if (status === 'unavailable') return { kind: 'unavailable' };
  const email = textOrNull(answer['email']);
  if (status !== null && isInviteStatus(status)) return { kind: 'invite', status, email };
  if (status === 'device_limit') {
    const limit = answer['limit'];
    return {
      kind: 'deviceLimit',
      status,
      email,
      limit: typeof limit === 'number' ? limit : DEFAULT_DEVICE_LIMIT,
    };
  }
  if (status === 'active') {
    const config = answer['config'];
    return {
      kind: 'active',
      status,
      email,
      owner: answer['owner'] === true,
      subscription: textOrNull(answer['subscription']),
      lanSeed: textOrNull(answer['lan_seed']),
      config: isObject(config) ? config : null,
    };
  }
  return { kind: 'stored', status, email };
}

/** A device as the server lists it: any JSON object, shown member by member by the devices card. */
export type DeviceObject = JsonObject;

/** The answer to "/api/devices" and "/api/device-remove": the list and the limit it names. */
export interface DevicesAnswer {
  /** A whole number; 0 when the answer names none. */
  readonly limit: number;
  readonly devices: DeviceObject[];
}

/** None unless the answer is "ok" with a list; entries that are not objects are dropped. */
export function parseDevicesAnswer(answer: JsonObject | null): DevicesAnswer | null {
  if (answer === null || answer['status'] !== 'ok' || !Array.isArray(answer['devices'])) return null;
  const limit = answer['limit'];
  return {
    limit: typeof limit === 'number' && Number.isFinite(limit) ? Math.trunc(limit) : 0,
    devices: (answer['devices'] as unknown[]).filter(isObject),
  };
}

/** The answer to "/api/invite": the link, or the status that says why there is none. */
export type InviteAnswer =
  | { readonly status: 'ok'; readonly url: string }
  /** `status` is none when nothing (or no status text) came back. */
  | { readonly status: string | null; readonly url: null };

export function parseInviteAnswer(answer: JsonObject | null): InviteAnswer {
  const status = textOrNull(answer?.['status']);
  const url = answer?.['url'];
  if (status === 'ok' && typeof url === 'string') return { status, url };
  return { status, url: null };
}
