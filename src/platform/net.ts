/** TCP connects with a time-out, and the machine's network interfaces. */
import { Socket } from 'node:net';
import { networkInterfaces as osInterfaces } from 'node:os';
import { getSystemErrorMap } from 'node:util';

export type TcpConnectResult =
  { ok: true; ms: number } | { ok: false; reason: 'timeout' | 'error'; message: string };

export interface TcpConnector {
  /** Opens a connection and closes it at once; tells how it went. */
  probe(host: string, port: number, timeoutMs: number): Promise<TcpConnectResult>;
}

/**
 * The connect event, the error event and the timer race, and the first to call `finish` settles
 * the promise. A failed connection resolves with `ok: false` instead of rejecting, so callers read
 * the outcome from the result.
 */
export const nodeTcpConnector: TcpConnector = {
  probe(host, port, timeoutMs) {
    return new Promise((resolve) => {
      const started = performance.now();
      const sock = new Socket();
      let done = false;
      // `timer` is declared further down, which works because `finish` is first called from a
      // callback, after that declaration has run.
      const finish = (r: TcpConnectResult) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        sock.destroy();
        resolve(r);
      };
      const timer = setTimeout(
        () => finish({ ok: false, reason: 'timeout', message: 'timed out' }),
        timeoutMs,
      );
      sock.once('connect', () => finish({ ok: true, ms: Math.round(performance.now() - started) }));
      sock.once('error', (e) => finish({ ok: false, reason: 'error', message: systemMessage(e) }));
      sock.connect(port, host);
    });
  },
};

/** The operating system's text for a socket error ("Connection refused"), else the error's own message. */
function systemMessage(e: Error): string {
  // Node's map is keyed by the negative errno and holds pairs of name and text, such as
  // ECONNREFUSED and "connection refused"; raising the first letter gives "Connection refused".
  const errno = (e as NodeJS.ErrnoException).errno;
  const known = typeof errno === 'number' ? getSystemErrorMap().get(errno) : undefined;
  if (!known) return e.message;
  const text = known[1];
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export interface InterfaceAddress {
  address: string;
  family: 'IPv4' | 'IPv6';
  internal: boolean;
}

export interface NetworkInterface {
  name: string;
  addresses: InterfaceAddress[];
}

export interface InterfaceLister {
  list(): Promise<NetworkInterface[]>;
}

/**
 * Reads the interfaces afresh on each call. A name without addresses gives an empty list, and a
 * family other than IPv6 is reported as IPv4.
 */
export const nodeInterfaceLister: InterfaceLister = {
  list() {
    const all = osInterfaces();
    return Promise.resolve(
      Object.entries(all).map(([name, addrs]) => ({
        name,
        addresses: (addrs ?? []).map((a) => ({
          address: a.address,
          family: a.family === 'IPv6' ? ('IPv6' as const) : ('IPv4' as const),
          internal: a.internal,
        })),
      })),
    );
  },
};
