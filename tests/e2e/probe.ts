/**
 * Traffic as a user makes it: one GET a second through the tunnel's local proxy inbound to a loopback
 * server under a name the scenario pins to 127.0.0.1, so that the core routes it through the tunnel
 * (a bare loopback address would go straight out), each request given up after a few seconds.
 */
import { getViaProxy } from './e2e.testkit.js';

/** The name the probes ask for; every scenario of a probed world must pin it (see `probeHosts`). */
export const PROBE_HOST = 'site.example';
export const probeHosts = { [PROBE_HOST]: '127.0.0.1' } as const;

export interface ProbeResult {
  /** When the request was sent (Date.now()). */
  at: number;
  ok: boolean;
}

export interface Probe {
  readonly results: readonly ProbeResult[];
  /** The sending time of the first request sent at or after `since` that was answered, or null. */
  firstOkSince(since: number): number | null;
  stop(): Promise<void>;
}

export function startProbe(proxyPort: number, targetPort: number, everyMs = 1_000, timeoutMs = 4_000): Probe {
  const results: ProbeResult[] = [];
  const inFlight = new Set<Promise<void>>();
  const url = `http://${PROBE_HOST}:${targetPort}/probe`;
  const once = (): void => {
    const at = Date.now();
    const p = getViaProxy(proxyPort, url, timeoutMs).then(
      (r) => void results.push({ at, ok: r.status === 200 }),
      () => void results.push({ at, ok: false }),
    );
    inFlight.add(p);
    void p.finally(() => inFlight.delete(p));
  };
  once();
  const timer = setInterval(once, everyMs);
  return {
    results,
    firstOkSince(since) {
      const hits = results.filter((r) => r.ok && r.at >= since).map((r) => r.at);
      return hits.length > 0 ? Math.min(...hits) : null;
    },
    async stop() {
      clearInterval(timer);
      await Promise.allSettled([...inFlight]);
    },
  };
}
