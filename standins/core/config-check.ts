/**
 * The checks the core makes beyond the schema: port ranges, durations, listen addresses, unique
 * tags, and that every tag a group, rule or resolver names exists. Returns the parts of the
 * configuration the stand-in runs, already checked.
 */
import { isIP } from 'node:net';
import type { LogOptions } from './log.js';
import type { RuleSetOptions } from './rule-sets.js';

/**
 * Its message is complete as it stands, except from parseDuration, which does not know where the
 * text came from; checkScalars adds that path.
 */
export class ConfigError extends Error {}

type Options = Record<string, unknown>;

/**
 * Defaults are already filled in: an omitted address is "::", an omitted port or tag is 0 or "",
 * and no users gives an empty list.
 */
export interface InboundOptions {
  readonly tag: string;
  readonly listen: string;
  readonly port: number;
  readonly users: readonly { username: string; password: string }[];
}

export interface CheckedConfig {
  readonly log: LogOptions;
  readonly inbounds: readonly InboundOptions[];
  readonly outbounds: readonly Options[];
  /** Test interval of each url-test group, in milliseconds. */
  readonly urlTestIntervals: ReadonlyMap<string, number>;
  readonly rules: readonly Options[];
  readonly ruleSets: readonly RuleSetOptions[];
  /** Tag of the default outbound: `route.final`, else the first outbound. */
  readonly final: string;
  /**
   * Null when no controller address is configured; an omitted secret becomes "".
   */
  readonly controller: { readonly host: string; readonly port: number; readonly secret: string } | null;
  /**
   * Null unless the cache is enabled; enabled without a path it is "cache.db".
   */
  readonly cacheFile: string | null;
  /** `dns.strategy`, which a `resolve` rule without its own follows. */
  readonly dnsStrategy: string | null;
}

/**
 * Milliseconds per unit. The two micro entries look alike but begin with different characters, the
 * micro sign and the Greek letter mu, and both spellings are accepted.
 */
const UNITS: Record<string, number> = {
  ns: 1e-6,
  us: 1e-3,
  µs: 1e-3,
  μs: 1e-3,
  ms: 1,
  s: 1000,
  m: 60_000,
  h: 3_600_000,
};

/** A duration as the core writes it ("1m", "1h30m", "300ms", "1.5s"), in milliseconds. */
export function parseDuration(text: string): number {
  const bad = () => new ConfigError(`time: invalid duration ${JSON.stringify(text)}`);
  if (text === '0') return 0;
  // The sticky flag makes each match start exactly at lastIndex, so stray text between parts is an
  // error and not skipped. "ms" stands before "m" in the alternation; the other way round "300ms"
  // would match as 300 minutes and then fail on the "s".
  const re = /(\d+(?:\.\d*)?|\.\d+)(ns|us|µs|μs|ms|s|m|h)/y;
  let at = 0;
  let total = 0;
  // One sign covers the whole duration, so "-1h30m" is minus ninety minutes. A sign alone, like
  // the empty text, is refused.
  const body = text.startsWith('-') || text.startsWith('+') ? text.slice(1) : text;
  if (body === '') throw bad();
  while (at < body.length) {
    re.lastIndex = at;
    const m = re.exec(body);
    if (!m) throw bad();
    // "1h30m" adds 1 × 3,600,000 and then 30 × 60,000, giving 5,400,000.
    total += Number(m[1]) * UNITS[m[2]!]!;
    at = re.lastIndex;
  }
  return text.startsWith('-') ? -total : total;
}

/**
 * Matched by key name at any depth of the document, so a new port or duration option is covered by
 * adding its name to these sets.
 */
const PORT_KEYS = new Set(['listen_port', 'server_port', 'override_port', 'port', 'source_port']);
const DURATION_KEYS = new Set([
  'interval',
  'idle_timeout',
  'connect_timeout',
  'fallback_delay',
  'tcp_keep_alive',
  'tcp_keep_alive_interval',
  'udp_timeout',
  'sniff_timeout',
  'rdrc_timeout',
  'timeout',
  'heartbeat',
]);

/**
 * The `never` return type lets the compiler narrow after a call, as parseController relies on for
 * its match.
 */
function fail(message: string): never {
  throw new ConfigError(message);
}

function isRecord(v: unknown): v is Options {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Anything but an array counts as empty and entries that are not objects are dropped, so callers
 * can loop without testing shapes.
 */
function arr(v: unknown): Options[] {
  return Array.isArray(v) ? (v.filter(isRecord) as Options[]) : [];
}

/**
 * Accepts the short form in which a single value stands for a list of one; an absent value is an
 * empty list.
 */
function strings(v: unknown): string[] {
  return v === undefined ? [] : Array.isArray(v) ? v.map(String) : [String(v)];
}

/** Walks the whole document for port numbers out of range and durations that do not parse. */
function checkScalars(node: unknown, path: string): void {
  if (Array.isArray(node)) {
    node.forEach((v, i) => checkScalars(v, `${path}[${i}]`));
    return;
  }
  if (!isRecord(node)) return;
  for (const [key, value] of Object.entries(node)) {
    const at = path === '' ? key : `${path}.${key}`;
    if (PORT_KEYS.has(key)) {
      // A port option may hold one number or a list. A bad list entry is reported under the key's
      // path, without its index, and values that are not numbers are passed over.
      for (const v of Array.isArray(value) ? value : [value]) {
        if (typeof v === 'number' && !(Number.isInteger(v) && v >= 0 && v <= 65535)) {
          fail(`${at}: json: cannot unmarshal number ${v} into Go value of type uint16`);
        }
      }
    }
    if (DURATION_KEYS.has(key) && typeof value === 'string') {
      try {
        parseDuration(value);
      } catch (err) {
        // Puts the path in front, for example `outbounds[3].interval: time: invalid duration
        // "5x"`.
        fail(`${at}: ${(err as Error).message}`);
      }
    }
    checkScalars(value, at);
  }
}

function unique(tags: string[], what: string): void {
  const seen = new Set<string>();
  for (const tag of tags) {
    // Elements without a tag cannot be referred to, so several of them do not clash.
    if (tag === '') continue;
    if (seen.has(tag)) fail(`duplicate ${what} tag: ${tag}`);
    seen.add(tag);
  }
}

function parseController(text: string): { host: string; port: number } {
  // An IPv6 host needs brackets: "[::1]:9090" gives host "::1" and port 9090. In ":9090" the host
  // is empty, which is allowed.
  const m = /^(?:\[([^\]]*)\]|([^:]*)):(\d+)$/.exec(text);
  const port = m ? Number(m[3]) : NaN;
  if (!m || !(port >= 0 && port <= 65535))
    fail(`experimental.clash_api.external_controller: bad address ${JSON.stringify(text)}`);
  return { host: m[1] ?? m[2] ?? '', port };
}

/** Checks everything the schema lets through; throws ConfigError with the core's kind of message. */
export function checkConfig(config: Options): CheckedConfig {
  // Comes first so that a malformed duration is reported with its full path; the parseDuration
  // calls further down add none.
  checkScalars(config, '');

  if (arr(config['endpoints']).length > 0) fail('endpoints: the stand-in core does not run endpoints');

  const rawInbounds = arr(config['inbounds']);
  unique(
    rawInbounds.map((i) => String(i['tag'] ?? '')),
    'inbound',
  );
  const inbounds: InboundOptions[] = rawInbounds.map((inbound, i) => {
    const type = String(inbound['type']);
    if (type !== 'mixed') fail(`inbounds[${i}]: the stand-in core serves only mixed inbounds, not ${type}`);
    const listen = inbound['listen'] === undefined ? '::' : String(inbound['listen']);
    // isIP gives 0 for anything that is not a literal IPv4 or IPv6 address, so a host name such as
    // "localhost" is refused.
    if (isIP(listen) === 0)
      fail(`inbounds[${i}].listen: ParseAddr(${JSON.stringify(listen)}): unable to parse IP`);
    return {
      tag: String(inbound['tag'] ?? ''),
      listen,
      port: Number(inbound['listen_port'] ?? 0),
      users: arr(inbound['users']).map((u) => ({
        username: String(u['username']),
        password: String(u['password']),
      })),
    };
  });

  const outbounds = arr(config['outbounds']);
  unique(
    outbounds.map((o) => String(o['tag'] ?? '')),
    'outbound/endpoint',
  );
  // Built whole before any reference is checked, so an outbound may name one that is defined later
  // in the list.
  const tags = new Map(outbounds.map((o) => [String(o['tag'] ?? ''), o]));
  const urlTestIntervals = new Map<string, number>();
  outbounds.forEach((o, i) => {
    const tag = String(o['tag'] ?? '');
    const where = `initialize outbound[${i}]`;
    const detour = o['detour'];
    if (typeof detour === 'string' && detour !== '' && !tags.has(detour))
      fail(`${where}: detour not found: ${detour}`);
    // Only groups have members to check; for other outbounds the detour is the one reference.
    if (o['type'] !== 'selector' && o['type'] !== 'urltest') return;
    const members = strings(o['outbounds']);
    if (members.length === 0) fail(`${where}: missing tags`);
    members.forEach((m, j) => {
      // indexOf finds the first occurrence, so in ["a", "b", "a"] the entry at index 2 gets 0 back
      // and is reported as a duplicate.
      if (members.indexOf(m) !== j) fail(`${where}: duplicate tag: ${m}`);
      if (!tags.has(m)) fail(`${where}: outbound ${j} not found: ${m}`);
    });
    if (o['type'] === 'selector') {
      const def = o['default'];
      if (typeof def === 'string' && def !== '' && !members.includes(def))
        fail(`${where}: default outbound not found: ${def}`);
      // A selector runs no tests, so it gets no entry in the interval map.
      return;
    }
    // The `||` makes a zero duration fall back to the default just as an omitted one does: three
    // minutes here, thirty for the idle timeout. An interval of "1h" with no idle timeout
    // therefore fails below, as 3,600,000 exceeds 1,800,000.
    const interval = o['interval'] === undefined ? 180_000 : parseDuration(String(o['interval'])) || 180_000;
    const idle =
      o['idle_timeout'] === undefined ? 1_800_000 : parseDuration(String(o['idle_timeout'])) || 1_800_000;
    if (interval > idle) fail(`${where}: interval must be less or equal than idle_timeout`);
    const tolerance = o['tolerance'];
    if (typeof tolerance === 'number' && !(tolerance >= 0 && tolerance <= 65535)) {
      fail(
        `outbounds[${i}].tolerance: json: cannot unmarshal number ${tolerance} into Go value of type uint16`,
      );
    }
    urlTestIntervals.set(tag, interval);
  });
  // a group that leads back to itself would never reach a server
  const visiting = new Set<string>();
  // Tags already explored to the end, kept apart from those on the current path. Two groups may
  // share a member without that being a cycle; only meeting a tag still in `visiting` is one.
  const done = new Set<string>();
  const visit = (tag: string) => {
    if (done.has(tag)) return;
    if (visiting.has(tag)) fail(`initialize outbounds: circular group reference through ${tag}`);
    visiting.add(tag);
    // The recursion ends at plain outbounds, which list no members. The loop above has already
    // made sure that each member exists.
    for (const m of strings(tags.get(tag)?.['outbounds'])) visit(m);
    visiting.delete(tag);
    done.add(tag);
  };
  // Starts from every group, because a cycle need not be reachable from the first one.
  for (const o of outbounds)
    if (o['type'] === 'selector' || o['type'] === 'urltest') visit(String(o['tag'] ?? ''));

  const route = isRecord(config['route']) ? config['route'] : {};
  const ruleSets = arr(route['rule_set']) as unknown as RuleSetOptions[];
  unique(
    ruleSets.map((r) => r.tag),
    'rule-set',
  );
  const setTags = new Set(ruleSets.map((r) => r.tag));
  // Rule-set names are checked at every depth, but the outbound only on the outermost rule: nested
  // rules just contribute conditions, and `headless` marks them.
  const checkRule = (rule: Options, where: string, headless: boolean) => {
    for (const tag of strings(rule['rule_set']))
      if (!setTags.has(tag)) fail(`${where}: rule-set not found: ${tag}`);
    arr(rule['rules']).forEach((r, j) => checkRule(r, `${where}.rules[${j}]`, true));
    if (headless) return;
    // A rule without an action is a route rule and so needs an existing outbound; other actions
    // skip that test.
    const action = rule['action'] ?? 'route';
    if (action === 'route' && !tags.has(String(rule['outbound'])))
      fail(`${where}: outbound not found: ${String(rule['outbound'])}`);
  };
  const rules = arr(route['rules']);
  rules.forEach((r, i) => checkRule(r, `initialize route rule[${i}]`, false));
  const final =
    typeof route['final'] === 'string' && route['final'] !== ''
      ? route['final']
      : String(outbounds[0]?.['tag'] ?? 'direct');
  // Only a configured tag is looked up; the fallback is the first outbound's own tag, or "direct"
  // when there are no outbounds.
  if (route['final'] !== undefined && route['final'] !== '' && !tags.has(final))
    fail(`default outbound not found: ${final}`);

  const dns = isRecord(config['dns']) ? config['dns'] : {};
  const servers = arr(dns['servers']);
  unique(
    servers.map((s) => String(s['tag'] ?? '')),
    'dns server',
  );
  const serverTags = new Set(servers.map((s) => String(s['tag'] ?? '')));
  servers.forEach((s, i) => {
    // A DNS server's detour names an outbound, not another DNS server, hence the lookup in `tags`.
    const detour = s['detour'];
    if (typeof detour === 'string' && detour !== '' && !tags.has(detour))
      fail(`initialize DNS server[${i}]: detour not found: ${detour}`);
  });
  arr(dns['rules']).forEach((r, i) => {
    const where = `initialize DNS rule[${i}]`;
    for (const tag of strings(r['rule_set']))
      if (!setTags.has(tag)) fail(`${where}: rule-set not found: ${tag}`);
    // As with route rules, a missing action means "route", which here needs an existing DNS
    // server.
    const action = r['action'] ?? 'route';
    if (action === 'route' && !serverTags.has(String(r['server'])))
      fail(`${where}: server not found: ${String(r['server'])}`);
  });
  if (typeof dns['final'] === 'string' && dns['final'] !== '' && !serverTags.has(dns['final'])) {
    fail(`default DNS server not found: ${dns['final']}`);
  }
  const resolver = route['default_domain_resolver'];
  // The resolver may be written as a bare tag or as an object with the tag under `server`; both
  // forms come down to one tag.
  const resolverTag = isRecord(resolver) ? resolver['server'] : resolver;
  if (typeof resolverTag === 'string' && resolverTag !== '' && !serverTags.has(resolverTag)) {
    fail(`default domain resolver: DNS server not found: ${resolverTag}`);
  }

  const experimental = isRecord(config['experimental']) ? config['experimental'] : {};
  const clash = isRecord(experimental['clash_api']) ? experimental['clash_api'] : null;
  const controllerText =
    clash && typeof clash['external_controller'] === 'string' ? clash['external_controller'] : '';
  const controller =
    controllerText === ''
      ? null
      : { ...parseController(controllerText), secret: String(clash?.['secret'] ?? '') };
  const cache = isRecord(experimental['cache_file']) ? experimental['cache_file'] : null;
  const cacheFile =
    cache && cache['enabled'] === true
      ? typeof cache['path'] === 'string' && cache['path'] !== ''
        ? cache['path']
        : 'cache.db'
      : null;

  // Outbounds and rules are handed on as the raw objects of the configuration, so their own
  // defaults, such as a missing action, are still for the reader to apply.
  return {
    log: (isRecord(config['log']) ? config['log'] : {}) as LogOptions,
    inbounds,
    outbounds,
    urlTestIntervals,
    rules,
    ruleSets,
    final,
    controller,
    cacheFile,
    dnsStrategy: typeof dns['strategy'] === 'string' ? dns['strategy'] : null,
  };
}
