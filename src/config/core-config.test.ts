/*
 * Tests the core configuration builder from two sides: whole texts against stored golden files and
 * a schema, and small documents whose groups, rules and ports are looked at one by one. Most tests
 * start from `base`, the first golden case without direct lists or CDN shim, and override what
 * they are about. `docOf` stops at the document, while `buildCoreConfig` and
 * `buildCoreConfigBytes` also go through the piecewise serialisation, so comparing the two checks
 * that step. The last groups cover the force-proxy lists and the secrets with fixed inputs.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  GOLDEN_CASES,
  GOLDEN_LAN,
  GOLDEN_SECRET,
  FULL_SUBSCRIPTION,
  goldenPath,
} from '../../tests/fixtures/golden/cases.js';
import { coreConfigSchema } from '../../tests/fixtures/golden/core-schema.js';
import { PRODUCTION_PORTS, STANDIN_DEPLOYMENT, nodeCrypto, parseDeployment } from '../platform/index.js';
import {
  NO_SERVERS,
  PHONE_HOST_PLACEHOLDER,
  RuleListTexts,
  buildCoreConfig,
  buildCoreConfigBytes,
  buildCoreConfigDocument,
  LAN_RANGES,
  LOCAL_TARGETS,
  forceProxyLists,
  lanCredentials,
  newControlSecret,
  type CoreConfigInputs,
} from './core-config.js';

type Json = Record<string, unknown>;
const docOf = (input: Parameters<typeof buildCoreConfigDocument>[0]): Json =>
  buildCoreConfigDocument(input) as unknown as Json;

/**
 * With UPDATE_GOLDEN=1 the golden test writes its file just before reading it, so the text
 * comparison cannot fail in that run and only the schema check still judges the result. The
 * changed files then have to be read by hand.
 */
const UPDATE = process.env['UPDATE_GOLDEN'] === '1';

/**
 * `over` is spread last, so a test can bring back the direct lists or the shim that are switched
 * off here.
 */
function base(over: Partial<CoreConfigInputs> = {}): CoreConfigInputs {
  return { ...GOLDEN_CASES[0]!.input, directLists: null, cdnShimReady: false, ...over };
}

const sub = (...outbounds: unknown[]): Json => ({ outbounds });
/**
 * The tag decides the group (a "Relay" or "CDN" prefix, otherwise the main servers). The type
 * matters only for `udp-fast`, which this one never joins.
 */
const vless = (tag: string): Json => ({
  type: 'vless',
  tag,
  server: '203.0.113.1',
  server_port: 443,
  uuid: 'u',
});
/**
 * A QUIC type, so it joins `udp-fast` whenever it is a member of the auto group.
 */
const hy2 = (tag: string): Json => ({
  type: 'hysteria2',
  tag,
  server: '203.0.113.2',
  server_port: 443,
  password: 'p',
});

const outboundsOf = (doc: Json): Json[] => doc['outbounds'] as Json[];
/**
 * Undefined when no outbound has the tag; the tests use that to show that a group was left out.
 */
const group = (doc: Json, tag: string): Json | undefined => outboundsOf(doc).find((o) => o['tag'] === tag);
const routeRules = (doc: Json): Json[] => (doc['route'] as Json)['rules'] as Json[];

describe('golden configurations', () => {
  const check = coreConfigSchema();

  it.each(GOLDEN_CASES.map((c) => [c.name, c.input] as const))('%s', (name, input) => {
    const text = buildCoreConfig(input);
    const path = goldenPath(name);
    if (UPDATE) writeFileSync(path, text);
    expect(text).toBe(readFileSync(path, 'utf8'));
    expect(check(JSON.parse(text))).toEqual([]);
  });

  it('the schema check is strict enough to catch an unknown key or a wrong type', () => {
    const doc = JSON.parse(buildCoreConfig(GOLDEN_CASES[0]!.input)) as Json;
    (doc['log'] as Json)['colour'] = true;
    expect(check(doc)).not.toEqual([]);
    // Built afresh, because the first document already fails through its extra key and would hide
    // whether the wrong type is noticed.
    const doc2 = JSON.parse(buildCoreConfig(GOLDEN_CASES[0]!.input)) as Json;
    (doc2['inbounds'] as Json[])[0]!['listen_port'] = '46808';
    expect(check(doc2)).not.toEqual([]);
  });

  it('every subscription server is written unchanged and in order, the local CDN outbound last', () => {
    const doc = docOf(base({ cdnShimReady: true }));
    const servers = (FULL_SUBSCRIPTION['outbounds'] as Json[]).filter(
      (o) => !['selector', 'direct'].includes(String(o['type'])),
    );
    // Picking by tag leaves out the groups and the outbounds the builder adds itself; `toEqual`
    // then compares the order and the contents of the servers.
    const written = outboundsOf(doc).filter((o) => servers.some((s) => s['tag'] === o['tag']));
    expect(written).toEqual(servers);
    const all = outboundsOf(doc);
    const cdnAt = all.findIndex((o) => o['tag'] === 'CDN');
    expect(all[cdnAt]).toEqual({
      type: 'socks',
      tag: 'CDN',
      server: '127.0.0.1',
      server_port: 46807,
      version: '5',
    });
    // The shim is appended after the subscription's servers and "direct" after all of them, so
    // nothing else may follow it.
    expect(all.slice(cdnAt + 1).map((o) => o['tag'])).toEqual(['direct']);
    expect(group(doc, 'cdn')!['outbounds']).toEqual(['CDN-WS', 'CDN']);
  });
});

describe('server list and groups', () => {
  it('fails with the no-servers text, whatever the variant, when nothing usable is left', () => {
    // In turn: an empty list, no list, a text instead of a list, and entries that are no supported
    // server, including a number, null, a nested array and an object without a type.
    const empties: Json[] = [
      sub(),
      {},
      { outbounds: 'vless' },
      sub({ type: 'selector', tag: 'Auto' }, { type: 'direct', tag: 'direct' }, 7, null, ['vless'], {
        tag: 'x',
      }),
    ];
    for (const subscription of empties) {
      for (const phoneHost of [null, PHONE_HOST_PLACEHOLDER]) {
        expect(() => buildCoreConfig(base({ subscription, phoneHost }))).toThrow(NO_SERVERS);
      }
    }
    // the local CDN outbound alone keeps the normal variant going, but is never part of the phone one
    expect(() => buildCoreConfig(base({ subscription: sub(), cdnShimReady: true }))).not.toThrow();
    // The shim is added only when there is no phone host, so here the server list stays empty.
    expect(() =>
      buildCoreConfig(base({ subscription: sub(), cdnShimReady: true, phoneHost: PHONE_HOST_PLACEHOLDER })),
    ).toThrow(NO_SERVERS);
  });

  it('refuses a server without a text tag instead of writing a half-right configuration', () => {
    // A valid server stands next to each bad one, so the error cannot be the one for an empty
    // server list.
    for (const bad of [
      { type: 'vless', server: 'x' },
      { type: 'trojan', tag: 5 },
      { type: 'tuic', tag: null },
    ]) {
      expect(() => buildCoreConfig(base({ subscription: sub(vless('A'), bad) }))).toThrow(/tag/);
    }
  });

  it('groups by tag prefix, case-sensitively', () => {
    // Only the exact prefixes "Relay" and "CDN" count, with or without a separator: "RelayX" and
    // "CDNx" leave the auto group, while "relay-lower" and "cdn-lower" stay in it.
    const doc = docOf(
      base({
        subscription: sub(vless('relay-lower'), vless('RelayX'), vless('cdn-lower'), vless('CDNx'), hy2('H')),
      }),
    );
    // The selector lists the group names first, then every server tag in subscription order,
    // whatever group it is in.
    expect(group(doc, 'proxy')!['outbounds']).toEqual([
      'auto',
      'relay',
      'cdn',
      'relay-lower',
      'RelayX',
      'cdn-lower',
      'CDNx',
      'H',
    ]);
    expect(group(doc, 'auto')!['outbounds']).toEqual(['relay-lower', 'cdn-lower', 'H']);
    expect(group(doc, 'relay')!['outbounds']).toEqual(['RelayX']);
    expect(group(doc, 'cdn')!['outbounds']).toEqual(['CDNx']);
    expect(group(doc, 'udp-fast')!['outbounds']).toEqual(['H']);
  });

  it('with only CDN routes they stand in for the main servers, since the core refuses an empty group', () => {
    const doc = docOf(base({ subscription: sub(vless('CDN-1')), cdnShimReady: true }));
    // With neither main servers nor relays, auto takes the same members as cdn, the local shim
    // included.
    expect(group(doc, 'auto')!['outbounds']).toEqual(['CDN-1', 'CDN']);
    expect(group(doc, 'cdn')!['outbounds']).toEqual(['CDN-1', 'CDN']);
    expect(group(doc, 'relay')).toBeUndefined();
    const shimOnly = docOf(base({ subscription: sub(), cdnShimReady: true }));
    expect(group(shimOnly, 'auto')!['outbounds']).toEqual(['CDN']);
  });

  it('UDP-fast members come only from the auto group: a QUIC relay next to main servers does not count', () => {
    // "A" is a main server, so the auto group holds it alone and the relay's type is never looked
    // at. The `udp` selector and its route rule go together with `udp-fast`; a rule left behind
    // would name an outbound that does not exist.
    const doc = docOf(base({ subscription: sub(vless('A'), hy2('Relay-H')) }));
    expect(group(doc, 'udp-fast')).toBeUndefined();
    expect(group(doc, 'udp')).toBeUndefined();
    expect(routeRules(doc).some((r) => r['outbound'] === 'udp')).toBe(false);
    // relays standing in for the main servers bring their QUIC members along
    const relaysOnly = docOf(base({ subscription: sub(vless('Relay-A'), hy2('Relay-H')) }));
    expect(group(relaysOnly, 'udp-fast')!['outbounds']).toEqual(['Relay-H']);
    // This rule comes last, after the one that refuses UDP on port 443.
    expect(routeRules(relaysOnly).at(-1)).toEqual({ network: ['udp'], outbound: 'udp' });
  });
});

describe('routing inputs', () => {
  it('global mode ignores direct lists it is handed', () => {
    const lists = { domains: ['only-in-list.example'], suffixes: ['suffix-in-list.example'] };
    const withLists = buildCoreConfig(base({ routeMode: 'global', directLists: lists }));
    expect(withLists).toBe(buildCoreConfig(base({ routeMode: 'global' })));
    // Both names end in this text, so one search covers the domains and the suffixes.
    expect(withLists).not.toContain('in-list.example');
  });

  it('leaves out the force-proxy rules when both lists are empty', () => {
    const doc = docOf(base({ forceProxyDomains: [], forceProxyIps: [], routeMode: 'global' }));
    expect((doc['dns'] as Json)['rules']).toEqual([]);
    expect(routeRules(doc)).toEqual([
      { action: 'sniff' },
      { protocol: 'dns', action: 'hijack-dns' },
      { inbound: ['lan-in', 'lan-direct'], action: 'resolve' },
      {
        inbound: ['lan-in', 'lan-direct'],
        ip_cidr: [
          ...LOCAL_TARGETS,
          '192.168.1.5/32',
          '::ffff:192.168.1.5/128',
          '192.168.43.1/32',
          '::ffff:192.168.43.1/128',
          '2001:db8::5/128',
        ],
        domain_suffix: ['localhost'],
        action: 'reject',
      },
      { inbound: ['lan-in', 'lan-direct'], ip_cidr: LAN_RANGES, outbound: 'direct' },
      { inbound: ['lan-in', 'lan-direct'], ip_is_private: true, action: 'reject' },
      { inbound: ['lan-direct'], outbound: 'direct' },
      { ip_is_private: true, outbound: 'direct' },
      { network: ['udp'], port: [443], action: 'reject' },
      { network: ['udp'], outbound: 'udp' },
    ]);
  });

  it('takes every port from the port plan and the resolvers and check address from the deployment', () => {
    // Each port gets a different number, so two that were swapped would show as well.
    const ports = {
      ...PRODUCTION_PORTS,
      xrayShim: 50001,
      tunnelProxy: 50002,
      lanIn: 50003,
      lanDirect: 50004,
      controlApi: 50005,
    };
    const deployment = {
      remoteResolver: '192.0.2.1',
      directResolver: '192.0.2.2',
      connectivityCheckUrl: 'http://192.0.2.3/generate_204',
    };
    // Both variants are needed: the shim's port and the check address appear only in the normal
    // one, while the phone variant uses the two sharing ports as the ports of its outbounds.
    const normal = buildCoreConfig(base({ ports, deployment, cdnShimReady: true }));
    const phone = buildCoreConfig(base({ ports, deployment, phoneHost: PHONE_HOST_PLACEHOLDER }));
    for (const text of [normal, phone]) {
      // Catches a number or address fixed in the builder, which the positive checks below would
      // miss.
      expect(text).not.toMatch(/4680[78]|4688[01]|19190|127\.0\.0\.1:47106/);
      expect(text).toContain('"127.0.0.1:50005"');
      expect(text).toContain('"server": "192.0.2.1"');
      expect(text).toContain('"server": "192.0.2.2"');
    }
    expect(normal).toContain('"server_port": 50001');
    expect(normal).toContain('"url": "http://192.0.2.3/generate_204"');
    // The dot does not match a line break, so exactly one line (the server) may stand between tag
    // and port. That ties each port to its own outbound.
    expect(phone).toMatch(/"tag": "phone",\n.*\n\s+"server_port": 50003/);
    expect(phone).toMatch(/"tag": "phone-direct",\n.*\n\s+"server_port": 50004/);
  });
});

describe('serialisation', () => {
  const odd = {
    domains: ['a"quote.ru', 'back\\slash.ru', 'кириллица.рф', '\u0000direct-domains', 'tab\t.ru'],
    suffixes: [],
  };
  const inputsWith = (directLists: CoreConfigInputs['directLists'], over: Partial<CoreConfigInputs> = {}) =>
    base({ directLists, ...over });

  it('writes the same text as serialising the whole document, for odd names and empty lists', () => {
    for (const lists of [
      odd,
      { domains: [], suffixes: ['x.ru'] },
      { domains: ['a.ru'], suffixes: ['b.ru'] },
    ]) {
      for (const phoneHost of [null, PHONE_HOST_PLACEHOLDER]) {
        const input = inputsWith(lists, { phoneHost });
        const text = buildCoreConfig(input);
        // Here the serialiser indents the lists at their real depth, so a wrong indentation in the
        // separately made list text would show.
        expect(text).toBe(JSON.stringify(docOf(input), null, 2));
        expect(Buffer.from(buildCoreConfigBytes(input)).toString('utf8')).toBe(text);
      }
    }
  });

  it('stays right when a subscription carries the stand-in text of a list itself', () => {
    const subscription = sub({ ...vless('A'), '\u0000direct-domains': '\u0000direct-suffixes' });
    const input = inputsWith(odd, { subscription });
    expect(buildCoreConfig(input)).toBe(JSON.stringify(docOf(input), null, 2));
  });

  it('a list text kept from the first variant is not reused when the second read gives other names', () => {
    const texts = new RuleListTexts();
    const first = { domains: ['one.ru', 'two.ru'], suffixes: ['s.ru'] };
    // The same number of names with one changed, so comparing lengths is not enough to notice it.
    const second = { domains: ['one.ru', 'three.ru'], suffixes: ['s.ru'] };
    // Called only to fill `texts`; the result is not needed.
    buildCoreConfigBytes(inputsWith(first), texts);
    const again = Buffer.from(
      buildCoreConfigBytes(inputsWith({ ...first, domains: [...first.domains] }), texts),
    );
    expect(again.toString('utf8')).toBe(buildCoreConfig(inputsWith(first)));
    // Same `texts` object, other names: the kept entry has to be replaced, or the old "two.ru"
    // would end up in this variant.
    const changed = buildCoreConfig(inputsWith(second, { phoneHost: PHONE_HOST_PLACEHOLDER }), texts);
    expect(changed).toBe(
      JSON.stringify(docOf(inputsWith(second, { phoneHost: PHONE_HOST_PLACEHOLDER })), null, 2),
    );
  });
});

describe('forceProxyLists', () => {
  const dep = parseDeployment({ serviceDomain: 'svc.example', serviceAddress: '198.51.100.9' });

  it('puts the service first, keeps the document order and drops repeats', () => {
    expect(
      forceProxyLists(dep, {
        force_proxy_domains: ['b.example', 'svc.example', 'a.example', 'b.example'],
        force_proxy_ips: ['203.0.113.0/24', '198.51.100.9/32', '203.0.113.0/24'],
      }),
    ).toEqual({
      domains: ['svc.example', 'b.example', 'a.example'],
      ips: ['198.51.100.9/32', '203.0.113.0/24'],
    });
  });

  it('reads a missing or null key as an empty list', () => {
    // The service's own entries remain even when the document gives nothing.
    const only = { domains: ['svc.example'], ips: ['198.51.100.9/32'] };
    expect(forceProxyLists(dep, {})).toEqual(only);
    expect(forceProxyLists(dep, { force_proxy_domains: null, force_proxy_ips: null })).toEqual(only);
  });

  // A plain text, a keyed object and a list with one wrong element all fail, and the message has
  // to name the key at fault. The text case matters because a string can be looped over too and
  // would otherwise fall apart into letters.
  it.each([
    [{ force_proxy_domains: 'a.example' }, /force_proxy_domains/],
    [{ force_proxy_domains: { 0: 'a.example' } }, /force_proxy_domains/],
    [{ force_proxy_domains: ['a.example', 7] }, /force_proxy_domains/],
    [{ force_proxy_ips: '10.0.0.0/8' }, /force_proxy_ips/],
    [{ force_proxy_ips: [null] }, /force_proxy_ips/],
  ])('fails on %j', (doc, message) => {
    expect(() => forceProxyLists(dep, doc)).toThrow(message);
  });
});

describe('secrets', () => {
  it('derives the LAN password from the trimmed seed, or from the VPN API address when there is none', () => {
    const ctl = (lanSeed: string | null) => ({
      settings: { lanSeed },
      deployment: STANDIN_DEPLOYMENT,
      platform: { crypto: nodeCrypto },
    });
    // sha256("vlm-lan-v01:golden-seed") and sha256("vlm-lan-v01:http://127.0.0.1:47102"), first 24 digits
    expect(GOLDEN_LAN).toEqual({ username: 'velmora', password: '30fb17617ea1b9d73ccc1648' });
    // The space and the line break around the seed are trimmed before hashing. Without that, two
    // devices with the same seed typed differently would get different passwords.
    expect(lanCredentials(ctl('  golden-seed\n'))).toEqual(GOLDEN_LAN);
    expect(lanCredentials(ctl(null)).password).toBe('aa4d184014ac2049e69cd44d');
    // The seed is given, so only the prefix can change the digest.
    const other = parseDeployment({ lanPasswordPrefix: 'other-pfx-1:' });
    expect(lanCredentials({ ...ctl('golden-seed'), deployment: other }).password).not.toBe(
      GOLDEN_LAN.password,
    );
  });

  it('makes the control secret from 18 random bytes as URL-safe Base64 without padding', () => {
    // Repeats the pattern until `n` bytes are filled, so the expected text can be worked out by
    // hand.
    const fixed = (b: number[]) => ({
      randomBytes: (n: number) => Uint8Array.from({ length: n }, (_, i) => b[i % b.length]!),
    });
    // 18 bytes are 144 bits, or 24 digits of six bits, with nothing left to pad. All ones make
    // each digit 63, which is "_" in the URL-safe alphabet.
    expect(newControlSecret(fixed([0xff]))).toBe('_'.repeat(24));
    // The bits of fb ef be split into four times 111110, that is 62, written "-". Plain Base64
    // would give "+" here and "/" above.
    expect(newControlSecret(fixed([0xfb, 0xef, 0xbe]))).toBe('-'.repeat(24));
    const seen = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const s = newControlSecret(nodeCrypto);
      expect(s).toMatch(/^[A-Za-z0-9_-]{24}$/);
      seen.add(s);
    }
    // Two equal values among fifty are practically impossible with 144 random bits, so a repeat
    // means the bytes are not fresh for each call.
    expect(seen.size).toBe(50);
    expect(GOLDEN_SECRET).toMatch(/^[A-Za-z0-9_-]{24}$/);
  });
});
