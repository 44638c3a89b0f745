/**
 * Route rules: conditions, their text form (as the connection list shows it) and the router that
 * walks the rules in order. Conditions combine as in the core: the destination address items
 * (domain, domain_suffix, domain_keyword, domain_regex, ip_cidr, ip_is_private) match when any of
 * them does, so do the port items and the source items, and these groups and every other item
 * must all match. Domain items see only a domain target; address items see an address target, or
 * the addresses a `resolve` rule found for a domain target (any one of them matching is enough).
 * The stand-in does not sniff.
 */
import { cidrMatcher, isPrivateAddress, parseAddress } from './net-util.js';

export interface MatchInput {
  readonly inbound: string;
  readonly network: 'tcp' | 'udp';
  readonly host: string;
  readonly port: number;
  readonly sourceAddress: string;
  readonly sourcePort: number;
  /** What a `resolve` rule found for a domain target; none before one has run. */
  readonly addresses?: readonly string[];
}

/** A loaded rule set. */
export interface RuleSetMatcher {
  matches(input: MatchInput): boolean;
}

export type RuleAction =
  | { readonly kind: 'route'; readonly outbound: string }
  | { readonly kind: 'reject' }
  | { readonly kind: 'hijack-dns' }
  /** Looks a domain target up (the DNS block's `strategy` unless the rule names one), then goes on. */
  | { readonly kind: 'resolve'; readonly strategy: string | null }
  /** sniff, route-options: the stand-in notes them and goes on to the next rule. */
  | { readonly kind: 'continue'; readonly name: string };

export interface CompiledRule {
  readonly text: string;
  readonly action: RuleAction | null;
  matches(input: MatchInput): boolean;
}

type Test = (input: MatchInput) => boolean;

const ACTION_KEYS = new Set([
  'action',
  'outbound',
  'method',
  'no_drop',
  'override_address',
  'override_port',
  'network_strategy',
  'network_type',
  'fallback_network_type',
  'fallback_delay',
  'udp_disable_domain_unmapping',
  'udp_connect',
  'udp_timeout',
  'tls_fragment',
  'tls_fragment_fallback_delay',
  'tls_record_fragment',
  'sniffer',
  'timeout',
  'strategy',
  'server',
  'rule_set_ip_cidr_match_source',
  'rule_set_ip_cidr_accept_empty',
  'invert',
]);

/** The order in which the core lists a rule's items in its text form. */
const ITEM_ORDER = [
  'inbound',
  'ip_version',
  'network',
  'auth_user',
  'protocol',
  'domain',
  'domain_suffix',
  'domain_keyword',
  'domain_regex',
  'source_ip_cidr',
  'source_ip_is_private',
  'ip_cidr',
  'ip_is_private',
  'source_port',
  'source_port_range',
  'port',
  'port_range',
  'rule_set',
];

function orderOf(key: string): number {
  const i = ITEM_ORDER.indexOf(key);
  return i < 0 ? ITEM_ORDER.length : i;
}

function list<T>(value: unknown): T[] {
  return value === undefined ? [] : Array.isArray(value) ? (value as T[]) : [value as T];
}

/** "key=value" or "key=[a b c]", at most three values shown. */
function describe(key: string, values: readonly unknown[]): string {
  const shown = values.map(String);
  if (shown.length === 1) return `${key}=${shown[0]}`;
  if (shown.length > 3) return `${key}=[${shown.slice(0, 3).join(' ')}...]`;
  return `${key}=[${shown.join(' ')}]`;
}

function domainOf(input: MatchInput): string | null {
  return parseAddress(input.host) === null ? input.host.toLowerCase().replace(/\.$/, '') : null;
}

/** The address target, else what was resolved for the domain target (often nothing). */
function addressesOf(input: MatchInput): readonly string[] {
  return parseAddress(input.host) === null ? (input.addresses ?? []) : [input.host];
}

function suffixMatch(domain: string, suffix: string): boolean {
  const s = suffix.toLowerCase();
  return s.startsWith('.') ? domain.endsWith(s) : domain === s || domain.endsWith(`.${s}`);
}

function portRange(text: string): (port: number) => boolean {
  const m = /^(\d*):(\d*)$/.exec(text);
  if (!m) throw new Error(`bad port range: ${text}`);
  const lo = m[1] === '' ? 0 : Number(m[1]);
  const hi = m[2] === '' ? 65535 : Number(m[2]);
  return (port) => port >= lo && port <= hi;
}

export interface CompileContext {
  readonly ruleSet: (tag: string) => RuleSetMatcher | undefined;
  /** Tells of a condition the stand-in does not evaluate (the rule then never matches). */
  readonly warn: (message: string) => void;
  readonly headless?: boolean;
}

function parseAction(raw: Record<string, unknown>): RuleAction | null {
  const action = (raw['action'] as string | undefined) ?? 'route';
  switch (action) {
    case 'route':
      return { kind: 'route', outbound: String(raw['outbound']) };
    case 'reject':
      return { kind: 'reject' };
    case 'hijack-dns':
      return { kind: 'hijack-dns' };
    case 'resolve':
      return { kind: 'resolve', strategy: typeof raw['strategy'] === 'string' ? raw['strategy'] : null };
    default:
      return { kind: 'continue', name: action };
  }
}

function actionText(action: RuleAction | null): string {
  if (!action) return '';
  switch (action.kind) {
    case 'route':
      return `route(${action.outbound})`;
    case 'continue':
      return action.name;
    case 'resolve':
      return 'resolve';
    default:
      return action.kind;
  }
}

/** Compiles one rule (default or logical). Throws on malformed addresses or patterns. */
export function compileRule(raw: Record<string, unknown>, ctx: CompileContext, path: string): CompiledRule {
  const action = ctx.headless ? null : parseAction(raw);
  const invert = raw['invert'] === true;
  let test: Test;
  let text: string;
  if (raw['type'] === 'logical') {
    const mode = raw['mode'] === 'or' ? 'or' : 'and';
    const inner = list<Record<string, unknown>>(raw['rules']).map((r, i) =>
      compileRule(r, { ...ctx, headless: true }, `${path}.rules[${i}]`),
    );
    test =
      mode === 'and'
        ? (input) => inner.every((r) => r.matches(input))
        : (input) => inner.some((r) => r.matches(input));
    text = `logical(${mode}: ${inner.map((r) => r.text).join(', ')})`;
  } else {
    ({ test, text } = compileDefault(raw, ctx, path));
  }
  const matches: Test = invert ? (input) => !test(input) : test;
  const shown = [invert ? `!(${text})` : text, actionText(action)].filter((t) => t !== '');
  return { text: shown.join(' => '), action, matches };
}

function compileDefault(
  raw: Record<string, unknown>,
  ctx: CompileContext,
  path: string,
): { test: Test; text: string } {
  const all: Test[] = [];
  const destination: Test[] = [];
  const ports: Test[] = [];
  const sources: Test[] = [];
  const sourcePorts: Test[] = [];
  const parts: string[] = [];
  const entries = Object.entries(raw).sort(([a], [b]) => orderOf(a) - orderOf(b));
  for (const [key, value] of entries) {
    if (key === 'type' || ACTION_KEYS.has(key)) continue;
    const values = list<unknown>(value);
    switch (key) {
      case 'inbound': {
        const tags = new Set(values.map(String));
        all.push((i) => tags.has(i.inbound));
        break;
      }
      case 'network': {
        const nets = new Set(values.map(String));
        all.push((i) => nets.has(i.network));
        break;
      }
      case 'ip_version': {
        const want = Number(value);
        all.push((i) => addressesOf(i).some((a) => parseAddress(a)?.family === want));
        break;
      }
      case 'domain': {
        const names = new Set(values.map((v) => String(v).toLowerCase()));
        destination.push((i) => {
          const d = domainOf(i);
          return d !== null && names.has(d);
        });
        break;
      }
      case 'domain_suffix': {
        const suffixes = values.map(String);
        destination.push((i) => {
          const d = domainOf(i);
          return d !== null && suffixes.some((s) => suffixMatch(d, s));
        });
        break;
      }
      case 'domain_keyword': {
        const words = values.map((v) => String(v).toLowerCase());
        destination.push((i) => {
          const d = domainOf(i);
          return d !== null && words.some((w) => d.includes(w));
        });
        break;
      }
      case 'domain_regex': {
        const patterns = values.map((v) => new RegExp(String(v)));
        destination.push((i) => {
          const d = domainOf(i);
          return d !== null && patterns.some((p) => p.test(d));
        });
        break;
      }
      case 'ip_cidr': {
        const m = cidrMatcher(values.map(String));
        destination.push((i) => addressesOf(i).some(m));
        break;
      }
      case 'ip_is_private': {
        const want = value === true;
        destination.push((i) => addressesOf(i).some((a) => isPrivateAddress(a) === want));
        break;
      }
      case 'source_ip_cidr': {
        const m = cidrMatcher(values.map(String));
        sources.push((i) => m(i.sourceAddress));
        break;
      }
      case 'source_ip_is_private': {
        const want = value === true;
        sources.push((i) => isPrivateAddress(i.sourceAddress) === want);
        break;
      }
      case 'port': {
        const set = new Set(values.map(Number));
        ports.push((i) => set.has(i.port));
        break;
      }
      case 'port_range': {
        const ranges = values.map((v) => portRange(String(v)));
        ports.push((i) => ranges.some((r) => r(i.port)));
        break;
      }
      case 'source_port': {
        const set = new Set(values.map(Number));
        sourcePorts.push((i) => set.has(i.sourcePort));
        break;
      }
      case 'source_port_range': {
        const ranges = values.map((v) => portRange(String(v)));
        sourcePorts.push((i) => ranges.some((r) => r(i.sourcePort)));
        break;
      }
      case 'rule_set': {
        const sets = values.map((tag) => {
          const set = ctx.ruleSet(String(tag));
          if (!set) throw new Error(`${path}: rule-set not found: ${String(tag)}`);
          return set;
        });
        all.push((i) => sets.some((s) => s.matches(i)));
        break;
      }
      case 'protocol':
        // the stand-in does not sniff, so no connection has a protocol to match
        all.push(() => false);
        break;
      default:
        ctx.warn(`${path}: the stand-in core does not evaluate "${key}"; this rule never matches`);
        all.push(() => false);
    }
    parts.push(describe(key, values));
  }
  for (const group of [destination, ports, sources, sourcePorts]) {
    if (group.length > 0) all.push((i) => group.some((t) => t(i)));
  }
  return { test: (input) => all.every((t) => t(input)), text: parts.join(' ') };
}

export type RouteDecision =
  | {
      readonly kind: 'route';
      readonly outbound: string;
      readonly rule: string;
      /** The addresses to dial for a domain target a `resolve` rule looked up. */
      readonly addresses?: readonly string[];
    }
  | { readonly kind: 'reject'; readonly rule: string; readonly reason?: string };

/** Looks a name up; `strategy` as the core names them ("ipv4_only", "prefer_ipv6", ...). */
export type Resolver = (name: string, strategy: string | null) => Promise<string[]>;

/** Walks the rules in order; the first rule with a final action decides, else `final`. */
export class Router {
  constructor(
    private readonly rules: readonly CompiledRule[],
    private readonly finalOutbound: string,
    private readonly resolver: Resolver = () => Promise.reject(new Error('no resolver')),
  ) {}

  async decide(start: MatchInput): Promise<RouteDecision> {
    let input = start;
    for (const rule of this.rules) {
      if (!rule.action || !rule.matches(input)) continue;
      const addresses = input.addresses;
      switch (rule.action.kind) {
        case 'route':
          return { kind: 'route', outbound: rule.action.outbound, rule: rule.text, addresses };
        case 'reject':
        case 'hijack-dns':
          return { kind: 'reject', rule: rule.text };
        case 'resolve': {
          // an address target has nothing to look up; a failed lookup ends the connection, as in the core
          if (parseAddress(input.host) !== null) continue;
          try {
            const found = await this.resolver(input.host, rule.action.strategy);
            if (found.length === 0) throw new Error('no such host');
            input = { ...input, addresses: found };
          } catch (err) {
            return {
              kind: 'reject',
              rule: rule.text,
              reason: `lookup ${input.host}: ${(err as Error).message}`,
            };
          }
          continue;
        }
        case 'continue':
          continue;
      }
    }
    return { kind: 'route', outbound: this.finalOutbound, rule: 'final', addresses: input.addresses };
  }
}
