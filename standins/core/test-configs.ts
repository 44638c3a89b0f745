/**
 * Configurations shaped like the ones the app writes (main, phone and bootstrap), on ports the caller
 * picks, for the stand-in's own tests and for anyone who needs a realistic core configuration.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * ES modules have no __dirname, so the folder is derived from the module's URL. This finds the
 * fixtures whatever the working directory is.
 */
const here = dirname(fileURLToPath(import.meta.url));

export type Json = Record<string, unknown>;

/** The server outbounds of the shared sample subscription (its selector and direct entries dropped). */
export function sampleServers(): Json[] {
  const path = join(here, '..', 'fixtures', 'subscription.json');
  const doc = JSON.parse(readFileSync(path, 'utf8')) as { outbounds: Json[] };
  // Url-test groups are dropped as well, because mainConfig builds its own groups from the tags of
  // the servers it is given.
  return doc.outbounds.filter(
    (o) => o['type'] !== 'selector' && o['type'] !== 'direct' && o['type'] !== 'urltest',
  );
}

/**
 * mainConfig copies these values into the configuration without checking them and creates no
 * folders or files.
 */
export interface MainConfigOptions {
  /** tun2socks-in, lan-in, lan-direct, control API. */
  readonly ports: { tunnel: number; lanIn: number; lanDirect: number; controlApi: number };
  readonly secret: string;
  /**
   * This one pair guards both LAN inbounds and, in the phone variant, is also what this side
   * presents to the other phone, which therefore has to accept the same pair.
   */
  readonly lan: { username: string; password: string };
  /**
   * The beginning of a tag decides the group a server joins and its type decides whether it counts
   * as fast for UDP. With phone set, the servers do not appear in the result at all.
   */
  readonly servers: readonly Json[];
  /** URL the url-test groups fetch (a loopback server answering 204 in tests). */
  readonly checkUrl: string;
  readonly coreDir: string;
  /**
   * Smart mode expects one .srs file here for each name in RULE_SETS; global mode names none.
   */
  readonly rulesDir: string;
  readonly mode?: 'smart' | 'global';
  /** The url-test interval; the app writes "1m". */
  readonly interval?: string;
  /** Phone variant: all traffic through another phone's sharing inbounds at this address. */
  readonly phone?: { host: string; lanIn: number; lanDirect: number };
}

/**
 * Each name serves both as the rule set's tag and as its file name. The DNS rule in mainConfig
 * lists only the three geosite sets, as geoip-ru matches addresses, which are not yet known when a
 * name is looked up.
 */
const RULE_SETS = [
  'geosite-category-ru',
  'geosite-category-gov-ru',
  'geoip-ru',
  'geosite-ru-available-only-inside',
];
const RU_SUFFIXES = ['ru', 'su', 'xn--p1ai', 'moscow', 'tatar'];

/** A configuration with every key the app's builder writes, in its order. */
export function mainConfig(o: MainConfigOptions): Json {
  const smart = (o.mode ?? 'smart') === 'smart';
  const tags = o.servers.map((s) => String(s['tag']));
  const relay = tags.filter((t) => t.startsWith('Relay'));
  const cdn = tags.filter((t) => t.startsWith('CDN'));
  // Tags Reality, Hysteria2, Relay-SPb and CDN give main [Reality, Hysteria2], relay [Relay-SPb]
  // and cdn [CDN]. If there are only relays, main takes over their list, so that the auto group
  // still has members.
  let main = tags.filter((t) => !t.startsWith('Relay') && !t.startsWith('CDN'));
  if (main.length === 0) main = relay;
  // Both types run over QUIC and so carry UDP well. Only members of main are considered, so a
  // hysteria2 server tagged Relay-X stays out unless main has fallen back to the relays.
  const udpFast = main.filter((t) =>
    ['hysteria2', 'tuic'].includes(String(o.servers.find((s) => s['tag'] === t)?.['type'])),
  );
  const urltest = (tag: string, members: string[]): Json => ({
    type: 'urltest',
    tag,
    outbounds: members,
    url: o.checkUrl,
    interval: o.interval ?? '1m',
    tolerance: 100,
    idle_timeout: '30m',
    interrupt_exist_connections: false,
  });
  const users = [{ username: o.lan.username, password: o.lan.password }];
  const forceDomains = ['velmora.example'];
  // In the phone variant, sites that smart mode sends past the tunnel leave through the other
  // phone's lanDirect port instead of this machine's own network.
  const directTarget = o.phone ? 'phone-direct' : 'direct';
  // Both lists define proxy and direct, which the rules and the DNS detour refer to in either
  // variant. The relay, cdn and UDP groups are added only when they have members, and the proxy
  // selector names relay and cdn under the same conditions, so it never points at a group that was
  // left out.
  const outbounds: Json[] = o.phone
    ? [
        { type: 'selector', tag: 'proxy', outbounds: ['phone'], default: 'phone' },
        {
          type: 'socks',
          tag: 'phone',
          server: o.phone.host,
          server_port: o.phone.lanIn,
          version: '5',
          ...o.lan,
        },
        {
          type: 'socks',
          tag: 'phone-direct',
          server: o.phone.host,
          server_port: o.phone.lanDirect,
          version: '5',
          ...o.lan,
        },
        { type: 'direct', tag: 'direct' },
      ]
    : [
        {
          type: 'selector',
          tag: 'proxy',
          outbounds: ['auto', ...(relay.length ? ['relay'] : []), ...(cdn.length ? ['cdn'] : []), ...tags],
          default: 'auto',
          interrupt_exist_connections: true,
        },
        urltest('auto', main),
        ...(relay.length ? [urltest('relay', relay)] : []),
        ...(cdn.length ? [urltest('cdn', cdn)] : []),
        ...(udpFast.length
          ? [
              urltest('udp-fast', udpFast),
              {
                type: 'selector',
                tag: 'udp',
                outbounds: ['udp-fast', 'proxy'],
                default: 'udp-fast',
                interrupt_exist_connections: true,
              },
            ]
          : []),
        ...o.servers,
        { type: 'direct', tag: 'direct' },
      ];
  // DNS rules are tried in order, so the forced domains come first and stay with dns-remote even
  // if a later rule set also contains them.
  const dnsRules: Json[] = [{ domain_suffix: forceDomains, server: 'dns-remote' }];
  if (smart) {
    dnsRules.push({ domain_suffix: RU_SUFFIXES, server: 'dns-direct' });
    dnsRules.push({
      rule_set: ['geosite-category-ru', 'geosite-category-gov-ru', 'geosite-ru-available-only-inside'],
      server: 'dns-direct',
    });
  }
  // Order decides here too. Sniffing comes first because the protocol and domain rules need what
  // it finds on connections that arrive with a bare address. The lan-direct rule precedes the
  // domain rules, so that inbound goes straight out even for forced domains. For those domains UDP
  // 443 is rejected before the proxy rule, which makes browsers fall back from QUIC to TCP.
  const rules: Json[] = [
    { action: 'sniff' },
    { protocol: 'dns', action: 'hijack-dns' },
    { inbound: ['lan-direct'], outbound: 'direct' },
    { ip_is_private: true, outbound: 'direct' },
    { domain_suffix: forceDomains, network: ['udp'], port: [443], action: 'reject' },
    { domain_suffix: forceDomains, outbound: 'proxy' },
    { ip_cidr: ['127.0.0.1/32'], outbound: 'proxy' },
  ];
  // These rules precede the general UDP 443 reject, so QUIC to a .ru site still goes to
  // directTarget while QUIC to other sites is refused.
  if (smart) {
    rules.push({ domain_suffix: RU_SUFFIXES, outbound: directTarget });
    rules.push({ rule_set: RULE_SETS, outbound: directTarget });
  }
  rules.push({ network: ['udp'], port: [443], action: 'reject' });
  // The udp selector exists only under this same condition, and a rule naming an undefined
  // outbound would break the configuration. Without the rule, remaining UDP falls through to the
  // final proxy.
  if (!o.phone && udpFast.length) rules.push({ network: ['udp'], outbound: 'udp' });
  return {
    certificate: { store: 'mozilla' },
    log: { level: 'warn', timestamp: true, output: `${o.coreDir}/core.log` },
    dns: {
      servers: [
        { type: 'https', tag: 'dns-remote', server: '127.0.0.1', detour: 'proxy' },
        { type: 'udp', tag: 'dns-direct', server: '127.0.0.1' },
      ],
      rules: dnsRules,
      final: 'dns-remote',
      strategy: 'ipv4_only',
    },
    inbounds: [
      { type: 'mixed', tag: 'tun2socks-in', listen: '127.0.0.1', listen_port: o.ports.tunnel },
      { type: 'mixed', tag: 'lan-in', listen: '0.0.0.0', listen_port: o.ports.lanIn, users },
      { type: 'mixed', tag: 'lan-direct', listen: '0.0.0.0', listen_port: o.ports.lanDirect, users },
    ],
    outbounds,
    route: {
      rules,
      rule_set: smart
        ? RULE_SETS.map((name) => ({
            type: 'local',
            tag: name,
            format: 'binary',
            path: `${o.rulesDir}/${name}.srs`,
          }))
        : [],
      final: 'proxy',
      default_domain_resolver: 'dns-direct',
    },
    experimental: {
      cache_file: { enabled: true, path: `${o.coreDir}/cache.db` },
      clash_api: { external_controller: `127.0.0.1:${o.ports.controlApi}`, secret: o.secret },
    },
  };
}

/** The bootstrap configuration: five mixed inbounds, each led by an `inbound` rule to its own route. */
export function bootstrapConfig(ports: readonly [number, number, number, number, number]): Json {
  const tls = (serverName: string, key: string, shortId: string): Json => ({
    enabled: true,
    server_name: serverName,
    utls: { enabled: true, fingerprint: 'chrome' },
    reality: { enabled: true, public_key: key, short_id: shortId },
  });
  const uuid = '5f0c7b3e-2a41-4d8e-9c16-7b2d4e8f1a90';
  const key = 'Zm9yLXRoZS1zdGFuZC1pbi1vbmx5LW5vdC1hLXJlYWw';
  const relayKey = 'c3RhbmQtaW4tcmVsYXkta2V5LW5vdC1mb3ItcmVhbC0';
  // Indexed by relay number, so there must be as many names as relays.
  const names = ['ru.example.com', 'ru.example.net', 'cdn.example.org'];
  // Ports are taken by position: 0 for b-reality, 1 for b-grpc, and 2 to 4 for the relays, so
  // b-relay1 listens on ports[3] and leads to relay1. No rule names b-reality; its traffic reaches
  // the reality outbound through final.
  return {
    log: { level: 'warn' },
    certificate: { store: 'mozilla' },
    inbounds: [
      { type: 'mixed', tag: 'b-reality', listen: '127.0.0.1', listen_port: ports[0] },
      { type: 'mixed', tag: 'b-grpc', listen: '127.0.0.1', listen_port: ports[1] },
      ...[0, 1, 2].map((i) => ({
        type: 'mixed',
        tag: `b-relay${i}`,
        listen: '127.0.0.1',
        listen_port: ports[2 + i],
      })),
    ],
    outbounds: [
      {
        type: 'vless',
        tag: 'reality',
        server: '127.0.0.1',
        server_port: 443,
        uuid,
        flow: 'xtls-rprx-vision',
        tls: tls('www.example.com', key, '0a1b2c3d'),
      },
      {
        type: 'vless',
        tag: 'grpc',
        server: '127.0.0.1',
        server_port: 2053,
        uuid,
        tls: tls('api.example.com', key, '0a1b2c3d'),
        transport: { type: 'grpc', service_name: '9c8b7a6d5e' },
      },
      ...[0, 1, 2].map((i) => ({
        type: 'vless',
        tag: `relay${i}`,
        server: '127.0.0.1',
        server_port: 443,
        uuid,
        flow: 'xtls-rprx-vision',
        tls: tls(names[i]!, relayKey, '4e5f6a7b'),
      })),
    ],
    route: {
      rules: [
        { inbound: ['b-grpc'], outbound: 'grpc' },
        ...[0, 1, 2].map((i) => ({ inbound: [`b-relay${i}`], outbound: `relay${i}` })),
      ],
      final: 'reality',
    },
  };
}
