/**
 * The VPN API transport. The server may be unreachable directly from the networks this app is built for,
 * so a request goes through the running tunnel when there is one and through the bootstrap core when there
 * is none; it never goes out directly. When nothing gets through, the failure lines (with a TCP
 * reachability line for the support report) are kept in `lastApiFailure`.
 */
import type { AccountPort } from './ports.js';
import type { HttpClient, TcpConnectResult, TcpConnector } from '../platform/index.js';
import {
  bootstrapConfig,
  runBootstrap,
  sendOnceThroughFirstRoute,
  type RouteProbe,
  type SendOutcome,
} from '../tunnel/index.js';
import { portClient, tunnelClient } from '../tunnel/index.js';
import { shortFailureText } from '../tunnel/index.js';
import { JSON_CONTENT_TYPE } from './account-client.js';

export type JsonObject = Record<string, unknown>;

const ANSWER_TIMEOUT_MS = 15_000;
const TCP_PROBE_TIMEOUT_MS = 5_000;
const API_PORTS = [443, 2053, 2096] as const;

export const TUNNEL_LABEL = 'VPN';
export const TCP_LINE_PREFIX = 'TCP до сервера: ';

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The context a request needs of the controller. */
type ApiContext = Pick<AccountPort, 'tunnel' | 'deployment' | 'ports' | 'platform' | 'bridge'> & {
  readonly config: Pick<AccountPort['config'], 'supportDir'>;
  readonly account: Pick<AccountPort['account'], 'noteApiFailure'>;
};

/**
 * Requests that only read. Every other request changes server state (a device linked or removed, an
 * invitation made or spent) and must reach the server once per user action, so over the bootstrap routes it
 * is not raced like these.
 */
const READ_ONLY_PATHS: ReadonlySet<string> = new Set(['/api/devices']);

/** Statuses by which an HTTP proxy says that it did not get through to the server. */
const GATEWAY_FAILURES: ReadonlySet<number> = new Set([502, 504]);

/**
 * Whether a failed request certainly never left for the server: the local proxy refused the connection.
 * Anything later (a reset, a time-out, a closed connection) may have come after the server took it.
 */
function nothingSent(e: unknown): boolean {
  for (let cur: unknown = e, depth = 0; cur instanceof Error && depth < 4; depth += 1) {
    if ((cur as { code?: unknown }).code === 'ECONNREFUSED') return true;
    cur = (cur as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * One POST of `body` to `path` over `client`, closed afterwards in every case. A status-200 JSON object is
 * the answer; anything else adds one line to `lines` and gives none.
 */
export async function sendOnce(
  ctl: Pick<AccountPort, 'deployment'>,
  client: HttpClient,
  path: string,
  body: JsonObject,
  label: string,
  lines: string[],
): Promise<JsonObject | null> {
  return (await sendOnceOutcome(ctl, client, path, body, label, lines)).result;
}

/** `sendOnce`, also telling whether the request may have reached the server. */
async function sendOnceOutcome(
  ctl: Pick<AccountPort, 'deployment'>,
  client: HttpClient,
  path: string,
  body: JsonObject,
  label: string,
  lines: string[],
): Promise<SendOutcome<JsonObject>> {
  let sent = true;
  try {
    const res = await client.request(ctl.deployment.vpnApiUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': JSON_CONTENT_TYPE },
      body: Buffer.from(JSON.stringify(body), 'utf8'),
      timeoutMs: ANSWER_TIMEOUT_MS,
    });
    if (res.status !== 200) {
      await res.dump();
      lines.push(`${label}: HTTP ${res.status}`);
      return { sent, result: null };
    }
    const bytes = await res.bytes();
    let doc: unknown;
    try {
      doc = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
    } catch {
      // the parser's own message may quote the body; the line names the fault only
      throw new Error('ответ не JSON');
    }
    if (!isObject(doc)) throw new Error('ответ не JSON-объект');
    return { sent, result: doc };
  } catch (e) {
    sent = !nothingSent(e);
    lines.push(`${label}: ${shortFailureText(e)}`);
    return { sent, result: null };
  } finally {
    await client.destroy();
  }
}

/**
 * A request that changes nothing, to find out whether a bootstrap route reaches the VPN API server: any
 * answer of the server will do, whatever its status; a gateway failure of the proxy or no answer will not.
 */
async function probeRoute(
  ctl: Pick<AccountPort, 'deployment'>,
  client: HttpClient,
  label: string,
): Promise<RouteProbe> {
  try {
    const res = await client.request(`${ctl.deployment.vpnApiUrl}/`, {
      method: 'GET',
      timeoutMs: ANSWER_TIMEOUT_MS,
    });
    await res.dump();
    if (GATEWAY_FAILURES.has(res.status)) return { reached: false, line: `${label}: HTTP ${res.status}` };
    return { reached: true };
  } catch (e) {
    return { reached: false, line: `${label}: ${shortFailureText(e)}` };
  } finally {
    await client.destroy();
  }
}

/** A request's action for the bootstrap runner: raced over every route when it only reads, else sent once. */
function bootstrapAction(
  ctl: ApiContext,
  path: string,
  body: JsonObject,
  lines: string[],
): (port: number) => Promise<JsonObject | null | undefined> {
  const label = (port: number) => `туннель :${port}`;
  if (READ_ONLY_PATHS.has(path)) {
    return (port) => sendOnce(ctl, portClient(ctl, port), path, body, label(port), lines);
  }
  return sendOnceThroughFirstRoute(lines, {
    probe: (port) => probeRoute(ctl, portClient(ctl, port), label(port)),
    send: (port) => sendOnceOutcome(ctl, portClient(ctl, port), path, body, label(port), lines),
  });
}

/** A request's answer, and why it got none: its own failure lines when it reached no server. */
export interface ApiOutcome {
  readonly answer: JsonObject | null;
  /** The lines this request put into `lastApiFailure`; none when it got an answer or ran connected. */
  readonly failure: string | null;
}

/**
 * A request to the VPN API: through the tunnel while connected (there is no other way then, and
 * `lastApiFailure` stays as it is), otherwise through the bootstrap core's five ports — all five at once for
 * a request that only reads, through the first one found working for any other. When nothing gets through,
 * `lastApiFailure` tells why.
 */
export async function apiRequest(
  ctl: ApiContext,
  path: string,
  body: JsonObject,
): Promise<JsonObject | null> {
  return (await apiRequestOutcome(ctl, path, body)).answer;
}

/** `apiRequest`, also telling why this very request got no answer (never an earlier request's lines). */
export async function apiRequestOutcome(
  ctl: ApiContext,
  path: string,
  body: JsonObject,
): Promise<ApiOutcome> {
  const lines: string[] = [];
  if (ctl.tunnel.status === 'connected') {
    const answer = await sendOnce(ctl, tunnelClient(ctl), path, body, TUNNEL_LABEL, lines);
    return { answer, failure: null };
  }
  try {
    const answer = await runBootstrap(
      ctl,
      lines,
      bootstrapAction(ctl, path, body, lines),
      ctl.config.supportDir,
    );
    if (answer !== null) return { answer, failure: null };
  } catch (e) {
    lines.push(`туннель: ${shortFailureText(e)}`);
  }
  lines.push(await tcpProbe(ctl));
  const failure = lines.join('\n');
  ctl.account.noteApiFailure(failure);
  return { answer: null, failure };
}

interface ProbeTarget {
  readonly label: string;
  readonly host: string;
  readonly port: number;
}

function hostOf(url: string): string {
  const h = new URL(url).hostname;
  return h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h;
}

/** The VPN API host on its three ports, then every relay entry of the bootstrap configuration. */
export function probeTargets(ctl: Pick<AccountPort, 'deployment' | 'ports'>): ProbeTarget[] {
  const host = hostOf(ctl.deployment.vpnApiUrl);
  const targets: ProbeTarget[] = API_PORTS.map((port) => ({ label: String(port), host, port }));
  const outbounds = bootstrapConfig(ctl.deployment.bootstrap, ctl.ports.bootstrap)['outbounds'];
  for (const o of Array.isArray(outbounds) ? outbounds : []) {
    if (!isObject(o) || typeof o['tag'] !== 'string' || !o['tag'].startsWith('relay')) continue;
    const server = o['server'];
    const port = o['server_port'];
    if (typeof server !== 'string' || typeof port !== 'number') continue;
    targets.push({ label: `РФ ${server}:${port}`, host: server, port });
  }
  return targets;
}

/** One target's part of the TCP line. */
export function probeResultText(label: string, r: TcpConnectResult): string {
  if (r.ok) return `${label} ок ${r.ms}мс`;
  return `${label} ${r.message.includes('timed out') ? 'таймаут' : r.message}`;
}

async function probeOne(tcp: TcpConnector, t: ProbeTarget): Promise<string> {
  let r: TcpConnectResult;
  try {
    r = await tcp.probe(t.host, t.port, TCP_PROBE_TIMEOUT_MS);
  } catch (e) {
    r = { ok: false, reason: 'error', message: e instanceof Error ? e.message : String(e) };
  }
  return probeResultText(t.label, r);
}

/** "TCP до сервера: " and how each target answered a TCP connect, all probed at once. */
export async function tcpProbe(
  ctl: Pick<AccountPort, 'deployment' | 'ports'> & { readonly platform: { readonly tcp: TcpConnector } },
): Promise<string> {
  const results = await Promise.all(probeTargets(ctl).map((t) => probeOne(ctl.platform.tcp, t)));
  return TCP_LINE_PREFIX + results.join(', ');
}
