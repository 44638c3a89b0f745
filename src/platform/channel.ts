/**
 * Method and event channels to the platform host. They carry only the value types of the host method
 * encoding: none, boolean, text, list of texts, map of texts to values. The desktop host lives in the same
 * process but is reached through these channels, exactly as a phone host would be.
 */

export type HostValue = null | boolean | string | readonly string[] | { readonly [key: string]: HostValue };
export type HostArgs = Readonly<Record<string, string | boolean>>;

/** A failure reported by the host, with its code ("permission", "unavailable", ...). */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`PlatformException(${code}, ${message})`);
    this.name = 'PlatformError';
  }
}

/** The host does not implement the method. */
export class MissingPluginError extends Error {
  constructor(method: string, channel: string) {
    super(`MissingPluginException(No implementation found for method ${method} on channel ${channel})`);
    this.name = 'MissingPluginError';
  }
}

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: HostArgs): Promise<HostValue>;
}

export interface EventChannel {
  readonly name: string;
  /** Subscribes; returns the cancel function. Events arrive one at a time, each on its own turn. */
  listen(listener: (event: HostValue) => void): () => void;
}

/** What a host implements: one handler for every method; it throws PlatformError or MissingPluginError. */
export type HostMethodHandler = (method: string, args: HostArgs) => Promise<HostValue | undefined>;

export interface HostEventSink {
  send(event: HostValue): void;
}

/** Checks and copies a value so that only the encoding's types cross the channel. */
export function encodeHostValue(v: unknown, depth = 0): HostValue {
  if (depth > 16) throw new Error('value nested too deeply');
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'string') return v;
  if (Array.isArray(v)) {
    if (!v.every((x) => typeof x === 'string')) throw new Error('only lists of texts can be sent');
    return Object.freeze([...(v as string[])]);
  }
  if (typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const out: Record<string, HostValue> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
      // defined, not assigned: a "__proto__" member stays a member and never becomes the prototype
      Object.defineProperty(out, k, {
        value: encodeHostValue(x, depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return Object.freeze(out);
  }
  throw new Error(`a ${typeof v} cannot be sent over the channel`);
}

function encodeArgs(args: HostArgs | undefined): HostArgs {
  const out: Record<string, string | boolean> = {};
  for (const [k, v] of Object.entries(args ?? {})) {
    if (typeof v !== 'string' && typeof v !== 'boolean')
      throw new Error(`argument ${k} must be a text or a boolean`);
    out[k] = v;
  }
  return Object.freeze(out);
}

export interface InProcessChannels {
  readonly method: MethodChannel;
  readonly events: EventChannel;
  readonly sink: HostEventSink;
  /** Installs the host's handler; until then every call fails as not implemented. */
  setHandler(handler: HostMethodHandler | null): void;
}

/** A channel pair whose other end is a host in this process. */
export function createInProcessChannels(methodName: string, eventName: string): InProcessChannels {
  let handler: HostMethodHandler | null = null;
  const listeners = new Set<(e: HostValue) => void>();
  let queue: Promise<void> = Promise.resolve();

  const method: MethodChannel = {
    name: methodName,
    async invokeMethod(m, args) {
      const encoded = encodeArgs(args);
      const h = handler;
      if (!h) throw new MissingPluginError(m, methodName);
      let result: HostValue | undefined;
      try {
        result = await h(m, encoded);
      } catch (e) {
        if (e instanceof PlatformError || e instanceof MissingPluginError) throw e;
        throw new PlatformError('error', e instanceof Error ? e.message : String(e));
      }
      try {
        return encodeHostValue(result);
      } catch (e) {
        throw new PlatformError('codec', (e as Error).message);
      }
    },
  };

  const events: EventChannel = {
    name: eventName,
    listen(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };

  const sink: HostEventSink = {
    send(event) {
      let value: HostValue;
      try {
        value = encodeHostValue(event);
      } catch {
        // what the channel cannot carry is not an event; the host sends only texts
        return;
      }
      // one event at a time, each on its own turn of the event loop
      queue = queue.then(
        () =>
          new Promise<void>((resolve) => {
            setImmediate(() => {
              for (const l of [...listeners]) {
                try {
                  l(value);
                } catch {
                  // a listener's failure must not stop the stream
                }
              }
              resolve();
            });
          }),
      );
    },
  };

  return { method, events, sink, setHandler: (h) => void (handler = h) };
}
