/**
 * The subscription client: downloads the user's personal list of servers, checks its shape, keeps the last
 * good copy in the support directory and reads it back, and keeps the CDN outbound of the ".xray" form.
 */
import { readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ProtocolEntry } from '../common/index.js';
import { privateDir, writeFileAtomic, type HttpClientFactory } from '../platform/index.js';
import { failureText } from '../tunnel/index.js';

/** A subscription document: a JSON object whose `outbounds` array holds the servers. */
export type SubscriptionDocument = Record<string, unknown>;

export type { ProtocolEntry };

/** Server outbound types the app uses, in this order; group and service outbounds are dropped. */
export const SUPPORTED_OUTBOUND_TYPES = [
  'vless',
  'vmess',
  'trojan',
  'hysteria2',
  'hysteria',
  'tuic',
  'shadowsocks',
  'shadowtls',
  'wireguard',
  'anytls',
  'ssh',
  'http',
  'socks',
] as const;

export type SupportedOutboundType = (typeof SUPPORTED_OUTBOUND_TYPES)[number];

/** A server outbound of the subscription, passed to the core as it came. */
export interface ServerOutbound {
  readonly type: SupportedOutboundType;
  readonly tag: string;
  readonly [key: string]: unknown;
}

export const SUBSCRIPTION_FILE = 'subscription.json';
export const CDN_OUTBOUND_FILE = 'cdn.json';
export const SUBSCRIPTION_USER_AGENT = 'VELMORA/1.0 sing-box';

const DOWNLOAD_CONNECT_TIMEOUT_MS = 10_000;
const DOWNLOAD_DEADLINE_MS = 20_000;
const CDN_CONNECT_TIMEOUT_MS = 8_000;
const CDN_DEADLINE_MS = 25_000;

/** The subscription (or an outbound in it) does not have the expected shape. */
export class SubscriptionFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SubscriptionFormatError';
  }
}

function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isSupportedType(t: unknown): t is SupportedOutboundType {
  return typeof t === 'string' && (SUPPORTED_OUTBOUND_TYPES as readonly string[]).includes(t);
}

/**
 * The server outbounds of a document, in document order: entries whose `type` is supported. A supported
 * entry without a text `tag` is a format error. A document without an `outbounds` array has none.
 */
export function supportedOutbounds(doc: SubscriptionDocument): ServerOutbound[] {
  const list = doc['outbounds'];
  if (!Array.isArray(list)) return [];
  const out: ServerOutbound[] = [];
  for (const o of list as unknown[]) {
    if (!isJsonObject(o) || !isSupportedType(o['type'])) continue;
    if (typeof o['tag'] !== 'string') {
      throw new SubscriptionFormatError(`outbound ${o['type']} без tag`);
    }
    out.push(o as ServerOutbound);
  }
  return out;
}

/**
 * The download address of a stored subscription address: trimmed; kept when it ends in ".json"; else
 * ".json" appended, or inserted before the first "?" when there is a query.
 */
export function downloadAddress(subUrl: string): string {
  const url = subUrl.trim();
  if (url.endsWith('.json')) return url;
  const q = url.indexOf('?');
  return q < 0 ? `${url}.json` : `${url.slice(0, q)}.json${url.slice(q)}`;
}

/** Strict UTF-8, then JSON. */
function parseJson(bytes: Uint8Array): unknown {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  return JSON.parse(text) as unknown;
}

/** Download and cache of the subscription in the support directory. */
export class SubscriptionClient {
  readonly cachePath: string;
  readonly cdnPath: string;

  constructor(
    readonly supportDir: string,
    private readonly http: HttpClientFactory,
  ) {
    this.cachePath = join(supportDir, SUBSCRIPTION_FILE);
    this.cdnPath = join(supportDir, CDN_OUTBOUND_FILE);
  }

  /**
   * Downloads, checks and saves the subscription: first through the HTTP proxy at 127.0.0.1 on
   * `localPort` when one is given, then directly when `allowDirect`. Fails with the last attempt's text.
   */
  async download(
    subUrl: string,
    localPort?: number | null,
    allowDirect = true,
  ): Promise<SubscriptionDocument> {
    const url = downloadAddress(subUrl);
    const attempts: Array<number | null> = [];
    if (localPort !== undefined && localPort !== null) attempts.push(localPort);
    if (allowDirect) attempts.push(null);
    let lastFailure = 'нет ни одного пути';
    for (const proxyPort of attempts) {
      const client = this.http.create({ connectTimeoutMs: DOWNLOAD_CONNECT_TIMEOUT_MS, proxyPort });
      try {
        const res = await client.request(url, {
          headers: { 'User-Agent': SUBSCRIPTION_USER_AGENT },
          timeoutMs: DOWNLOAD_DEADLINE_MS,
        });
        if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
        const doc = parseJson(await res.bytes());
        if (!isJsonObject(doc)) throw new SubscriptionFormatError('ответ не JSON-объект');
        await this.save(doc);
        await client.close();
        return doc;
      } catch (e) {
        lastFailure = failureText(e);
        await client.destroy();
      }
    }
    throw new Error(`Не удалось загрузить подписку: ${lastFailure}`);
  }

  /** Checks the document and replaces `subscription.json` with it (compact JSON). */
  async save(doc: SubscriptionDocument): Promise<void> {
    if (!isJsonObject(doc) || !Array.isArray(doc['outbounds']))
      throw new SubscriptionFormatError('нет outbounds');
    await privateDir(this.supportDir);
    // the servers' user ids and passwords are in it
    await writeFileAtomic(this.cachePath, JSON.stringify(doc), { mode: 0o600 });
  }

  /** The cached document, or none when it is missing, unreadable, not JSON or not an object. */
  async readCache(): Promise<SubscriptionDocument | null> {
    try {
      const doc = JSON.parse(await readFile(this.cachePath, 'utf8')) as unknown;
      return isJsonObject(doc) ? doc : null;
    } catch {
      // no cache yet, or a broken one: the callers download the subscription
      return null;
    }
  }

  /** When `subscription.json` was last written (ms since the epoch), or none when it is missing. */
  async cacheTime(): Promise<number | null> {
    try {
      return Math.floor((await stat(this.cachePath)).mtimeMs);
    } catch {
      // no cache: it counts as stale
      return null;
    }
  }

  async deleteCache(): Promise<void> {
    await rm(this.cachePath, { force: true });
  }

  /**
   * Reads the ".xray" form of the subscription and keeps its outbound tagged "cdn" in `cdn.json`. Any
   * failure leaves the file as it was and is swallowed.
   */
  async fetchCdnOutbound(subUrl: string, proxyPort: number | null): Promise<void> {
    if (subUrl === '') return;
    const client = this.http.create({ connectTimeoutMs: CDN_CONNECT_TIMEOUT_MS, proxyPort });
    try {
      // the stored address as it is, without the download-address steps
      const res = await client.request(`${subUrl}.xray`, { timeoutMs: CDN_DEADLINE_MS });
      if (res.status !== 200) return;
      let doc = parseJson(await res.bytes());
      if (Array.isArray(doc) && doc.length > 0) doc = doc[0] as unknown;
      if (!isJsonObject(doc) || !Array.isArray(doc['outbounds'])) return;
      const cdn = (doc['outbounds'] as unknown[]).find((o) => isJsonObject(o) && o['tag'] === 'cdn');
      if (cdn === undefined) return;
      await writeFileAtomic(this.cdnPath, JSON.stringify(cdn), { mode: 0o600 });
    } catch {
      // the shim keeps its last outbound
    } finally {
      await client.destroy();
    }
  }
}
