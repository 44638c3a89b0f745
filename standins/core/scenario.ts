/**
 * The network scenario of the stand-in core: which outbounds "answer" and with what added delay, a
 * few host names to pin to loopback addresses, and the flags the desktop host reads. A scenario is a
 * JSON file named by VELMORA_SCENARIO; the core re-reads it whenever it changes. Without a file every
 * outbound answers at once.
 *
 * The desktop host reads the two flags through signals.ts, so this module imports nothing heavier than
 * node:fs.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join } from 'node:path';

/** What classes of outbound a rule may pick (by tag prefix; "main" = the direct protocols). */
export type OutboundClass = 'main' | 'relay' | 'cdn';

/** How an outbound that does not answer fails: at once (connection refused), or by hanging. */
export type FailureMode = 'refuse' | 'timeout';

export interface OutboundRule {
  /** Exact tag. */
  readonly tag?: string;
  /** Tag prefix, case-sensitive. */
  readonly prefix?: string;
  /** Outbound type as written in the configuration ("vless", "hysteria2", "socks", "direct", ...). */
  readonly type?: string;
  /**
   * "relay": tag begins with "Relay"; "cdn": tag begins with "CDN"; "main": a server outbound
   * (neither "direct" nor "socks") whose tag begins with neither.
   */
  readonly class?: OutboundClass;
  /** Default true. */
  readonly answers?: boolean;
  /** Milliseconds added before every connection (and so to every delay test). Default 0. */
  readonly delayMs?: number;
  /** Default "refuse". */
  readonly fail?: FailureMode;
}

export interface Scenario {
  /** Rules in order; the first one whose selectors all match an outbound decides. */
  readonly outbounds?: readonly OutboundRule[];
  /** Host names the core resolves to the given IP address when it connects out (tests pin names to loopback). */
  readonly hosts?: Readonly<Record<string, string>>;
  /**
   * Addresses of hosts on the internet that the core reaches at a loopback address instead (a test's
   * "public" site is a loopback stand-in that the routing still sees as a public address).
   */
  readonly internet?: Readonly<Record<string, string>>;
  /** Read by the desktop host: the machine is on a cellular network. */
  readonly onCellular?: boolean;
  /** Read by the desktop host: the operator has switched white lists on. */
  readonly whitelist?: boolean;
  /**
   * Read by the desktop host: the machine sits on the hotspot of another phone that shares, at this
   * address. The host reports the route through it to the app; the stand-in world runs no second phone, so
   * the traffic itself keeps its way.
   */
  readonly phone?: string;
  /** Read by the desktop host: a banking app is in the foreground, and the host pauses the tunnel for it. */
  readonly foregroundApp?: string;
  /** When set, the core writes "panic: " + this text and exits with code 2. */
  readonly panic?: string;
}

/** The behaviour of one outbound under a scenario. */
export interface OutboundBehaviour {
  readonly answers: boolean;
  readonly delayMs: number;
  readonly fail: FailureMode;
}

const SCENARIO_KEYS = new Set([
  'outbounds',
  'hosts',
  'internet',
  'onCellular',
  'whitelist',
  'phone',
  'foregroundApp',
  'panic',
]);
const RULE_KEYS = new Set(['tag', 'prefix', 'type', 'class', 'answers', 'delayMs', 'fail']);
const CLASSES = new Set<string>(['main', 'relay', 'cdn']);
const FAILURES = new Set<string>(['refuse', 'timeout']);

function fail(where: string, what: string): never {
  throw new Error(`scenario: ${where}: ${what}`);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Checks a parsed scenario strictly (unknown keys and wrong types fail) and returns it. */
export function parseScenario(value: unknown): Scenario {
  if (!isRecord(value)) fail('(top)', 'must be a JSON object');
  for (const key of Object.keys(value)) if (!SCENARIO_KEYS.has(key)) fail(key, 'unknown key');
  const { outbounds, hosts, internet, onCellular, whitelist, phone, foregroundApp, panic } = value;
  if (outbounds !== undefined) {
    if (!Array.isArray(outbounds)) fail('outbounds', 'must be an array');
    outbounds.forEach((rule: unknown, i) => {
      const at = `outbounds[${i}]`;
      if (!isRecord(rule)) fail(at, 'must be an object');
      for (const key of Object.keys(rule)) if (!RULE_KEYS.has(key)) fail(`${at}.${key}`, 'unknown key');
      for (const key of ['tag', 'prefix', 'type'] as const) {
        if (rule[key] !== undefined && typeof rule[key] !== 'string')
          fail(`${at}.${key}`, 'must be a string');
      }
      if (rule['class'] !== undefined && !CLASSES.has(rule['class'] as string)) {
        fail(`${at}.class`, 'must be "main", "relay" or "cdn"');
      }
      if (rule['answers'] !== undefined && typeof rule['answers'] !== 'boolean')
        fail(`${at}.answers`, 'must be a boolean');
      const delay = rule['delayMs'];
      if (delay !== undefined && !(typeof delay === 'number' && Number.isFinite(delay) && delay >= 0)) {
        fail(`${at}.delayMs`, 'must be a number of milliseconds, 0 or more');
      }
      if (rule['fail'] !== undefined && !FAILURES.has(rule['fail'] as string))
        fail(`${at}.fail`, 'must be "refuse" or "timeout"');
    });
  }
  if (hosts !== undefined) {
    if (!isRecord(hosts)) fail('hosts', 'must be an object of host name to address');
    for (const [name, address] of Object.entries(hosts)) {
      if (typeof address !== 'string' || isIP(address) === 0) fail(`hosts.${name}`, 'must be an IP address');
    }
  }
  if (internet !== undefined) {
    if (!isRecord(internet)) fail('internet', 'must be an object of address to loopback address');
    for (const [address, local] of Object.entries(internet)) {
      if (isIP(address) === 0) fail(`internet.${address}`, 'must be keyed by an IP address');
      if (typeof local !== 'string' || !/^(127\.|::1$)/.test(local))
        fail(`internet.${address}`, 'must be a loopback address');
    }
  }
  for (const [key, v] of [
    ['onCellular', onCellular],
    ['whitelist', whitelist],
  ] as const) {
    if (v !== undefined && typeof v !== 'boolean') fail(key, 'must be a boolean');
  }
  if (phone !== undefined && (typeof phone !== 'string' || isIP(phone) === 0))
    fail('phone', 'must be an IP address');
  if (
    foregroundApp !== undefined &&
    (typeof foregroundApp !== 'string' || foregroundApp.trim() === '' || foregroundApp.length > 64)
  )
    fail('foregroundApp', 'must be an app name (1 to 64 characters)');
  if (panic !== undefined && typeof panic !== 'string') fail('panic', 'must be a string');
  return value as Scenario;
}

/**
 * Reads a scenario file. A missing file is the empty scenario (everything answers); a file that is
 * not valid JSON or breaks the format throws with the reason.
 */
export function readScenario(path: string): Scenario {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw err;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new Error(`scenario: ${path}: ${(err as Error).message}`);
  }
  return parseScenario(parsed);
}

/** Writes a scenario file whole (temporary file, then rename), so the core never reads half of it. */
export function writeScenario(path: string, scenario: Scenario): void {
  parseScenario(scenario);
  const tmp = join(
    dirname(path),
    `.scenario-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}.tmp`,
  );
  writeFileSync(tmp, JSON.stringify(scenario, null, 2));
  renameSync(tmp, path);
}

function classOf(tag: string, type: string): OutboundClass | null {
  if (tag.startsWith('Relay')) return 'relay';
  if (tag.startsWith('CDN')) return 'cdn';
  if (type === 'direct' || type === 'socks') return null;
  return 'main';
}

/** The behaviour of the outbound with this tag and type: the first matching rule, else it answers. */
export function behaviourOf(scenario: Scenario, tag: string, type: string): OutboundBehaviour {
  for (const rule of scenario.outbounds ?? []) {
    if (rule.tag !== undefined && rule.tag !== tag) continue;
    if (rule.prefix !== undefined && !tag.startsWith(rule.prefix)) continue;
    if (rule.type !== undefined && rule.type !== type) continue;
    if (rule.class !== undefined && rule.class !== classOf(tag, type)) continue;
    return { answers: rule.answers ?? true, delayMs: rule.delayMs ?? 0, fail: rule.fail ?? 'refuse' };
  }
  return { answers: true, delayMs: 0, fail: 'refuse' };
}
