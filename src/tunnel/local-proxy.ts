/**
 * How the app's own HTTP requests choose between a direct connection and the running core's local proxy.
 * While the tunnel is up, the main core listens on 127.0.0.1 at the port plan's tunnel proxy port.
 */
import type { HttpClient, HttpClientFactory, PortPlan } from '../platform/index.js';
import type { TunnelState } from './state.js';

/** What the local-proxy helpers read of the controller. */
export interface LocalProxyContext {
  readonly tunnel: Pick<TunnelState, 'status' | 'phoneHost' | 'localProxyPort' | 'useLocalProxyPort'>;
  readonly ports: Pick<PortPlan, 'tunnelProxy'>;
  readonly platform: { readonly http: HttpClientFactory };
}

/**
 * The proxy the update check and install go through (kept in the tunnel's state): the tunnel proxy while
 * connected and not routed through another phone, otherwise none. It changes only when this runs, so it
 * tells the tunnel state at the last update check, not the present one.
 */
export function updateLocalProxyPort(ctl: Pick<LocalProxyContext, 'tunnel' | 'ports'>): void {
  ctl.tunnel.useLocalProxyPort(
    ctl.tunnel.status === 'connected' && ctl.tunnel.phoneHost === null ? ctl.ports.tunnelProxy : null,
  );
}

/** A new client; it goes through the local proxy port when asked to and when there is one. */
export function proxyAwareClient(
  ctl: Pick<LocalProxyContext, 'tunnel' | 'platform'>,
  connectTimeoutMs: number,
  useProxy: boolean,
): HttpClient {
  const port = useProxy ? ctl.tunnel.localProxyPort : null;
  return ctl.platform.http.create({ connectTimeoutMs, proxyPort: port });
}

/**
 * Runs the action through the local proxy when there is one, and again directly when that fails for any
 * reason. Without a proxy the action runs once, directly.
 */
export async function withProxyFallback<T>(
  ctl: Pick<LocalProxyContext, 'tunnel'>,
  action: (useProxy: boolean) => Promise<T>,
): Promise<T> {
  if (ctl.tunnel.localProxyPort === null) return action(false);
  try {
    return await action(true);
  } catch {
    // the direct try is the fallback; its own failure reaches the caller
    return action(false);
  }
}

const PORT_CLIENT_CONNECT_TIMEOUT_MS = 8_000;
const TUNNEL_CLIENT_CONNECT_TIMEOUT_MS = 10_000;

/** A new client through the HTTP proxy at 127.0.0.1 on `port`, or direct when the port is none. */
export function portClient(ctl: Pick<LocalProxyContext, 'platform'>, port: number | null): HttpClient {
  return ctl.platform.http.create({ connectTimeoutMs: PORT_CLIENT_CONNECT_TIMEOUT_MS, proxyPort: port });
}

/** A new client whose requests always go through the running core's local proxy. */
export function tunnelClient(ctl: Pick<LocalProxyContext, 'platform' | 'ports'>): HttpClient {
  return ctl.platform.http.create({
    connectTimeoutMs: TUNNEL_CLIENT_CONNECT_TIMEOUT_MS,
    proxyPort: ctl.ports.tunnelProxy,
  });
}
