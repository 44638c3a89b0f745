/*
 * Checks compiled rules and the router together, with no network or files: raw rule objects go
 * through compileRule into a Router, and each connection is put to decide. The first suite entries
 * share one router built from an eleven-rule list, while the later tests build small ones of their
 * own. Both the chosen outbound and the text of the deciding rule are compared in the table, so a
 * connection caught by the wrong rule fails even if the outbound happens to be right.
 */
import { describe, expect, it } from 'vitest';
import { compileRule, Router } from './rules.js';
import type { MatchInput, RuleSetMatcher } from './rules.js';

/**
 * Each fake set matches exactly one host, so a hit on the rule_set rule can come only from these
 * two inputs.
 */
const sets: Record<string, RuleSetMatcher> = {
  'geoip-ru': { matches: (i) => i.host === '77.88.8.8' },
  'geosite-ru': { matches: (i) => i.host === 'gosuslugi.example' },
};

/**
 * Compiles at once, so a bad rule throws from this call and not from decide. Warnings are pushed
 * into the caller's array, which the test can read afterwards. A connection no rule settles gets
 * "proxy".
 */
function router(rules: Record<string, unknown>[], warnings: string[] = []): Router {
  const ctx = { ruleSet: (tag: string) => sets[tag], warn: (m: string) => warnings.push(m) };
  return new Router(
    rules.map((r, i) => compileRule(r, ctx, `route.rules[${i}]`)),
    'proxy',
  );
}

/**
 * A TCP connection to port 443 unless told otherwise; extra is spread last, so its fields override
 * the defaults.
 */
function input(host: string, extra: Partial<MatchInput> = {}): MatchInput {
  return {
    inbound: 'tun2socks-in',
    network: 'tcp',
    host,
    port: 443,
    sourceAddress: '127.0.0.1',
    sourcePort: 40000,
    ...extra,
  };
}

describe('route rules', () => {
  // the app's own rule list, in its order
  const app = router([
    { action: 'sniff' },
    { protocol: 'dns', action: 'hijack-dns' },
    { inbound: ['lan-direct'], outbound: 'direct' },
    { ip_is_private: true, outbound: 'direct' },
    { domain_suffix: ['velmora.example'], network: ['udp'], port: [443], action: 'reject' },
    { domain_suffix: ['velmora.example'], outbound: 'proxy' },
    { ip_cidr: ['203.0.113.5/32'], outbound: 'proxy' },
    { domain_suffix: ['ru', 'su', 'xn--p1ai', 'moscow', 'tatar'], outbound: 'direct' },
    { rule_set: ['geoip-ru', 'geosite-ru'], outbound: 'direct' },
    { network: ['udp'], port: [443], action: 'reject' },
    { network: ['udp'], outbound: 'udp' },
  ]);

  // Columns are the test name, the input, the expected outbound and the expected rule text. The
  // text lists items in the compiler's fixed order, not as written: the reject rule names
  // domain_suffix first, yet its text starts with network=udp. Lists of more than three values are
  // cut to three and an ellipsis.
  it.each([
    ['a site abroad takes final', input('example.com'), 'proxy', 'final'],
    [
      'the sharing inbound goes straight out',
      input('example.com', { inbound: 'lan-direct' }),
      'direct',
      'inbound=lan-direct => route(direct)',
    ],
    ['loopback is private', input('127.0.0.1'), 'direct', 'ip_is_private=true => route(direct)'],
    ['a private LAN address', input('192.168.43.1'), 'direct', 'ip_is_private=true => route(direct)'],
    ['a public address is not private', input('8.8.8.8'), 'proxy', 'final'],
    ['a name is never matched by address rules', input('localhost'), 'proxy', 'final'],
    [
      'the service domain over TCP',
      input('api.velmora.example'),
      'proxy',
      'domain_suffix=velmora.example => route(proxy)',
    ],
    [
      'the service domain over QUIC is rejected',
      input('api.velmora.example', { network: 'udp' }),
      'reject',
      'network=udp domain_suffix=velmora.example port=443 => reject',
    ],
    ['a forced address', input('203.0.113.5'), 'proxy', 'ip_cidr=203.0.113.5/32 => route(proxy)'],
    [
      'suffix without a dot matches the name itself',
      input('ru'),
      'direct',
      'domain_suffix=[ru su xn--p1ai...] => route(direct)',
    ],
    [
      'suffix matches a subdomain',
      input('mail.yandex.ru'),
      'direct',
      'domain_suffix=[ru su xn--p1ai...] => route(direct)',
    ],
    ['suffix does not match inside a label', input('guru'), 'proxy', 'final'],
    [
      'upper-case names match',
      input('YA.RU'),
      'direct',
      'domain_suffix=[ru su xn--p1ai...] => route(direct)',
    ],
    [
      'a rule set matches an address',
      input('77.88.8.8'),
      'direct',
      'rule_set=[geoip-ru geosite-ru] => route(direct)',
    ],
    [
      'a rule set matches a name',
      input('gosuslugi.example'),
      'direct',
      'rule_set=[geoip-ru geosite-ru] => route(direct)',
    ],
    [
      'other UDP goes to the udp selector',
      input('example.com', { network: 'udp', port: 3478 }),
      'udp',
      'network=udp => route(udp)',
    ],
    [
      'QUIC to anywhere else is rejected',
      input('example.com', { network: 'udp' }),
      'reject',
      'network=udp port=443 => reject',
    ],
  ])('%s', async (_name, i, outbound, rule) => {
    const d = await app.decide(i);
    // A reject decision has no outbound, so the word "reject" takes its place in the comparison.
    expect(d.kind === 'route' ? d.outbound : 'reject').toBe(outbound);
    expect(d.rule).toBe(rule);
  });

  it('ORs the destination items, ANDs the groups, and honours invert and logical rules', async () => {
    // The first rule needs (domain or ip_cidr) and a port from 8000 to 8100. The second matches
    // hosts without "shop", so only names containing it reach the third.
    const r = router([
      { domain: ['exact.example'], ip_cidr: ['10.1.0.0/16'], port_range: ['8000:8100'], outbound: 'a' },
      { domain_keyword: ['shop'], invert: true, outbound: 'b' },
      { type: 'logical', mode: 'or', rules: [{ port: [25] }, { domain_regex: ['^mx\\.'] }], outbound: 'c' },
    ]);
    const to = async (host: string, port: number) => {
      const d = await r.decide(input(host, { port }));
      return d.kind === 'route' ? d.outbound : 'reject';
    };
    // The name satisfies the domain item alone; ip_cidr sees no address here, but one destination
    // item is enough.
    expect(await to('exact.example', 8050)).toBe('a');
    expect(await to('10.1.2.3', 8000)).toBe('a');
    expect(await to('10.1.2.3', 9000)).toBe('b'); // the port group fails, so the first rule does not match
    expect(await to('www.example.org', 443)).toBe('b'); // no "shop" in it: the inverted rule matches
    // "shop" makes the inverted rule fail, then port 25 satisfies the first half of the logical
    // rule.
    expect(await to('shop.example', 25)).toBe('c');
    // Port 443 fails the first half, but the name starts with "mx.", which is enough in "or" mode.
    expect(await to('mx.shop.example', 443)).toBe('c');
    expect(await to('shop.example', 443)).toBe('proxy');
  });

  it('treats a condition it cannot evaluate as never matching, and says so', async () => {
    const warnings: string[] = [];
    const r = router([{ process_name: ['curl'], outbound: 'direct' }], warnings);
    expect(await r.decide(input('example.com'))).toMatchObject({ kind: 'route', outbound: 'proxy' });
    // The warning was pushed while the rule was compiled, so it would be there even without the
    // decide call.
    expect(warnings.join()).toContain('process_name');
  });

  it('fails on a rule set it does not know and on a malformed address', () => {
    // The arrow function lets expect catch the error, since router throws while compiling.
    expect(() => router([{ rule_set: ['nope'], outbound: 'direct' }])).toThrow('rule-set not found: nope');
    expect(() => router([{ ip_cidr: ['10.0.0.0/40'], outbound: 'direct' }])).toThrow('10.0.0.0/40');
  });
});
