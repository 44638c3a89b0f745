/**
 * The figures the home screen shows about a running tunnel: the traffic rates from the core's stream, the
 * uptime, and the exit country, looked up through the tunnel itself so that it describes the tunnel's
 * exit and not the phone's own network.
 */
import type { MonitorPort } from './ports.js';
import { errorText, type HttpResponse } from '../platform/index.js';
import type { TrafficSample } from './control-api.js';

export const GEO_CONNECT_TIMEOUT_MS = 8_000;
export const GEO_TIMEOUT_MS = 10_000;
/** The country name comes back in Russian; the exit address is asked for but not kept. */
export const GEO_PATH = '/json?fields=query,country,countryCode&lang=ru';

const isRate = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/**
 * One sample of the traffic stream: both rates, and a notification when either of them changed. The core
 * sends a sample a second, also while nothing flows; a sample that repeats the rates shown changes
 * nothing on any screen, so it wakes nothing up.
 */
export function applyTrafficSample(
  ctl: Pick<MonitorPort, 'monitor' | 'notify'>,
  sample: TrafficSample,
): void {
  if (!isRate(sample.up) || !isRate(sample.down)) return;
  const m = ctl.monitor;
  if (m.uploadRate === sample.up && m.downloadRate === sample.down) return;
  m.takeRates(sample.up, sample.down);
  ctl.notify();
}

/**
 * Milliseconds the tunnel has been up, or null when it is not. `connectedAt` is kept across automatic
 * reconnects, so the uptime runs on from the first connect until a disconnect or a stop by the host.
 */
export function uptimeMs(
  ctl: { readonly tunnel: Pick<MonitorPort['tunnel'], 'connectedAt'> } & Pick<MonitorPort, 'platform'>,
  now: number = ctl.platform.clock.now(),
): number | null {
  return ctl.tunnel.connectedAt === null ? null : Math.max(0, now - ctl.tunnel.connectedAt);
}

/** The body decoded as the response's character set says; UTF-8 when it names none or one unknown. */
function decodeBody(res: HttpResponse, bytes: Uint8Array): string {
  const header = res.headers['content-type'];
  const type = Array.isArray(header) ? header[0] : header;
  const charset = type ? /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(type)?.[1] : undefined;
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(bytes);
  } catch {
    // a character set this runtime does not know: read as UTF-8
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/** A member that is text, or null when absent; anything else fails the lookup. */
function textMember(doc: Record<string, unknown>, key: string): string | null {
  const v = doc[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new Error(`geo answer: "${key}" is not a text`);
  return v;
}

/**
 * Asks the geo-IP service through the tunnel's local proxy which country the tunnel leaves in. Every
 * failure (no tunnel listening, time-out, an odd answer) leaves the shown country as it was, silently.
 */
export async function lookupLocation(
  ctl: Pick<MonitorPort, 'monitor' | 'platform' | 'ports' | 'deployment' | 'notify'>,
): Promise<void> {
  let client;
  try {
    client = ctl.platform.http.create({
      connectTimeoutMs: GEO_CONNECT_TIMEOUT_MS,
      proxyPort: ctl.ports.tunnelProxy,
    });
  } catch (e) {
    ctl.platform.log.write('location', `no HTTP client: ${errorText(e)}`);
    return;
  }
  try {
    const res = await client.request(ctl.deployment.geoIpUrl + GEO_PATH, { timeoutMs: GEO_TIMEOUT_MS });
    const doc = JSON.parse(decodeBody(res, await res.bytes())) as unknown;
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return;
    const d = doc as Record<string, unknown>;
    const country = textMember(d, 'country');
    const countryCode = textMember(d, 'countryCode');
    ctl.monitor.takeCountry(country, countryCode);
    ctl.notify();
  } catch (e) {
    // the country shown before stays
    ctl.platform.log.write('location', `lookup failed: ${errorText(e)}`);
  } finally {
    await client.destroy().catch(() => undefined);
  }
}
