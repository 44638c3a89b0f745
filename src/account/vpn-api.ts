/**
 * The VPN API transport. The server may be unreachable directly from the networks this app is built for,
 * so a request goes through the running tunnel when there is one and through the bootstrap core when there
 * is none; it never goes out directly. When nothing gets through, the failure lines (with a TCP
 * reachability line for the support report) are kept in `lastApiFailure`.
 */
import type { AccountPort } from './ports.js';
import type { HttpClient, TcpConnectResult, TcpConnector } from '../platform/index.js';
import { bootstrapConfig, runBootstrap } from '../tunnel/index.js';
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
type ApiContext = Pick<
  AccountPort,
  'status' | 'deployment' | 'ports' | 'platform' | 'bridge' | 'supportDir'
> & {
  readonly account: { lastApiFailure: string | null };
};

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
      return null;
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
    return doc;
  } catch (e) {
    lines.push(`${label}: ${shortFailureText(e)}`);
    return null;
  } finally {
    await client.destroy();
  }
}

/** A request's answer, and why it got none: its own failure lines when it reached no server. */
export interface ApiOutcome {
  readonly answer: JsonObject | null;
  /** The lines this request put into `lastApiFailure`; none when it got an answer or ran connected. */
  readonly failure: string | null;
}

/**
 * A request to the VPN API: through the tunnel while connected (there is no other way then, and
 * `lastApiFailure` stays as it is), otherwise through the bootstrap core's five ports. When nothing gets
 * through, `lastApiFailure` tells why.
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
  if (ctl.status === 'connected') {
    const answer = await sendOnce(ctl, tunnelClient(ctl), path, body, TUNNEL_LABEL, lines);
    return { answer, failure: null };
  }
  try {
    const answer = await runBootstrap(
      ctl,
      lines,
      (port) => sendOnce(ctl, portClient(ctl, port), path, body, `туннель :${port}`, lines),
      ctl.supportDir,
    );
    if (answer !== null) return { answer, failure: null };
  } catch (e) {
    lines.push(`туннель: ${shortFailureText(e)}`);
  }
  lines.push(await tcpProbe(ctl));
  const failure = lines.join('\n');
  ctl.account.lastApiFailure = failure;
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
