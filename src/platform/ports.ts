/**
 * The fixed local ports of the app, as one plan. The controller, the configuration builder and the
 * bootstrap runner read them from here; tests give their world a plan of free ports instead.
 */
export interface PortPlan {
  /** Xray CDN shim (SOCKS5 on 127.0.0.1). */
  readonly xrayShim: number;
  /** Main core inbound "tun2socks-in", also the app's own proxy into the running tunnel. */
  readonly tunnelProxy: number;
  /** The five bootstrap inbounds, in order: b-reality, b-grpc, b-relay0, b-relay1, b-relay2. */
  readonly bootstrap: readonly [number, number, number, number, number];
  /** LAN sharing through the tunnel ("lan-in"). */
  readonly lanIn: number;
  /** LAN sharing straight out ("lan-direct"). */
  readonly lanDirect: number;
  /** The core's control API on 127.0.0.1. */
  readonly controlApi: number;
}

export const PRODUCTION_PORTS: PortPlan = Object.freeze({
  xrayShim: 46807,
  tunnelProxy: 46808,
  bootstrap: Object.freeze([46809, 46810, 46811, 46812, 46813]) as unknown as readonly [
    number,
    number,
    number,
    number,
    number,
  ],
  lanIn: 46880,
  lanDirect: 46881,
  controlApi: 19190,
});

/** Checks that a value read from a file is a complete port plan; returns it or throws. */
export function parsePortPlan(value: unknown): PortPlan {
  const isPort = (v: unknown): v is number =>
    Number.isInteger(v) && (v as number) > 0 && (v as number) < 65536;
  if (typeof value !== 'object' || value === null) throw new Error('port plan: not an object');
  const v = value as Record<string, unknown>;
  const b = v['bootstrap'];
  if (!Array.isArray(b) || b.length !== 5 || !b.every(isPort))
    throw new Error('port plan: bad bootstrap ports');
  for (const k of ['xrayShim', 'tunnelProxy', 'lanIn', 'lanDirect', 'controlApi']) {
    if (!isPort(v[k])) throw new Error(`port plan: bad ${k}`);
  }
  return Object.freeze({
    xrayShim: v['xrayShim'] as number,
    tunnelProxy: v['tunnelProxy'] as number,
    bootstrap: Object.freeze([...b]) as unknown as PortPlan['bootstrap'],
    lanIn: v['lanIn'] as number,
    lanDirect: v['lanDirect'] as number,
    controlApi: v['controlApi'] as number,
  });
}
