/**
 * The client of the core's Clash-compatible control API on 127.0.0.1. One instance lives for one core
 * start; it owns its HTTP connection pool and the bearer secret, and nothing else. Apart from
 * `selectOutbound`, every operation turns any failure into its neutral value (none, 0, an empty map,
 * false), so callers never see what went wrong with the core.
 */
import type { Clock, HttpClient, HttpClientFactory, HttpResponse, Timer } from '../platform/index.js';
import type {
  ControlApi,
  DelayAnswer,
  ProxiesAnswer,
  ProxyEntry,
  ProxyHistoryEntry,
  StreamSubscription,
  TrafficLine,
  TrafficSample,
} from './control-api.js';

export const CURRENT_OUTBOUND_TIMEOUT_MS = 3_000;
export const LAST_DELAYS_TIMEOUT_MS = 3_000;
export const CONNECTIONS_TIMEOUT_MS = 3_000;
export const READY_TIMEOUT_MS = 2_000;
export const DELAY_ATTEMPT_TIMEOUT_MS = 8_000;
export const DELAY_ATTEMPTS = 2;
/** The core's own limit for one delay test, sent with the request. */
export const CORE_DELAY_TIMEOUT = '6000';
export const TRAFFIC_RETRY_MS = 2_000;
const CONNECT_TIMEOUT_MS = 10_000;
/**
 * The client asks every 5 s, and checks every 20 s: one connection kept open between them spares a new
 * connection (and the pool's set-up for it) on every question.
 */
export const KEEP_ALIVE_MS = 30_000;

export interface ClashApiOptions {
  secret: string;
  http: HttpClientFactory;
  clock: Clock;
  /** Port of the control API on 127.0.0.1. */
  port: number;
  /** The address the core fetches in a delay test. */
  connectivityCheckUrl: string;
}

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

/**
 * Percent-encodes a text as a URI component: letters, digits and - _ . ! ~ * ' ( ) stay, everything else
 * becomes its UTF-8 bytes as %XX. Unlike the built-in, an unpaired surrogate does not throw (it is sent as
 * the replacement character).
 */
export function encodeComponent(text: string): string {
  let out = '';
  for (const ch of text) {
    if (ch.length === 1 && UNRESERVED.test(ch)) {
      out += ch;
      continue;
    }
    for (const b of Buffer.from(ch, 'utf8')) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The body decoded as the response's character set says; UTF-8 when it names none (or one unknown). */
function decodeBody(res: HttpResponse, bytes: Uint8Array): string {
  const type = res.headers['content-type'];
  const text = Array.isArray(type) ? type[0] : type;
  const charset = text ? /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(text)?.[1] : undefined;
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? 'utf-8');
  } catch {
    // a character set this runtime does not know: read as UTF-8
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // not JSON: the caller reads no answer
    return undefined;
  }
}

// The control API's answers, parsed where they arrive: a member of the wrong type counts as missing.

function textOf(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function numberOf(v: unknown): number | undefined {
  return typeof v === 'number' ? v : undefined;
}

function historyEntryOf(v: unknown): ProxyHistoryEntry {
  if (!isObject(v)) return {};
  return { time: textOf(v['time']), delay: numberOf(v['delay']) };
}

/** A group or member of "/proxies" (or "/proxies/{name}"); none when the answer is not an object. */
export function parseProxyEntry(doc: unknown): ProxyEntry | null {
  if (!isObject(doc)) return null;
  const all = doc['all'];
  const history = doc['history'];
  return {
    type: textOf(doc['type']),
    name: textOf(doc['name']),
    now: textOf(doc['now']),
    all: Array.isArray(all) ? all.filter((m): m is string => typeof m === 'string') : undefined,
    history: Array.isArray(history) ? history.map(historyEntryOf) : undefined,
  };
}

/** "/proxies": every entry that is an object; none when the answer or its `proxies` is not one. */
export function parseProxiesAnswer(doc: unknown): ProxiesAnswer | null {
  if (!isObject(doc)) return null;
  const proxies = doc['proxies'];
  if (!isObject(proxies)) return null;
  const parsed: Record<string, ProxyEntry> = {};
  for (const [name, member] of Object.entries(proxies)) {
    // a member that is not an object has no history
    Object.defineProperty(parsed, name, {
      value: parseProxyEntry(member) ?? {},
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return { proxies: parsed };
}

/** "/proxies/{name}/delay". */
export function parseDelayAnswer(doc: unknown): DelayAnswer {
  if (!isObject(doc)) return {};
  return { delay: numberOf(doc['delay']), message: textOf(doc['message']) };
}

export class ClashApiClient implements ControlApi {
  private readonly client: HttpClient;
  private readonly base: string;
  private readonly auth: string;
  private readonly clock: Clock;
  private readonly checkUrl: string;

  constructor(opts: ClashApiOptions) {
    this.client = opts.http.create({ connectTimeoutMs: CONNECT_TIMEOUT_MS, keepAliveMs: KEEP_ALIVE_MS });
    this.base = `http://127.0.0.1:${opts.port}`;
    this.auth = `Bearer ${opts.secret}`;
    this.clock = opts.clock;
    this.checkUrl = opts.connectivityCheckUrl;
  }

  /**
   * Runs one exchange under a deadline kept by the injected clock; the signal ends the request and the
   * reading of its body. Any failure or a late answer gives `undefined`.
   */
  private async within<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T | undefined> {
    const abort = new AbortController();
    const timer = this.clock.setTimeout(() => abort.abort(), ms);
    try {
      return await work(abort.signal);
    } catch {
      // a request cut short is ended here, so that it lets go of its connection
      abort.abort();
      // the client's contract: a failure is a neutral answer, which the monitoring logs where it matters
      return undefined;
    } finally {
      // an exchange that completed has read its body: there is nothing left to abort
      timer.cancel();
    }
  }

  /** GET a path and read the whole body, within `ms`. */
  private async getText(
    path: string,
    ms: number,
    utf8Only = false,
  ): Promise<{ status: number; text: string } | undefined> {
    return this.within(ms, async (signal) => {
      const res = await this.client.request(this.base + path, {
        headers: { Authorization: this.auth },
        signal,
      });
      const bytes = await res.bytes();
      const text = utf8Only ? new TextDecoder('utf-8').decode(bytes) : decodeBody(res, bytes);
      return { status: res.status, text };
    });
  }

  async selectOutbound(name: string, group = 'proxy'): Promise<void> {
    const res = await this.client.request(`${this.base}/proxies/${group}`, {
      method: 'PUT',
      headers: { Authorization: this.auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ name }),
    });
    await res.dump();
  }

  async currentOutbound(group: string): Promise<string | null> {
    const answer = await this.getText(`/proxies/${group}`, CURRENT_OUTBOUND_TIMEOUT_MS);
    if (!answer || answer.status !== 200) return null;
    return parseProxyEntry(parseJson(answer.text))?.now ?? null;
  }

  async testDelay(name: string, attempts = DELAY_ATTEMPTS): Promise<number> {
    const path =
      `/proxies/${encodeComponent(name)}/delay` +
      `?url=${encodeComponent(this.checkUrl)}&timeout=${CORE_DELAY_TIMEOUT}`;
    for (let attempt = 0; attempt < Math.min(attempts, DELAY_ATTEMPTS); attempt++) {
      // the status is not looked at: an error answer of the core simply carries no delay
      const answer = await this.getText(path, DELAY_ATTEMPT_TIMEOUT_MS);
      if (!answer) continue;
      const { delay } = parseDelayAnswer(parseJson(answer.text));
      if (delay !== undefined && Number.isInteger(delay) && delay > 0) return delay;
    }
    return 0;
  }

  async lastDelays(): Promise<Map<string, number>> {
    const answer = await this.getText('/proxies', LAST_DELAYS_TIMEOUT_MS);
    const empty = new Map<string, number>();
    if (!answer) return empty;
    const proxies = parseProxiesAnswer(parseJson(answer.text))?.proxies;
    if (!proxies) return empty;
    const result = new Map<string, number>();
    for (const [name, member] of Object.entries(proxies)) {
      const history = member.history;
      if (!history || history.length === 0) continue;
      const delay = history[history.length - 1]?.delay;
      // one broken entry spoils the whole answer: a partial map would look like missing history
      if (delay === undefined || !Number.isInteger(delay)) return empty;
      result.set(name, delay);
    }
    return result;
  }

  async isReady(): Promise<boolean> {
    const ok = await this.within(READY_TIMEOUT_MS, async (signal) => {
      const res = await this.client.request(`${this.base}/version`, {
        headers: { Authorization: this.auth },
        signal,
      });
      await res.dump();
      return res.status === 200;
    });
    return ok === true;
  }

  async connections(): Promise<Record<string, unknown> | null> {
    const answer = await this.getText('/connections', CONNECTIONS_TIMEOUT_MS, true);
    if (!answer || answer.status !== 200) return null;
    const doc = parseJson(answer.text);
    return isObject(doc) ? doc : null;
  }

  trafficSamples(listener: (sample: TrafficSample) => void, onBreak?: () => void): StreamSubscription {
    const stream = new TrafficStream(
      this.client,
      `${this.base}/traffic`,
      this.auth,
      this.clock,
      listener,
      onBreak,
    );
    stream.start();
    return { cancel: () => stream.cancel() };
  }

  async closeClient(): Promise<void> {
    await this.client.destroy();
  }
}

/** One sample from one line of the traffic stream; anything but two integers is an error. */
function parseSample(line: string): TrafficLine {
  const doc = JSON.parse(line) as unknown;
  if (!isObject(doc)) throw new Error('traffic line is not an object');
  const up = doc['up'];
  const down = doc['down'];
  if (
    typeof up !== 'number' ||
    !Number.isInteger(up) ||
    typeof down !== 'number' ||
    !Number.isInteger(down)
  ) {
    throw new Error('traffic line without integer up/down');
  }
  return { up, down };
}

/**
 * The endless traffic stream: reads "/traffic" line by line while its listener is there, and after an
 * error or the end of a response waits 2 s and asks again, without a limit.
 */
class TrafficStream {
  private cancelled = false;
  private abort: AbortController | null = null;
  private pause: { timer: Timer; wake: () => void } | null = null;

  constructor(
    private readonly client: HttpClient,
    private readonly url: string,
    private readonly auth: string,
    private readonly clock: Clock,
    private readonly listener: (sample: TrafficSample) => void,
    private readonly onBreak?: () => void,
  ) {}

  start(): void {
    void this.loop();
  }

  cancel(): void {
    this.cancelled = true;
    this.abort?.abort();
    if (this.pause) {
      this.pause.timer.cancel();
      this.pause.wake();
    }
  }

  private async loop(): Promise<void> {
    while (!this.cancelled) {
      await this.readOnce();
      if (this.cancelled) return;
      try {
        this.onBreak?.();
      } catch {
        // the listener's own trouble does not stop the stream
      }
      await new Promise<void>((resolve) => {
        const wake = (): void => {
          this.pause = null;
          resolve();
        };
        this.pause = { timer: this.clock.setTimeout(wake, TRAFFIC_RETRY_MS), wake };
      });
    }
  }

  /** One response, read until it ends, fails or the listener goes away. Never throws. */
  private async readOnce(): Promise<void> {
    const abort = new AbortController();
    this.abort = abort;
    try {
      const res = await this.client.request(this.url, {
        headers: { Authorization: this.auth },
        signal: abort.signal,
      });
      const decoder = new TextDecoder('utf-8', { fatal: true });
      let pending = '';
      // false once the listener has gone away
      const take = (line: string): boolean => {
        if (line !== '') this.listener(parseSample(line));
        return !this.cancelled;
      };
      // lines end with "\n", "\r\n" or "\r"; a lone "\r" at the end of a chunk waits for the next one
      const drain = (final: boolean): boolean => {
        for (;;) {
          const m = /\r\n|\r|\n/.exec(pending);
          if (!m) break;
          if (m[0] === '\r' && m.index === pending.length - 1 && !final) break;
          const line = pending.slice(0, m.index);
          pending = pending.slice(m.index + m[0].length);
          if (!take(line)) return false;
        }
        return true;
      };
      // a line a second for as long as the core runs: each chunk is taken as it arrives
      let stopped = false;
      await res.each((chunk) => {
        if (!this.cancelled) {
          pending += decoder.decode(chunk, { stream: true });
          if (drain(false)) return true;
        }
        stopped = true;
        return false;
      });
      if (stopped) return;
      pending += decoder.decode();
      if (!drain(true)) return;
      if (pending !== '') take(pending);
    } catch {
      // a broken line, broken bytes or a lost connection: the loop asks again after the pause
    } finally {
      abort.abort();
      if (this.abort === abort) this.abort = null;
    }
  }
}

/** A control API client for one core start, over the app's platform and port plan. */
export function createClashApiClient(
  platform: {
    readonly http: HttpClientFactory;
    readonly clock: Clock;
    readonly deployment: {
      readonly connectivityCheckUrl: string;
      readonly ports: { readonly controlApi: number };
    };
  },
  secret: string,
): ClashApiClient {
  return new ClashApiClient({
    secret,
    http: platform.http,
    clock: platform.clock,
    port: platform.deployment.ports.controlApi,
    connectivityCheckUrl: platform.deployment.connectivityCheckUrl,
  });
}
