/**
 * An HTTP client factory that answers from a function instead of the network, so a parser that sits behind
 * an HTTP exchange can be fed ten thousand bodies in a second. The client code above it (time-outs aside)
 * is the app's own: only the transport is replaced. Every request is recorded.
 */
import type {
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpRequestOptions,
  HttpResponse,
} from '../../../src/platform/index.js';

export interface MemoryRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  /** The proxy port the client was created with, or null for a direct client. */
  readonly proxyPort: number | null;
}

export interface MemoryReply {
  status: number;
  headers?: Record<string, string>;
  /** A text (sent as UTF-8), bytes, or a list of chunks delivered one by one. */
  body?: string | Uint8Array | ReadonlyArray<string | Uint8Array>;
}

/** Answers one request; throwing stands for a transport failure (refused connection, reset, time-out). */
export type MemoryResponder = (req: MemoryRequest) => MemoryReply | Promise<MemoryReply>;

const toBytes = (c: string | Uint8Array): Uint8Array => (typeof c === 'string' ? Buffer.from(c, 'utf8') : c);

function chunksOf(body: MemoryReply['body']): Uint8Array[] {
  if (body === undefined) return [];
  if (typeof body === 'string' || body instanceof Uint8Array) return [toBytes(body)];
  return body.map(toBytes);
}

function abortError(): Error {
  const e = new Error('This operation was aborted');
  e.name = 'AbortError';
  return e;
}

class MemoryClient implements HttpClient {
  readonly proxyDirective: string;
  private closed = false;

  constructor(
    private readonly opts: HttpClientOptions,
    private readonly owner: MemoryHttp,
  ) {
    const port = opts.proxyPort ?? null;
    this.proxyDirective = port === null ? 'DIRECT' : `PROXY 127.0.0.1:${port}`;
  }

  async request(url: string, opts: HttpRequestOptions = {}): Promise<HttpResponse> {
    if (this.closed) throw new Error('HttpException: the client is closed');
    const signal = opts.signal;
    if (signal?.aborted) throw abortError();
    const body =
      opts.body === undefined
        ? ''
        : typeof opts.body === 'string'
          ? opts.body
          : Buffer.from(opts.body).toString('utf8');
    const req: MemoryRequest = {
      url,
      method: opts.method ?? 'GET',
      headers: { ...(opts.headers ?? {}) },
      body,
      proxyPort: this.opts.proxyPort ?? null,
    };
    this.owner.requests.push(req);
    const reply = await this.owner.responder(req);
    const chunks = chunksOf(reply.body);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(reply.headers ?? {})) headers[k.toLowerCase()] = v;
    let consumed = false;
    const stream: AsyncIterable<Uint8Array> = {
      [Symbol.asyncIterator]: async function* () {
        consumed = true;
        for (const c of chunks) {
          if (signal?.aborted) throw abortError();
          // a turn of the event loop between chunks, as a socket would deliver them
          if (chunks.length > 1) await new Promise<void>((resolve) => setImmediate(resolve));
          if (signal?.aborted) throw abortError();
          yield c;
        }
      },
    };
    const bytes = async (): Promise<Uint8Array> => {
      const parts: Uint8Array[] = [];
      for await (const c of stream) parts.push(c);
      return Buffer.concat(parts);
    };
    const each = async (onChunk: (chunk: Uint8Array) => boolean | void): Promise<void> => {
      for await (const c of stream) if (onChunk(c) === false) return;
    };
    return {
      status: reply.status,
      headers,
      body: stream,
      each,
      bytes,
      text: async () => Buffer.from(await bytes()).toString('utf8'),
      dump: () => {
        consumed = true;
        return Promise.resolve();
      },
      get consumed() {
        return consumed;
      },
    } as HttpResponse;
  }

  close(): Promise<void> {
    this.closed = true;
    this.owner.closed++;
    return Promise.resolve();
  }

  destroy(): Promise<void> {
    this.closed = true;
    this.owner.closed++;
    return Promise.resolve();
  }
}

export class MemoryHttp implements HttpClientFactory {
  readonly requests: MemoryRequest[] = [];
  created = 0;
  closed = 0;

  constructor(public responder: MemoryResponder) {}

  create(opts: HttpClientOptions): HttpClient {
    this.created++;
    return new MemoryClient(opts, this);
  }
}

/** A transport on which every request fails as a refused connection would. */
export const refusingHttp = (): MemoryHttp =>
  new MemoryHttp(() => {
    throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' });
  });
