/**
 * The core configuration: the normal variant (traffic leaves through the subscription's servers) and the
 * phone variant (everything leaves through another phone's LAN-sharing inbounds), plus the two secrets that
 * go into it — the LAN credentials and the control API secret.
 */
import { isIP } from 'node:net';
import type { CryptoProvider, Deployment, PortPlan } from '../platform/index.js';
import type { RouteMode } from '../settings/index.js';
import { RULE_SET_NAMES, type DirectLists } from './rules.js';
import { supportedOutbounds } from './subscription.js';
import type {
  CoreConfig,
  DnsRule,
  MixedInbound,
  Outbound,
  RouteRule,
  RuleList,
  RuleListPlaceholder,
  RuleSetEntry,
  SocksOutbound,
  SubscriptionServer,
  UrlTestOutbound,
} from './core-types.js';

export const NO_SERVERS = 'В подписке нет серверов';

/** Top-level domains that go straight out when no direct list is available. */
const DIRECT_TLDS = ['ru', 'su', 'xn--p1ai', 'moscow', 'tatar'];

/** The placeholder the host replaces with the other phone's address in the phone variant. */
export const PHONE_HOST_PLACEHOLDER = '__PHONE_HOST__';

export const LAN_USER = 'velmora';

/** The inbounds other devices reach this one through. */
export const SHARING_INBOUNDS: readonly string[] = ['lan-in', 'lan-direct'];

/**
 * Targets that are this device itself: "this host", loopback and link-local, in both families, and
 * the IPv4 ones again in their IPv4-mapped IPv6 form (an IPv4 prefix does not match those).
 */
export const LOCAL_TARGETS: readonly string[] = [
  '0.0.0.0/8',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '::/128',
  '::1/128',
  'fe80::/10',
  '::ffff:0.0.0.0/104',
  '::ffff:127.0.0.0/104',
  '::ffff:169.254.0.0/112',
];

/**
 * The device's own addresses as single-address CIDR entries (an IPv4 address also in its mapped
 * form), without repeats, in the order given.
 */
export function ownAddressCidrs(addresses: readonly string[]): string[] {
  const out: string[] = [];
  const add = (entry: string) => {
    if (!out.includes(entry)) out.push(entry);
  };
  for (const a of addresses) {
    const plain = a.split('%')[0]!.toLowerCase();
    const family = isIP(plain);
    // loopback, link-local and "this host" are refused as whole ranges already
    if (family === 0 || /^(0\.|127\.|169\.254\.|::$|::1$|fe[89ab][0-9a-f]:)/.test(plain)) continue;
    if (family === 4) {
      add(`${plain}/32`);
      add(`::ffff:${plain}/128`);
    } else {
      add(`${plain}/128`);
    }
  }
  return out;
}

/** The private networks a device on the hotspot may reach through this one, also IPv4-mapped. */
export const LAN_RANGES: readonly string[] = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  'fc00::/7',
  '::ffff:10.0.0.0/104',
  '::ffff:172.16.0.0/108',
  '::ffff:192.168.0.0/112',
];

/**
 * The rules that keep the sharing inbounds off this device, first among the route rules: a name is
 * looked up before anything is decided (so one that resolves to loopback or to one of the device's
 * addresses is refused like the address itself, however the number was spelt); the device's own
 * targets are refused; the private networks around it go straight out; and what is left of the
 * private, loopback, link-local and multicast space is refused too — it catches the spellings a
 * prefix cannot match, such as an address with a zone.
 */
export function sharingGuardRules(ownAddresses: readonly string[]): RouteRule[] {
  const inbound = [...SHARING_INBOUNDS];
  return [
    { inbound, action: 'resolve' },
    {
      inbound,
      ip_cidr: [...LOCAL_TARGETS, ...ownAddressCidrs(ownAddresses)],
      domain_suffix: ['localhost'],
      action: 'reject',
    },
    { inbound, ip_cidr: LAN_RANGES, outbound: 'direct' },
    { inbound, ip_is_private: true, action: 'reject' },
  ];
}

export interface LanCredentials {
  username: string;
  password: string;
}

export interface CoreConfigInputs {
  /** The subscription document; only its supported server outbounds are used. */
  subscription: Record<string, unknown>;
  routeMode: RouteMode;
  /** None for config.json; the placeholder for config-phone.json. */
  phoneHost: string | null;
  lan: LanCredentials;
  cdnShimReady: boolean;
  /** Consulted only in smart mode. */
  directLists: DirectLists | null;
  /** Already combined with the service's own domain (see `forceProxyLists`). */
  forceProxyDomains: readonly string[];
  /** Already combined with the service's own address (see `forceProxyLists`). */
  forceProxyIps: readonly string[];
  /** The device's own addresses; the sharing inbounds refuse them (and loopback and link-local) as targets. */
  ownAddresses?: readonly string[];
  rulesDir: string;
  coreDir: string;
  secret: string;
  ports: Pick<PortPlan, 'xrayShim' | 'tunnelProxy' | 'lanIn' | 'lanDirect' | 'controlApi'>;
  deployment: Pick<Deployment, 'remoteResolver' | 'directResolver' | 'connectivityCheckUrl'>;
}

/** Failures of the inputs that are fixed texts. */
type InputFault = 'forceProxyDomains' | 'forceProxyIps';

const INPUT_FAULTS: Record<InputFault, string> = {
  forceProxyDomains: 'Ошибка в списке обхода: force_proxy_domains должен быть списком текстов',
  forceProxyIps: 'Ошибка в списке обхода: force_proxy_ips должен быть списком текстов',
};

export class CoreConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CoreConfigError';
  }
}

/** Appends the texts of `extra` to `first`, dropping repeats and keeping the first occurrence's place. */
function uniqueTexts(first: string, extra: unknown, fault: InputFault): string[] {
  const seen = new Set<string>([first]);
  const out = [first];
  if (extra === undefined || extra === null) return out;
  if (!Array.isArray(extra)) throw new CoreConfigError(INPUT_FAULTS[fault]);
  for (const x of extra) {
    if (typeof x !== 'string') throw new CoreConfigError(INPUT_FAULTS[fault]);
    if (!seen.has(x)) {
      seen.add(x);
      out.push(x);
    }
  }
  return out;
}

/**
 * The force-proxy domains and addresses: the service's own domain and address first, then those of the
 * bypass document. A missing or null key is an empty list; anything but a list of texts is an error.
 */
export function forceProxyLists(
  deployment: Pick<Deployment, 'serviceDomain' | 'serviceAddress'>,
  bypassDoc: Record<string, unknown>,
): { domains: string[]; ips: string[] } {
  return {
    domains: uniqueTexts(deployment.serviceDomain, bypassDoc['force_proxy_domains'], 'forceProxyDomains'),
    ips: uniqueTexts(`${deployment.serviceAddress}/32`, bypassDoc['force_proxy_ips'], 'forceProxyIps'),
  };
}

/** The LAN-sharing credentials: a password derived from the seed, the same on every device with that seed. */
export function lanCredentials(ctl: {
  readonly settings: { readonly lanSeed: string | null };
  readonly deployment: Pick<Deployment, 'vpnApiUrl' | 'lanPasswordPrefix'>;
  readonly platform: { readonly crypto: Pick<CryptoProvider, 'sha256Hex'> };
}): LanCredentials {
  const seed = (ctl.settings.lanSeed ?? ctl.deployment.vpnApiUrl).trim();
  const digest = ctl.platform.crypto.sha256Hex(Buffer.from(ctl.deployment.lanPasswordPrefix + seed, 'utf8'));
  return { username: LAN_USER, password: digest.slice(0, 24) };
}

/** A fresh control API secret: 18 random bytes as URL-safe Base64 (24 characters, no padding). */
export function newControlSecret(crypto: Pick<CryptoProvider, 'randomBytes'>): string {
  return Buffer.from(crypto.randomBytes(18)).toString('base64url');
}

const slashes = (p: string): string => p.replace(/\\/g, '/');

function urlTest(tag: string, outbounds: readonly string[], url: string): UrlTestOutbound {
  return {
    type: 'urltest',
    tag,
    outbounds: [...outbounds],
    url,
    interval: '1m',
    tolerance: 100,
    idle_timeout: '30m',
    interrupt_exist_connections: false,
  };
}

/** The configuration document (before serialisation). */
export function buildCoreConfigDocument(input: CoreConfigInputs): CoreConfig {
  return documentOf(input, input.routeMode === 'smart' ? input.directLists : null);
}

/** The document with the direct lists (or texts standing in for them) in their rules. */
function documentOf(
  input: CoreConfigInputs,
  lists: { readonly domains: RuleList; readonly suffixes: RuleList } | null,
): CoreConfig {
  const phone = input.phoneHost !== null;
  const smart = input.routeMode === 'smart';
  const { ports, deployment } = input;
  const coreDir = slashes(input.coreDir);
  const rulesDir = slashes(input.rulesDir);

  const servers: Array<SubscriptionServer | SocksOutbound> = [...supportedOutbounds(input.subscription)];
  if (input.cdnShimReady && !phone) {
    servers.push({
      type: 'socks',
      tag: 'CDN',
      server: '127.0.0.1',
      server_port: ports.xrayShim,
      version: '5',
    });
  }
  if (servers.length === 0) throw new CoreConfigError(NO_SERVERS);

  const tagOf = (s: { tag: string }): string => s.tag;
  const allTags = servers.map(tagOf);
  const relayTags = allTags.filter((t) => t.startsWith('Relay'));
  const cdnTags = allTags.filter((t) => t.startsWith('CDN'));
  const mainServers = servers.filter((s) => !tagOf(s).startsWith('Relay') && !tagOf(s).startsWith('CDN'));
  const relayServers = servers.filter((s) => tagOf(s).startsWith('Relay'));
  // without main servers the relays stand in for them; with neither, the CDN routes do, since the core
  // refuses a url-test group without members
  const autoServers =
    mainServers.length > 0
      ? mainServers
      : relayServers.length > 0
        ? relayServers
        : servers.filter((s) => tagOf(s).startsWith('CDN'));
  const autoTags = autoServers.map(tagOf);
  const udpFastTags = autoServers.filter((s) => s['type'] === 'hysteria2' || s['type'] === 'tuic').map(tagOf);

  const fpDomains = input.forceProxyDomains;
  const fpIps = input.forceProxyIps;

  const dnsRules: DnsRule[] = [];
  if (fpDomains.length > 0) dnsRules.push({ domain_suffix: fpDomains, server: 'dns-remote' });
  if (lists) {
    dnsRules.push({ domain: lists.domains, server: 'dns-direct' });
    dnsRules.push({ domain_suffix: lists.suffixes, server: 'dns-direct' });
  } else if (smart) {
    dnsRules.push({ domain_suffix: DIRECT_TLDS, server: 'dns-direct' });
  }
  if (smart) {
    const sets = lists ? [] : ['geosite-category-ru'];
    sets.push('geosite-category-gov-ru', 'geosite-ru-available-only-inside');
    dnsRules.push({ rule_set: sets, server: 'dns-direct' });
  }

  const lanUser = [{ username: input.lan.username, password: input.lan.password }];
  const inbounds: MixedInbound[] = [
    { type: 'mixed', tag: 'tun2socks-in', listen: '127.0.0.1', listen_port: ports.tunnelProxy },
    { type: 'mixed', tag: 'lan-in', listen: '0.0.0.0', listen_port: ports.lanIn, users: lanUser },
    { type: 'mixed', tag: 'lan-direct', listen: '0.0.0.0', listen_port: ports.lanDirect, users: lanUser },
  ];

  const url = deployment.connectivityCheckUrl;
  let outbounds: Outbound[];
  if (!phone) {
    const proxyMembers = ['auto'];
    if (relayTags.length > 0) proxyMembers.push('relay');
    if (cdnTags.length > 0) proxyMembers.push('cdn');
    proxyMembers.push(...allTags);
    outbounds = [
      {
        type: 'selector',
        tag: 'proxy',
        outbounds: proxyMembers,
        default: 'auto',
        interrupt_exist_connections: true,
      },
      urlTest('auto', autoTags, url),
    ];
    if (relayTags.length > 0) outbounds.push(urlTest('relay', relayTags, url));
    if (cdnTags.length > 0) outbounds.push(urlTest('cdn', cdnTags, url));
    if (udpFastTags.length > 0) {
      outbounds.push(urlTest('udp-fast', udpFastTags, url));
      outbounds.push({
        type: 'selector',
        tag: 'udp',
        outbounds: ['udp-fast', 'proxy'],
        default: 'udp-fast',
        interrupt_exist_connections: true,
      });
    }
    outbounds.push(...servers);
    outbounds.push({ type: 'direct', tag: 'direct' });
  } else {
    const phoneOut = (tag: string, port: number): SocksOutbound => ({
      type: 'socks',
      tag,
      server: input.phoneHost!,
      server_port: port,
      version: '5',
      username: input.lan.username,
      password: input.lan.password,
    });
    outbounds = [
      { type: 'selector', tag: 'proxy', outbounds: ['phone'], default: 'phone' },
      phoneOut('phone', ports.lanIn),
      phoneOut('phone-direct', ports.lanDirect),
      { type: 'direct', tag: 'direct' },
    ];
  }

  const directTarget = phone ? 'phone-direct' : 'direct';
  const routeRules: RouteRule[] = [
    { action: 'sniff' },
    { protocol: 'dns', action: 'hijack-dns' },
    // a device on the hotspot reaches the internet through the sharing inbounds, never this device itself
    ...sharingGuardRules(input.ownAddresses ?? []),
    { inbound: ['lan-direct'], outbound: 'direct' },
    { ip_is_private: true, outbound: 'direct' },
  ];
  if (fpDomains.length > 0) {
    routeRules.push({ domain_suffix: fpDomains, network: ['udp'], port: [443], action: 'reject' });
    routeRules.push({ domain_suffix: fpDomains, outbound: 'proxy' });
  }
  if (fpIps.length > 0) routeRules.push({ ip_cidr: fpIps, outbound: 'proxy' });
  if (lists) {
    routeRules.push({ domain: lists.domains, outbound: directTarget });
    routeRules.push({ domain_suffix: lists.suffixes, outbound: directTarget });
  } else if (smart) {
    routeRules.push({ domain_suffix: DIRECT_TLDS, outbound: directTarget });
  }
  if (smart) {
    const sets: string[] = lists ? [] : ['geosite-category-ru'];
    sets.push('geosite-category-gov-ru', 'geoip-ru', 'geosite-ru-available-only-inside');
    routeRules.push({ rule_set: sets, outbound: directTarget });
  }
  routeRules.push({ network: ['udp'], port: [443], action: 'reject' });
  if (!phone && udpFastTags.length > 0) routeRules.push({ network: ['udp'], outbound: 'udp' });

  const ruleSets: RuleSetEntry[] = smart
    ? RULE_SET_NAMES.map((name): RuleSetEntry => ({
        type: 'local',
        tag: name,
        format: 'binary',
        path: `${rulesDir}/${name}.srs`,
      }))
    : [];

  return {
    certificate: { store: 'mozilla' },
    log: { level: 'warn', timestamp: true, output: `${coreDir}/core.log` },
    dns: {
      servers: [
        { type: 'https', tag: 'dns-remote', server: deployment.remoteResolver, detour: 'proxy' },
        { type: 'udp', tag: 'dns-direct', server: deployment.directResolver },
      ],
      rules: dnsRules,
      final: 'dns-remote',
      strategy: 'ipv4_only',
    },
    inbounds,
    outbounds,
    route: { rules: routeRules, rule_set: ruleSets, final: 'proxy', default_domain_resolver: 'dns-direct' },
    experimental: {
      cache_file: { enabled: true, path: `${coreDir}/cache.db` },
      clash_api: { external_controller: `127.0.0.1:${ports.controlApi}`, secret: input.secret },
    },
  };
}

/** Stand-ins for the direct lists while the rest of the document is serialised. */
const DOMAINS_MARK = '\u0000direct-domains';
const SUFFIXES_MARK = '\u0000direct-suffixes';

/**
 * A list as it appears inside a rule of the dns or route block: elements indented by ten spaces, the closing
 * bracket by eight. Serialised inside a wrapper of the same depth, so the native serialiser does the work.
 */
function ruleListText(list: readonly string[]): string {
  const head = '{\n  "a": {\n    "b": [\n      {\n        "c": ';
  const tail = '\n      }\n    ]\n  }\n}';
  const text = JSON.stringify({ a: { b: [{ c: list }] } }, null, 2);
  return text.slice(head.length, text.length - tail.length);
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

interface ListText {
  text: string;
  bytes: Uint8Array | null;
}

const listText = (list: readonly string[]): ListText => ({ text: ruleListText(list), bytes: null });
const bytesOf = (t: ListText): Uint8Array => (t.bytes ??= Buffer.from(t.text, 'utf8'));

/**
 * Serialised direct lists, kept for the next configuration built with the same lists (the two variants
 * of one start read the same file twice, and the names are the bulk of both texts).
 */
export class RuleListTexts {
  private last: { lists: DirectLists; domains: ListText; suffixes: ListText } | null = null;

  textsFor(lists: DirectLists): { domains: ListText; suffixes: ListText } {
    const last = this.last;
    if (
      last &&
      sameTexts(last.lists.domains, lists.domains) &&
      sameTexts(last.lists.suffixes, lists.suffixes)
    ) {
      return last;
    }
    this.last = { lists, domains: listText(lists.domains), suffixes: listText(lists.suffixes) };
    return this.last;
  }
}

/** The configuration text in order: pieces of the document, and the two lists between them. */
type Piece = string | ListText;

function piecesOf(input: CoreConfigInputs, listTexts: RuleListTexts): Piece[] {
  const lists = input.routeMode === 'smart' ? input.directLists : null;
  if (!lists) return [JSON.stringify(documentOf(input, null), null, 2)];
  const text = JSON.stringify(
    documentOf(input, {
      domains: DOMAINS_MARK as RuleListPlaceholder,
      suffixes: SUFFIXES_MARK as RuleListPlaceholder,
    }),
    null,
    2,
  );
  const byDomains = text.split(JSON.stringify(DOMAINS_MARK));
  const bySuffixes = byDomains.map((part) => part.split(JSON.stringify(SUFFIXES_MARK)));
  // each stand-in sits in exactly one dns rule and one route rule; anything else (a subscription that
  // happens to carry the same text as a key) takes the plain road
  const suffixCount = bySuffixes.reduce((n, parts) => n + parts.length - 1, 0);
  if (byDomains.length !== 3 || suffixCount !== 2) return [JSON.stringify(documentOf(input, lists), null, 2)];
  const { domains, suffixes } = listTexts.textsFor(lists);
  const pieces: Piece[] = [];
  bySuffixes.forEach((parts, i) => {
    if (i > 0) pieces.push(domains);
    parts.forEach((part, j) => {
      if (j > 0) pieces.push(suffixes);
      pieces.push(part);
    });
  });
  return pieces;
}

/**
 * The configuration as the core reads it: JSON indented with two spaces. The direct lists, which can hold
 * hundreds of thousands of names and appear twice (dns and route), are serialised once each and put in
 * place of their stand-ins; the text is the same as serialising the whole document directly.
 */
export function buildCoreConfig(input: CoreConfigInputs, listTexts = new RuleListTexts()): string {
  return piecesOf(input, listTexts)
    .map((p) => (typeof p === 'string' ? p : p.text))
    .join('');
}

/** The same configuration as UTF-8 bytes, ready to be written (the lists are encoded once). */
export function buildCoreConfigBytes(input: CoreConfigInputs, listTexts = new RuleListTexts()): Uint8Array {
  const pieces = piecesOf(input, listTexts);
  return Buffer.concat(pieces.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : bytesOf(p))));
}
