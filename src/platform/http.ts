/**
 * The app's HTTP client: one client per operation (the control API client excepted), each with its own
 * connection time-out and its own proxy choice — direct, or the HTTP proxy "PROXY 127.0.0.1:" + port. Every
 * request carries an overall deadline; bodies are streamed; `destroy` force-closes every connection.
 *
 * The client itself (undici-client.ts) is loaded on the first request, or by `loadHttpClient` once the app
 * is up: a start that shows its first screen sends no request, and the library is half of the app's code.
 */
export interface HttpClientOptions {
  /** Time allowed to open a connection. */
  connectTimeoutMs: number;
  /** Port of the HTTP proxy on 127.0.0.1 that every request goes through, or null/undefined for direct. */
  proxyPort?: number | null;
  /**
   * How long an idle connection is kept for the next request when the server names no limit of its own
   * (a shorter one it names holds). Default 4 s.
   */
  keepAliveMs?: number;
}

export interface HttpRequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'HEAD' | 'DELETE';
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Deadline for the whole exchange, body included. None: no deadline. */
  timeoutMs?: number;
  /** Extra cancellation (for example a stream whose listener went away). */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as it arrives. Reading it is bound by the request's deadline. */
  body: AsyncIterable<Uint8Array>;
  /**
   * Reads the body instead, handing each chunk to `onChunk` the moment it arrives (an endless stream is
   * read this way at far less cost per chunk than through `body`); `false` from it stops the reading, and
   * a throw stops it and fails the read. Resolves at the end of the body (or the stop), fails as it does.
   */
  each(onChunk: (chunk: Uint8Array) => boolean | void): Promise<void>;
  /** The whole body. */
  bytes(): Promise<Uint8Array>;
  /** The whole body decoded as UTF-8 (malformed bytes replaced). */
  text(): Promise<string>;
  /** Reads and drops the rest of the body. */
  dump(): Promise<void>;
}

export interface HttpClient {
  /** "DIRECT" or "PROXY 127.0.0.1:" + port, as the client sends its requests. */
  readonly proxyDirective: string;
  request(url: string, opts?: HttpRequestOptions): Promise<HttpResponse>;
  /** Closes gracefully: waits for requests in flight. */
  close(): Promise<void>;
  /** Force-closes: requests in flight fail. */
  destroy(): Promise<void>;
}

export interface HttpClientFactory {
  create(opts: HttpClientOptions): HttpClient;
}

export class TimeoutError extends Error {
  constructor(message = 'время ожидания истекло') {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** What the client module gives once it is loaded. */
type ClientModule = typeof import('./undici-client.js');

let clientModule: Promise<ClientModule> | null = null;
let onLoaded: () => void = () => undefined;

/** Loads the HTTP client's code (once); `create` works before, its first request waits for this. */
export function loadHttpClient(): Promise<ClientModule> {
  clientModule ??= import('./undici-client.js').then((m) => {
    onLoaded();
    return m;
  });
  return clientModule;
}

/** Runs `hook` once the client's code has loaded, before any of its connections (the process's V8 settings). */
export function beforeFirstHttpConnection(hook: () => void): void {
  onLoaded = hook;
}

export function proxyDirectiveOf(opts: HttpClientOptions): string {
  return opts.proxyPort !== undefined && opts.proxyPort !== null
    ? `PROXY 127.0.0.1:${opts.proxyPort}`
    : 'DIRECT';
}

/** A client whose connections are made by the loaded client; until its first request it holds nothing. */
class DeferredClient implements HttpClient {
  readonly proxyDirective: string;
  private real: Promise<HttpClient> | null = null;
  private closed = false;

  constructor(private readonly opts: HttpClientOptions) {
    this.proxyDirective = proxyDirectiveOf(opts);
  }

  private client(): Promise<HttpClient> {
    this.real ??= loadHttpClient().then((m) => m.createUndiciClient(this.opts));
    return this.real;
  }

  async request(url: string, opts?: HttpRequestOptions): Promise<HttpResponse> {
    if (this.closed) throw new Error('HttpException: the client is closed');
    return (await this.client()).request(url, opts);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.real) await (await this.real).close();
  }

  async destroy(): Promise<void> {
    this.closed = true;
    if (this.real) await (await this.real).destroy();
  }
}

export const undiciHttpFactory: HttpClientFactory = {
  create: (opts) => new DeferredClient(opts),
};
