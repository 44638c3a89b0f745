/**
 * The HTTP client's connections, on undici's agents (http.ts loads this module when it is first needed).
 */
import type { Dispatcher } from 'undici';
import DispatcherClass from 'undici/lib/dispatcher/dispatcher.js';
import Agent from 'undici/lib/dispatcher/agent.js';
import ProxyAgent from 'undici/lib/dispatcher/proxy-agent.js';
import api from 'undici/lib/api/index.js';
import {
  TimeoutError,
  proxyDirectiveOf,
  type HttpClient,
  type HttpClientOptions,
  type HttpRequestOptions,
  type HttpResponse,
} from './http.js';

// undici's own entry loads the whole library (fetch, WebSocket, caches, mocks: most of the app's code
// and memory); the client needs the agents and the calls they make. The calls are put on the
// dispatchers the way that entry does it: the proxy agent's CONNECT goes through them too.
Object.assign(DispatcherClass.prototype, api);

class UndiciClient implements HttpClient {
  readonly proxyDirective: string;
  private readonly dispatcher: Dispatcher;
  private closed = false;

  constructor(opts: HttpClientOptions) {
    const connect = { timeout: opts.connectTimeoutMs };
    this.proxyDirective = proxyDirectiveOf(opts);
    if (opts.proxyPort !== undefined && opts.proxyPort !== null) {
      this.dispatcher = new ProxyAgent({
        uri: `http://127.0.0.1:${opts.proxyPort}`,
        // plain-HTTP targets go as absolute-URI requests; HTTPS targets are tunnelled with CONNECT
        proxyTunnel: false,
        connect,
      });
    } else {
      this.dispatcher = new Agent({
        connect,
        ...(opts.keepAliveMs !== undefined ? { keepAliveTimeout: opts.keepAliveMs } : {}),
      });
    }
  }

  async request(url: string, opts: HttpRequestOptions = {}): Promise<HttpResponse> {
    if (this.closed) throw new Error('HttpException: the client is closed');
    const signals: AbortSignal[] = [];
    if (opts.timeoutMs !== undefined) signals.push(AbortSignal.timeout(opts.timeoutMs));
    if (opts.signal) signals.push(opts.signal);
    const signal =
      signals.length === 0 ? undefined : signals.length === 1 ? signals[0] : AbortSignal.any(signals);
    try {
      const target = new URL(url);
      const res = await this.dispatcher.request({
        origin: target.origin,
        path: `${target.pathname}${target.search}`,
        method: opts.method ?? 'GET',
        headers: opts.headers,
        body: opts.body,
        signal,
        // the overall deadline governs; undici's own idle timers stay out of the way of long streams
        headersTimeout: 0,
        bodyTimeout: 0,
      });
      const body = res.body;
      const wrapped: AsyncIterable<Uint8Array> = {
        [Symbol.asyncIterator]: async function* () {
          try {
            for await (const chunk of body) yield chunk as Uint8Array;
          } catch (e) {
            throw translate(e);
          }
        },
      };
      // read by undici's own collector rather than through `wrapped`: a read at the control API's steady
      // cadence then makes no async iterator and stream listeners of its own
      const bytes = async (): Promise<Uint8Array> => {
        try {
          return Buffer.from(await body.arrayBuffer());
        } catch (e) {
          throw translate(e);
        }
      };
      const each = (onChunk: (chunk: Uint8Array) => boolean | void): Promise<void> =>
        new Promise<void>((resolve, reject) => {
          const stop = (e?: unknown) => {
            body.off('data', onData);
            body.destroy();
            if (e === undefined) resolve();
            else reject(translate(e));
          };
          const onData = (chunk: Uint8Array) => {
            let go: boolean | void;
            try {
              go = onChunk(chunk);
            } catch (e) {
              stop(e);
              return;
            }
            if (go === false) stop();
          };
          body.on('data', onData);
          body.once('end', () => resolve());
          body.once('error', (e) => reject(translate(e)));
        });
      return {
        status: res.statusCode,
        headers: res.headers,
        body: wrapped,
        each,
        bytes,
        text: async () => Buffer.from(await bytes()).toString('utf8'),
        dump: async () => {
          try {
            await body.dump();
          } catch {
            // the connection is gone either way
          }
        },
      };
    } catch (e) {
      throw translate(e);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.dispatcher.close().catch(() => undefined);
  }

  async destroy(): Promise<void> {
    this.closed = true;
    await this.dispatcher.destroy().catch(() => undefined);
  }
}

/** Turns undici's abort and time-out failures into texts a user error can carry. */
function translate(e: unknown): Error {
  if (e instanceof Error) {
    if (e.name === 'TimeoutError' || (e as { code?: string }).code === 'UND_ERR_CONNECT_TIMEOUT') {
      return new TimeoutError();
    }
    if (e.name === 'AbortError') {
      const cause = (e as { cause?: unknown }).cause;
      if (cause instanceof Error && cause.name === 'TimeoutError') return new TimeoutError();
    }
    return e;
  }
  return new Error(String(e));
}

export function createUndiciClient(opts: HttpClientOptions): HttpClient {
  return new UndiciClient(opts);
}
