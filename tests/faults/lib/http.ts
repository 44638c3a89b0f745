/**
 * An HTTP client factory for fault tests: the real client, with every overall deadline shortened by a
 * fixed factor so that a server slower than a 20 s deadline costs half a second. It records the deadline
 * each request asked for, so a test can also check which time-out the code chose.
 */
import { undiciHttpFactory, type HttpClientFactory } from '../../../src/platform/index.js';

export interface AskedDeadline {
  readonly url: string;
  /** As the code asked for it, before shortening; none when it set no deadline. */
  readonly timeoutMs: number | undefined;
}

export interface ShortDeadlineHttp {
  readonly factory: HttpClientFactory;
  readonly asked: AskedDeadline[];
  /** The deadlines asked for by requests whose path matches. */
  deadlinesFor(path: RegExp): Array<number | undefined>;
}

/** With `record` false nothing is kept (for long runs). */
export function shortDeadlineHttp(divisor: number, record = true): ShortDeadlineHttp {
  const asked: AskedDeadline[] = [];
  const factory: HttpClientFactory = {
    create(opts) {
      const client = undiciHttpFactory.create(opts);
      return {
        proxyDirective: client.proxyDirective,
        request(url, o = {}) {
          if (record) asked.push({ url, timeoutMs: o.timeoutMs });
          const timeoutMs = o.timeoutMs === undefined ? undefined : Math.ceil(o.timeoutMs / divisor);
          return client.request(url, { ...o, ...(timeoutMs === undefined ? {} : { timeoutMs }) });
        },
        close: () => client.close(),
        destroy: () => client.destroy(),
      };
    },
  };
  return {
    factory,
    asked,
    deadlinesFor: (path) => asked.filter((a) => path.test(new URL(a.url).pathname)).map((a) => a.timeoutMs),
  };
}
