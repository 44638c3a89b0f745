/**
 * Fault modes for the stand-in servers. A fault is set per server, for one path, a path prefix
 * ending in "*", or "*" for every path of that server; the most specific match wins.
 */
import type { Reply } from './http.js';

export const SERVER_NAMES = ['account', 'vpnApi', 'subscription', 'update', 'geoIp', 'connectivity'] as const;
export type ServerName = (typeof SERVER_NAMES)[number];

export const FAULT_MODES = [
  'down',
  'refused',
  'slow',
  'status',
  'not_json',
  'not_utf8',
  'wrong_shape',
  'json',
] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export interface Fault {
  /**
   * down: the connection is destroyed without an answer (the handler does not run);
   * refused: the whole server stops listening, so connecting is refused (server-wide only, path "*");
   * slow: the normal answer, sent after `ms`;
   * status: the given `status` with the JSON `body` (default {"error":"injected_fault"});
   * not_json: a text body that is no JSON; not_utf8: a JSON-looking body with bytes that are not UTF-8;
   * wrong_shape: valid JSON that is not an object (["unexpected"]); json: the given JSON `body`.
   */
  readonly mode: FaultMode;
  /** Delay before the answer: required for slow, optional for the other answering modes. */
  readonly ms?: number;
  /** Status of the answer (status: required; others default to 200). */
  readonly status?: number;
  /** JSON body for status and json. */
  readonly body?: unknown;
  /** Applies to this many requests, then clears itself; unlimited when absent. */
  readonly times?: number;
}

export const NOT_JSON_BODY = '<html><body>502 Bad Gateway</body></html>';
/** Looks like JSON but holds the bytes FF FE, which no UTF-8 text contains. */
export const NOT_UTF8_BODY = Buffer.concat([
  Buffer.from('{"status":"'),
  Buffer.from([0xff, 0xfe]),
  Buffer.from('"}'),
]);
export const WRONG_SHAPE_BODY = '["unexpected"]';

/** Checks a fault given as JSON (control endpoint or programmatic); throws with a readable message. */
export function parseFault(value: unknown): Fault {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('fault must be an object');
  const v = value as Record<string, unknown>;
  const mode = v['mode'];
  if (typeof mode !== 'string' || !(FAULT_MODES as readonly string[]).includes(mode)) {
    throw new Error(`fault.mode must be one of ${FAULT_MODES.join(', ')}`);
  }
  const fault: { -readonly [K in keyof Fault]: Fault[K] } = { mode: mode as FaultMode };
  const int = (key: 'ms' | 'status' | 'times', min: number, max: number): number | undefined => {
    const x = v[key];
    if (x === undefined) return undefined;
    if (!Number.isInteger(x) || (x as number) < min || (x as number) > max) {
      throw new Error(`fault.${key} must be an integer from ${min} to ${max}`);
    }
    return x as number;
  };
  const ms = int('ms', 0, 3_600_000);
  const status = int('status', 100, 599);
  const times = int('times', 1, 1_000_000);
  if (ms !== undefined) fault.ms = ms;
  if (status !== undefined) fault.status = status;
  if (times !== undefined) fault.times = times;
  if (v['body'] !== undefined) fault.body = v['body'];
  if (mode === 'slow' && ms === undefined) throw new Error('fault.ms is required for slow');
  if (mode === 'status' && status === undefined) throw new Error('fault.status is required for status');
  if (mode === 'json' && v['body'] === undefined) throw new Error('fault.body is required for json');
  return fault;
}

/** The answer a fault puts in place of the normal one (slow keeps the normal answer). */
export function faultyReply(fault: Fault, normal: Reply): Reply {
  const jsonType = { 'content-type': 'application/json; charset=utf-8' };
  const status = fault.status ?? 200;
  switch (fault.mode) {
    case 'status':
      return { status, headers: jsonType, body: JSON.stringify(fault.body ?? { error: 'injected_fault' }) };
    case 'json':
      return { status, headers: jsonType, body: JSON.stringify(fault.body) };
    case 'not_json':
      return { status, headers: { 'content-type': 'text/html; charset=utf-8' }, body: NOT_JSON_BODY };
    case 'not_utf8':
      return { status, headers: jsonType, body: NOT_UTF8_BODY };
    case 'wrong_shape':
      return { status, headers: jsonType, body: WRONG_SHAPE_BODY };
    default:
      return normal;
  }
}

interface Entry {
  fault: Fault;
  left: number;
}

/** The faults of every server, looked up per request. */
export class FaultTable {
  private readonly entries = new Map<ServerName, Map<string, Entry>>();

  set(server: ServerName, path: string, fault: Fault): void {
    if (fault.mode === 'refused' && path !== '*')
      throw new Error('refused applies to a whole server: use path "*"');
    let m = this.entries.get(server);
    if (!m) this.entries.set(server, (m = new Map()));
    m.set(path, { fault, left: fault.times ?? Infinity });
  }

  clear(server?: ServerName, path?: string): void {
    if (server === undefined) this.entries.clear();
    else if (path === undefined) this.entries.delete(server);
    else this.entries.get(server)?.delete(path);
  }

  /** The fault set on exactly this path (or prefix, or "*"), without counting a request. */
  get(server: ServerName, path: string): Fault | undefined {
    return this.entries.get(server)?.get(path)?.fault;
  }

  /** Whether the server is set to refuse connections. */
  refused(server: ServerName): boolean {
    return this.entries.get(server)?.get('*')?.fault.mode === 'refused';
  }

  /** Takes the fault for one request (counting it down), or none. A refused server drops what still reaches it. */
  take(server: ServerName, path: string): Fault | undefined {
    const m = this.entries.get(server);
    if (!m) return undefined;
    let key: string | undefined = m.has(path) ? path : undefined;
    if (key === undefined) {
      let best = -1;
      for (const k of m.keys()) {
        if (k.length > 1 && k.endsWith('*') && path.startsWith(k.slice(0, -1)) && k.length > best) {
          key = k;
          best = k.length;
        }
      }
    }
    if (key === undefined && m.has('*')) key = '*';
    if (key === undefined) return undefined;
    const e = m.get(key)!;
    if (e.fault.mode === 'refused') return e.fault;
    e.left -= 1;
    if (e.left <= 0) m.delete(key);
    return e.fault;
  }
}
