/** A plain HTTP client for the stand-ins' own tests (loopback only). */
import { request } from 'undici';

export interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly bytes: Buffer;
  readonly text: string;
  /** The body parsed as JSON (throws when it is not). */
  json(): unknown;
}

export interface CallOptions {
  /** Sent as JSON with "Content-Type: application/json; charset=utf-8". */
  readonly json?: unknown;
  readonly body?: string | Buffer;
  readonly headers?: Record<string, string>;
  readonly signal?: AbortSignal;
}

/**
 * Reads the whole answer before resolving, so callers can look at bytes, text and JSON in any
 * order. A status such as 400 or 405 comes back as an ordinary answer, not as an exception.
 */
export async function call(method: string, url: string, opts: CallOptions = {}): Promise<Answer> {
  if (!url.startsWith('http://127.0.0.1:')) throw new Error(`tests talk to loopback only: ${url}`);
  const headers: Record<string, string> = {
    ...(opts.json !== undefined ? { 'content-type': 'application/json; charset=utf-8' } : {}),
    ...opts.headers,
  };
  // `json` wins when both are given; only undefined counts as absent, so a null `json` is sent as
  // the text "null".
  const body = opts.json !== undefined ? JSON.stringify(opts.json) : opts.body;
  const res = await request(url, {
    method: method as 'GET',
    headers,
    ...(body !== undefined ? { body } : {}),
    ...(opts.signal ? { signal: opts.signal } : {}),
  });
  const bytes = Buffer.from(await res.body.arrayBuffer());
  const text = bytes.toString('utf8');
  return {
    status: res.statusCode,
    headers: res.headers,
    bytes,
    text,
    // Parsed on demand, so an answer that is not JSON still gives its status and text.
    json: () => JSON.parse(text) as unknown,
  };
}

export const post = (url: string, json: unknown, headers?: Record<string, string>) =>
  call('POST', url, { json, ...(headers ? { headers } : {}) });
export const get = (url: string, headers?: Record<string, string>) =>
  call('GET', url, headers ? { headers } : {});
