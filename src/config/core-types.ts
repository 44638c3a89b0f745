/**
 * What the app writes for the core, as types: the configuration document (the main configuration and its
 * phone variant; the bootstrap configuration uses the same pieces) and the Xray shim document. The keys are
 * the core's own; their order in the written files is fixed by the builders.
 */

export interface CoreConfig {
  certificate: { store: 'mozilla' };
  log: { level: 'warn'; timestamp?: true; output?: string };
  dns?: DnsBlock;
  inbounds: MixedInbound[];
  outbounds: Outbound[];
  route: RouteBlock;
  experimental?: Experimental;
}

export interface DnsBlock {
  servers: DnsServer[];
  rules: DnsRule[];
  final: string;
  strategy: 'ipv4_only';
}

export type DnsServer =
  | { type: 'https'; tag: string; server: string; detour: string }
  | { type: 'udp'; tag: string; server: string };

/**
 * A list of domains or suffixes inside a rule. The builder may put a placeholder text in place of a long
 * list and splice the serialised list in afterwards; the written file always holds the list.
 */
export type RuleList = readonly string[] | RuleListPlaceholder;
export type RuleListPlaceholder = string & { readonly __placeholder: true };

export interface DnsRule {
  domain?: RuleList;
  domain_suffix?: RuleList;
  rule_set?: string[];
  server: string;
}

export interface MixedInbound {
  type: 'mixed';
  tag: string;
  listen: string;
  listen_port: number;
  users?: Array<{ username: string; password: string }>;
}

export interface SelectorOutbound {
  type: 'selector';
  tag: string;
  outbounds: string[];
  default: string;
  interrupt_exist_connections?: boolean;
}

export interface UrlTestOutbound {
  type: 'urltest';
  tag: string;
  outbounds: string[];
  url: string;
  interval: string;
  tolerance: number;
  idle_timeout: string;
  interrupt_exist_connections: boolean;
}

export interface DirectOutbound {
  type: 'direct';
  tag: string;
}

export interface SocksOutbound {
  type: 'socks';
  tag: string;
  server: string;
  server_port: number;
  version: '5';
  username?: string;
  password?: string;
}

export interface TlsBlock {
  enabled: true;
  server_name: string;
  utls: { enabled: true; fingerprint: 'chrome' };
  reality: { enabled: true; public_key: string; short_id: string };
}

export interface VlessOutbound {
  type: 'vless';
  tag: string;
  server: string;
  server_port: number;
  uuid: string;
  flow?: 'xtls-rprx-vision';
  tls: TlsBlock;
  transport?: { type: 'grpc'; service_name: string };
}

/** A server of the subscription, passed to the core exactly as the subscription gives it. */
export interface SubscriptionServer {
  type: string;
  tag: string;
  [key: string]: unknown;
}

export type Outbound =
  SelectorOutbound | UrlTestOutbound | DirectOutbound | SocksOutbound | VlessOutbound | SubscriptionServer;

export type RouteRule =
  | { action: 'sniff' }
  | { protocol: 'dns'; action: 'hijack-dns' }
  | { inbound: string[]; outbound: string }
  | { inbound: string[]; action: 'resolve' }
  | { inbound: string[]; ip_cidr: readonly string[]; domain_suffix: RuleList; action: 'reject' }
  | { inbound: string[]; ip_cidr: readonly string[]; outbound: string }
  | { inbound: string[]; ip_is_private: true; action: 'reject' }
  | { ip_is_private: true; outbound: string }
  | { domain_suffix: RuleList; network: ['udp']; port: [443]; action: 'reject' }
  | { network: ['udp']; port: [443]; action: 'reject' }
  | { domain?: RuleList; domain_suffix?: RuleList; outbound: string }
  | { ip_cidr: readonly string[]; outbound: string }
  | { rule_set: string[]; outbound: string }
  | { network: ['udp']; outbound: string };

export interface RuleSetEntry {
  type: 'local';
  tag: string;
  format: 'binary';
  path: string;
}

export interface RouteBlock {
  rules: RouteRule[];
  rule_set?: RuleSetEntry[];
  final: string;
  default_domain_resolver?: string;
}

export interface Experimental {
  cache_file: { enabled: true; path: string };
  clash_api: { external_controller: string; secret: string };
}

/** The Xray shim: SOCKS5 on 127.0.0.1 into the subscription's "cdn" outbound. */
export interface CdnShimConfig {
  log: { loglevel: string };
  inbounds: Array<{
    listen: string;
    port: number;
    protocol: 'socks';
    settings: { udp: boolean; auth: 'noauth' };
  }>;
  outbounds: Array<Record<string, unknown>>;
}
