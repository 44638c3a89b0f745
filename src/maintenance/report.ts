/**
 * The diagnostics report the user pastes into a support chat: the app's state, the tunnel, the core's view
 * of routes and connections, a test request through the core and the tail of the core's log. Its wording
 * and order are fixed; every step has its own fallback so the report is always complete. Known secrets
 * (account token, LAN password, control API secret, bootstrap credentials) are masked wherever they appear.
 */
import { readFile } from 'node:fs/promises';
import type { ReportPort } from './ports.js';
import { isIP } from 'node:net';
import { MIN_MASKED_LENGTH, deploymentSecrets, maskSecrets, type HostValue } from '../platform/index.js';
import { portClient } from '../tunnel/index.js';
import { failureText } from '../tunnel/index.js';
import { lanCredentials } from '../config/index.js';
import { coreLogExcerpt } from '../config/index.js';
import { routeReasonText } from '../monitor/index.js';
import type { RouteChange, RoutePoint } from '../common/index.js';
import { VERSION_NAME } from './build.js';

const PROBE_TIMEOUT_MS = 12_000;
const GROUPS = ['proxy', 'auto', 'relay', 'udp'] as const;
const MAX_CONNECTION_LINES = 20;
const LOG_LINES = 30;
const ROUTE_LINES = 10;

/** Begins the block of the last changes of route, after the core's log. */
export const ROUTE_HISTORY_HEADER = '--- история маршрута';

/** The notice the UI shows once the report is on the clipboard. */
export const REPORT_COPIED_NOTICE = 'Отчёт скопирован — отправьте его в поддержку';

/** Begins the line about preferences that started over because their file was damaged. */
export const SETTINGS_RESET_LINE = 'настройки: файл был повреждён, начаты заново; копия: ';

/** A value as the report writes it: booleans and numbers as text, none as "null", maps in braces. */
export function plainText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  if (Array.isArray(v)) return `[${v.map(plainText).join(', ')}]`;
  if (v instanceof Map) return `{${[...v].map(([k, x]) => `${plainText(k)}: ${plainText(x)}`).join(', ')}}`;
  if (typeof v === 'object') {
    return `{${Object.entries(v as Record<string, unknown>)
      .map(([k, x]) => `${k}: ${plainText(x)}`)
      .join(', ')}}`;
  }
  return String(v);
}

/** Line breaks of any kind, with the blanks around them; a blank line counts as one break. */
const LINE_BREAKS =
  /[^\S\r\n\v\f\u0085\u2028\u2029]*(?:[\r\n\v\f\u0085\u2028\u2029][^\S\r\n\v\f\u0085\u2028\u2029]*)+/g;

/** Keeps an entry on its line: every run of line breaks inside it becomes " / ". */
export function oneLine(text: string): string {
  return text.replace(LINE_BREAKS, ' / ');
}

function asRecord(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** One connection as "type network destination:port → chain [rule]", the chain from the entry outbound on. */
export function connectionLine(entry: unknown): string {
  const e = asRecord(entry);
  const m = asRecord(e['metadata']);
  const host = m['host'];
  const destination = typeof host === 'string' && host !== '' ? host : m['destinationIP'];
  const chains = e['chains'];
  const chain = Array.isArray(chains)
    ? [...(chains as unknown[])].reverse().map(plainText).join(' > ')
    : 'null';
  return (
    `  ${plainText(m['type'])} ${plainText(m['network'])} ${plainText(destination)}:${plainText(m['destinationPort'])}` +
    ` → ${chain} [${plainText(e['rule'])}]`
  );
}

/** A test request through the core's local mixed inbound. */
export async function probeThroughCore(ctl: ReportPort): Promise<string> {
  const client = portClient(ctl, ctl.ports.tunnelProxy);
  const started = ctl.platform.clock.now();
  try {
    const res = await client.request(ctl.deployment.connectivityCheckUrl, { timeoutMs: PROBE_TIMEOUT_MS });
    await res.dump();
    return `HTTP ${res.status} за ${ctl.platform.clock.now() - started} мс`;
  } catch (e) {
    return `ошибка: ${failureText(e)}`;
  } finally {
    await client.destroy();
  }
}

/** The operating system's version as the platform reports it. */
function osVersionText(ctl: ReportPort): string {
  const p: object = ctl.platform;
  if ('osVersion' in p && typeof p.osVersion === 'function') {
    try {
      return plainText((p.osVersion as () => unknown)());
    } catch {
      // the report is always complete: a step that fails prints its fallback
      return 'null';
    }
  }
  return 'null';
}

async function tunStatsLine(ctl: ReportPort): Promise<string> {
  try {
    const t = await ctl.bridge.tunStats();
    return `tun2socks: running=${plainText(t.running as HostValue)} stats=${plainText(t.stats as HostValue)}`;
  } catch (e) {
    return `tun2socks: ${failureText(e)}`;
  }
}

async function orFallback<T>(work: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await work();
  } catch {
    // the report is always complete: a step that fails prints its fallback
    return fallback;
  }
}

/** Lines of the core's view; only while a core runs or is being started. */
async function coreLines(ctl: ReportPort): Promise<string[]> {
  const api = ctl.config.controlApi;
  if (api === null || ctl.tunnel.status === 'disconnected') return [];
  const lines: string[] = [];
  for (const group of GROUPS) {
    const now = await orFallback(() => api.currentOutbound(group), null);
    lines.push(`${group} → ${plainText(now)}`);
  }
  const delays = await orFallback(() => api.lastDelays(), new Map<string, number>());
  lines.push(`задержки: ${plainText(delays)}`);
  const conn = await orFallback(() => api.connections(), null);
  const listed = conn?.['connections'];
  const list: unknown[] = Array.isArray(listed) ? (listed as unknown[]) : [];
  lines.push(
    `соединений: ${list.length}, трафик ↑${plainText(conn?.['uploadTotal'])} ↓${plainText(conn?.['downloadTotal'])}`,
  );
  for (const entry of list.slice(0, MAX_CONNECTION_LINES)) lines.push(connectionLine(entry));
  lines.push(`проверка через ядро: ${await probeThroughCore(ctl)}`);
  return lines;
}

function pointText(p: RoutePoint | null): string {
  if (p === null) return 'нет';
  return p.member === null ? p.group : `${p.group}/${p.member}`;
}

/** One change of route: UTC time, from → to, the reason in words, and what the decision measured. */
export function routeChangeLine(e: RouteChange): string {
  const time = new Date(e.at).toISOString().replace(/\.\d{3}Z$/, 'Z');
  const delays = Object.entries(e.delays);
  const measured = delays.length > 0 ? `; задержки: ${plainText(Object.fromEntries(delays))}` : '';
  return `${time} ${pointText(e.from)} → ${pointText(e.to)}: ${routeReasonText(e)}${measured}`;
}

async function logBlock(ctl: ReportPort): Promise<string> {
  if (!ctl.config.hasCoreFiles) return '';
  return maskLocalAddresses(await orFallback(() => coreLogExcerpt(ctl, LOG_LINES), ''));
}

const PRIVATE_V4 = /\b(10|172|192|100)\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})\b/g;
const V6_TOKEN = /(?<![0-9a-f:])(?:[0-9a-f]{0,4}:){2,7}[0-9a-f]{0,4}(?![0-9a-f:])/gi;

function isPrivateV4(a: number, b: number): boolean {
  return (
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

/**
 * The core's log names the devices on the hotspot and the LAN ("connection from 192.168.77.5:52344"):
 * the report keeps their network and drops the device's own part — "192.168.77.x", "fe80::x".
 */
export function maskLocalAddresses(text: string): string {
  return text
    .replace(PRIVATE_V4, (whole, a: string, b: string, c: string) =>
      isPrivateV4(Number(a), Number(b)) ? `${a}.${b}.${c}.x` : whole,
    )
    .replace(V6_TOKEN, (whole: string) => {
      if (isIP(whole) !== 6 || !/^f[c-e]/i.test(whole)) return whole;
      const first = whole.split(':')[0]!.toLowerCase();
      return /^fe[89ab]/.test(first) || /^f[cd]/.test(first) ? `${first}::x` : whole;
    });
}

/** The secrets that must never reach the report or the developer log. */
export async function knownSecrets(ctl: ReportPort): Promise<string[]> {
  const found: Array<string | null> = [ctl.settings.ssToken, ...deploymentSecrets(ctl.deployment)];
  found.push(
    await orFallback(() => Promise.resolve(lanCredentials(ctl).password), null),
    ctl.config.hasCoreFiles
      ? await orFallback(async () => (await readFile(ctl.config.coreFiles.secretPath, 'utf8')).trim(), null)
      : null,
  );
  return found.filter((s): s is string => s !== null);
}

export async function buildDiagnosticsReport(ctl: ReportPort): Promise<string> {
  const lines: string[] = [];
  lines.push(`VELMORA ${VERSION_NAME} ${await ctl.bridge.platform()} ${osVersionText(ctl)}`);
  lines.push(
    `статус: ${ctl.tunnel.status}, белые списки: ${ctl.monitor.whitelistMode}, udp-fast: ${ctl.monitor.udpFastOn}, ` +
      `через телефон: ${ctl.tunnel.phoneHost ?? 'нет'}`,
  );
  lines.push(
    `аккаунт: ${plainText(ctl.settings.ssStatus)}, узлы: ${ctl.config.protocolList.map((p) => p.tag).join(', ')}`,
  );
  if (ctl.tunnel.lastError !== null) lines.push(`ошибка: ${ctl.tunnel.lastError}`);
  lines.push(
    `пауза для банков: доступ=${ctl.tunnel.usageAccessGranted}, сейчас=${ctl.tunnel.pausedApp ?? 'нет'}, ` +
      `приложения: ${ctl.tunnel.bankApps.join(', ')}`,
  );
  lines.push(await tunStatsLine(ctl));
  lines.push(...(await coreLines(ctl)));
  const damaged = ctl.settings.keptAside;
  if (damaged !== null) lines.push(`${SETTINGS_RESET_LINE}${damaged}`);
  const entries = lines.map(oneLine);
  entries.push('--- журнал ядра');
  // the log excerpt is the one block that keeps its own lines
  const log = await logBlock(ctl);
  if (log !== '') entries.push(log);
  const changes = ctl.routeHistory.last(ROUTE_LINES);
  if (changes.length > 0) {
    entries.push(ROUTE_HISTORY_HEADER, ...changes.map((e) => oneLine(routeChangeLine(e))));
  }
  const text = entries.map((l) => `${l}\n`).join('');
  return maskSecrets(text, await knownSecrets(ctl), MIN_MASKED_LENGTH);
}

/** The report button: the UI puts the returned text on the clipboard and shows REPORT_COPIED_NOTICE. */
export function copyDiagnosticsReport(ctl: ReportPort): Promise<string> {
  return buildDiagnosticsReport(ctl);
}
