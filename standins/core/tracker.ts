/** Open connections and traffic totals, as the control API reports them. */
import { randomUUID } from 'node:crypto';
import { isIP } from 'node:net';

export interface ConnectionInfo {
  readonly inboundType: string;
  readonly inbound: string;
  readonly network: 'tcp';
  readonly source: { readonly address: string; readonly port: number };
  readonly host: string;
  readonly port: number;
  /** Route target first, leaf last (the wire order is the reverse). */
  readonly chain: readonly string[];
  readonly rule: string;
}

export interface TrackedConnection {
  readonly id: string;
  readonly info: ConnectionInfo;
  readonly start: Date;
  upload: number;
  download: number;
  close(): void;
}

export class Tracker {
  /**
   * Keyed by the id that join assigns. An entry goes only through leave; the close methods below
   * run the connection's own callback and do not touch the map.
   */
  private readonly live = new Map<string, TrackedConnection>();
  private uploadTotal = 0;
  private downloadTotal = 0;

  join(info: ConnectionInfo, close: () => void): TrackedConnection {
    const conn: TrackedConnection = {
      id: randomUUID(),
      info,
      start: new Date(),
      upload: 0,
      download: 0,
      close,
    };
    this.live.set(conn.id, conn);
    return conn;
  }

  leave(conn: TrackedConnection): void {
    this.live.delete(conn.id);
  }

  /**
   * Adds n to the connection and to the grand total, so the totals still include bytes of
   * connections that have left and need not equal the sum over the open ones.
   */
  up(conn: TrackedConnection, n: number): void {
    conn.upload += n;
    this.uploadTotal += n;
  }

  down(conn: TrackedConnection, n: number): void {
    conn.download += n;
    this.downloadTotal += n;
  }

  totals(): { up: number; down: number } {
    return { up: this.uploadTotal, down: this.downloadTotal };
  }

  /** Closes every open connection whose chain passes through `tag`. */
  interrupt(tag: string): void {
    // The spread fixes the list before the first close runs, so a callback that calls leave or
    // join changes the map without altering this pass.
    for (const conn of [...this.live.values()]) if (conn.info.chain.includes(tag)) conn.close();
  }

  /**
   * An id that is unknown or has already left is ignored.
   */
  close(id: string): void {
    this.live.get(id)?.close();
  }

  closeAll(): void {
    for (const conn of [...this.live.values()]) conn.close();
  }

  /**
   * The chain is copied before reverse, which works in place: ['proxy', 'phone'] goes out as
   * ['phone', 'proxy'] while info.chain keeps its order for interrupt.
   */
  snapshot(): Record<string, unknown> {
    return {
      downloadTotal: this.downloadTotal,
      uploadTotal: this.uploadTotal,
      connections: [...this.live.values()].map((c) => {
        const isAddress = isIP(c.info.host) !== 0;
        return {
          id: c.id,
          metadata: {
            network: c.info.network,
            type: `${c.info.inboundType}/${c.info.inbound}`,
            sourceIP: c.info.source.address,
            destinationIP: isAddress ? c.info.host : '',
            sourcePort: String(c.info.source.port),
            destinationPort: String(c.info.port),
            host: isAddress ? '' : c.info.host,
            sniffHost: '',
            dnsMode: 'normal',
            processPath: '',
          },
          upload: c.upload,
          download: c.download,
          start: c.start.toISOString(),
          chains: [...c.info.chain].reverse(),
          rule: c.info.rule,
          rulePayload: '',
        };
      }),
      memory: process.memoryUsage().rss,
    };
  }
}
