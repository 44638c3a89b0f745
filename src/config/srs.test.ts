/*
 * Pins the binary rule-set codec to exact bytes and checks what the decoded sets match.
 * Hand-written layouts test the encoder, files from the fixtures directory go through decoding and
 * back, and damaged input must make the decoder throw. Payloads are compared inflated, so a
 * difference in zlib compression alone fails nothing. The matching tests build their sets through
 * an encode and decode round trip or read them from fixtures, so they rest on the codec tests
 * above them.
 */
import { fileURLToPath } from 'node:url';
import { readFileSync, readdirSync } from 'node:fs';
import { deflateSync, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodeRuleSet, encodeRuleSet, parseCidr, ruleSetMatches, type RuleSetInput } from './srs.js';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter. The trailing slash is needed because names are appended by plain concatenation.
 */
const FIXTURES = fileURLToPath(new URL('../../standins/fixtures/srs/', import.meta.url));
const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(FIXTURES + name));
/**
 * Skips the three magic bytes and the version byte; the rest of the file is one zlib stream. The
 * version therefore has to be checked separately wherever it matters.
 */
const payloadHex = (file: Uint8Array): string => inflateSync(file.subarray(4)).toString('hex');
/**
 * Drops all whitespace, so the spacing in the expected values only groups fields for the reader.
 */
const hex = (...parts: string[]): string => parts.join('').replace(/\s+/g, '');

describe('encodeRuleSet writes the core layout', () => {
  it.each<[string, RuleSetInput, string]>([
    [
      // "\nru" reversed: u r \n; nodes 0-1-2-3, bitmap 0101011 = 0x6a, leaf node 3
      'a suffix in version 2 (root label)',
      { version: 2, rules: [{ domainSuffix: ['ru'] }] },
      hex('01 00 02 00', '01 0000000000000008', '01 000000000000006a', '03 75720a', 'ff 00'),
    ],
    [
      // "ru" plus "\r.ru": u r [leaf] . \r [leaf]; bitmap 010101011 = 0x1aa, leaves 2 and 4
      'the same suffix in version 1 (name plus prefix label)',
      { version: 1, rules: [{ domainSuffix: ['ru'] }] },
      hex('01 00 02 00', '01 0000000000000014', '01 00000000000001aa', '04 75722e0d', 'ff 00'),
    ],
    [
      // reversed by character: ф р \n, each letter keeps its own UTF-8 bytes; bitmap 01010101011 = 0x6aa
      'a Cyrillic suffix',
      { version: 2, rules: [{ domainSuffix: ['рф'] }] },
      hex('01 00 02 00', '01 0000000000000020', '01 00000000000006aa', '05 d184d1800a', 'ff 00'),
    ],
    [
      'merged address ranges, IPv4 before IPv6, and the invert flag',
      {
        version: 2,
        rules: [{ ipCidr: ['2001:db8::/32', '11.0.0.0/8', '10.1.2.3', '10.0.0.0/8'], invert: true }],
      },
      hex(
        '01 00 06 01 0000000000000002',
        '04 0a000000 04 0bffffff',
        '10 20010db8000000000000000000000000 10 20010db8ffffffffffffffffffffffff',
        'ff 01',
      ),
    ],
    [
      'keywords and regexes as counted texts',
      { version: 2, rules: [{ domainKeyword: ['bank'], domainRegex: ['^a+$'] }] },
      hex('01 00 03 01 04 62616e6b 04 01 04 5e612b24 ff 00'),
    ],
  ])('%s', (_name, input, expected) => {
    const file = encodeRuleSet(input);
    expect(Buffer.from(file.subarray(0, 4)).toString('hex')).toBe(
      `535253${input.version.toString(16).padStart(2, '0')}`,
    );
    expect(payloadHex(file)).toBe(expected);
  });

  it('sorts trie keys by their bytes, not by UTF-16 code units', () => {
    // U+FF61 is EF BD A1, U+1F600 is F0 9F 98 80: byte order puts U+FF61 first, UTF-16 order the reverse
    const file = encodeRuleSet({ version: 2, rules: [{ domain: ['a\u{1F600}', 'a\uFF61'] }] });
    // Labels are laid out level by level over the reversed keys: ef and f0 start the two keys,
    // then bd 9f, a1 98, 61 80, and a last 61. The shorter key reaches its "a" one level before
    // the longer one. Swapping the key order would swap the bytes within each pair.
    expect(payloadHex(file).endsWith(hex('09 eff0 bd9f a198 61 80 61', 'ff00'))).toBe(true);
    const set = decodeRuleSet(file);
    // The default sort compares UTF-16 code units, which puts U+1F600 first because its leading
    // surrogate is below FF61. Decoded names are thus expected in the opposite order to the trie
    // keys.
    expect(set.rules[0]!.domain).toEqual(['a\u{1F600}', 'a\uFF61'].sort());
  });

  it('writes repeated names once', () => {
    const once = encodeRuleSet({ version: 2, rules: [{ domain: ['a.ru'], domainSuffix: ['b.ru'] }] });
    const twice = encodeRuleSet({
      version: 2,
      rules: [{ domain: ['a.ru', 'a.ru'], domainSuffix: ['b.ru', 'b.ru'] }],
    });
    expect(payloadHex(twice)).toBe(payloadHex(once));
  });

  it('rejects bad addresses and empty names', () => {
    // One malformed form per entry: prefix too long, octet above 255, leading zero, two "::" gaps,
    // a zone suffix, and plain text. Each is encoded alone, so one rejection cannot hide another
    // entry being accepted.
    for (const ipCidr of [
      ['10.0.0.0/33'],
      ['300.1.1.1'],
      ['01.2.3.4'],
      ['::1::2'],
      ['fe80::1%eth0'],
      ['x'],
    ]) {
      expect(() => encodeRuleSet({ version: 2, rules: [{ ipCidr }] }), ipCidr[0]).toThrow();
    }
    expect(() => encodeRuleSet({ version: 2, rules: [{ domainSuffix: [''] }] })).toThrow();
  });
});

describe('decodeRuleSet on files written by the core', () => {
  // Read while tests are being collected, since it.each needs the names up front. A new .srs file
  // in the directory gets its own round-trip test without further changes.
  const files = readdirSync(FIXTURES).filter((f) => f.endsWith('.srs'));

  it.each(files)('%s decodes, and encoding it again gives the same payload', (name) => {
    const original = fixture(name);
    const set = decodeRuleSet(original);
    expect(set.version).toBe(original[3]);
    expect(set.rules.length).toBeGreaterThan(0);
    // The decoder's result is fed straight back in, so the encoder must accept decoded range
    // objects in ipCidr as well as the CIDR text used above.
    const again = encodeRuleSet(set);
    expect(again[3]).toBe(original[3]);
    expect(payloadHex(again)).toBe(payloadHex(original));
  });

  it('reads ranges, names and suffixes as they were compiled', () => {
    const kp = decodeRuleSet(fixture('geoip-kp.srs'));
    // The whole array is compared, so the file must hold exactly one range, equal to what
    // parseCidr yields for the block.
    expect(kp.rules[0]!.ipCidr).toEqual([parseCidr('175.45.176.0/22')]);

    const ad = decodeRuleSet(fixture('geoip-ad.srs')).rules[0]!.ipCidr;
    expect(ad.some((r) => r.v6)).toBe(true);
    // The first IPv6 index equals the number of IPv4 ranges only when every IPv4 range comes
    // first. The check before it ensures that an IPv6 range exists, as findIndex would otherwise
    // give -1.
    expect(ad.findIndex((r) => r.v6)).toBe(ad.filter((r) => !r.v6).length);

    // Both format versions must decode to the same lists. The bare names stand in `domain` because
    // a suffix with a leading dot covers only the names below it.
    for (const name of ['geosite-5ch.v1.srs', 'geosite-5ch.v2.srs']) {
      const rule = decodeRuleSet(fixture(name)).rules[0]!;
      expect(rule.domain).toEqual(['2ch.net', '5ch.net']);
      expect(rule.domainSuffix).toEqual(['.2ch.net', '.5ch.net']);
    }
  });

  // Each case breaks one thing. The wrong headers carry a payload that inflates properly, and the
  // bitmap case repeats the "ru" layout from the first encoder test with two label bytes instead
  // of three.
  it.each<[string, () => Uint8Array]>([
    ['bad magic', () => Uint8Array.from([0x53, 0x52, 0x58, 1, ...deflateSync(Uint8Array.of(0))])],
    ['version 0', () => Uint8Array.from([0x53, 0x52, 0x53, 0, ...deflateSync(Uint8Array.of(0))])],
    ['version 4', () => Uint8Array.from([0x53, 0x52, 0x53, 4, ...deflateSync(Uint8Array.of(0))])],
    ['a payload that is not zlib', () => Uint8Array.from([0x53, 0x52, 0x53, 2, 1, 2, 3, 4])],
    ['a cut-off file', () => fixture('geosite-abema.srs').subarray(0, 100)],
    ['a rule count beyond the data', () => withPayload(hex('ff ff 03'))],
    ['a logical rule', () => withPayload(hex('01 01 00 00 00'))],
    ['an unknown item', () => withPayload(hex('01 00 63 ff 00'))],
    [
      'labels that do not fit the bitmap',
      () => withPayload(hex('01 00 02 00 01 0000000000000008 01 000000000000006a 02 7572 ff 00')),
    ],
    [
      'an address range of mixed widths',
      () => withPayload(hex('01 00 06 01 0000000000000001 04 0a000000 10 ', '00'.repeat(16), ' ff 00')),
    ],
    [
      'a range that runs backwards',
      () => withPayload(hex('01 00 06 01 0000000000000001 04 0b000000 04 0a000000 ff 00')),
    ],
  ])('throws on %s', (_name, make) => {
    expect(() => decodeRuleSet(make())).toThrow();
  });
});

/**
 * Wraps arbitrary payload bytes in a valid header and zlib stream, so decoding gets past both and
 * fails on the payload itself.
 */
function withPayload(payloadHexText: string, version = 2): Uint8Array {
  return Uint8Array.from([0x53, 0x52, 0x53, version, ...deflateSync(Buffer.from(payloadHexText, 'hex'))]);
}

describe('ruleSetMatches', () => {
  // Matching runs on the decoder's output rather than on the input object, so a name lost or
  // altered in the binary form shows up as a wrong match.
  const built = (input: RuleSetInput) => decodeRuleSet(encodeRuleSet(input));

  it.each<[string, string, boolean]>([
    ['ru', 'ru', true],
    ['ru', 'yandex.ru', true],
    ['ru', 'a.b.ru', true],
    ['ru', 'guru', false],
    ['ru', 'ru.com', false],
    ['.gov.ru', 'gov.ru', false],
    ['.gov.ru', 'nalog.gov.ru', true],
    ['xn--p1ai', 'xn--h1alffa9f.xn--p1ai', true],
    ['рф', 'кремль.рф', true],
    ['рф', 'кремльрф', false],
  ])('suffix %s against %s: %s', (suffix, domain, expected) => {
    // The two versions store a suffix without a leading dot differently, as a name plus a prefix
    // label in 1 and as one root label in 2, yet the answers must agree.
    for (const version of [1, 2] as const) {
      expect(
        ruleSetMatches(built({ version, rules: [{ domainSuffix: [suffix] }] }), { domain }),
        `v${version}`,
      ).toBe(expected);
    }
  });

  it('matches exact names only exactly, keywords inside names, regexes as given, and ignores case', () => {
    // The three kinds of item within one rule are alternatives: sber.ru matches by exact name
    // alone, though it fits neither the keyword nor the regex. shop.example fails because the
    // regex wants at least one digit before the dot.
    const set = built({
      version: 2,
      rules: [{ domain: ['sber.ru'], domainKeyword: ['bank'], domainRegex: ['^shop[0-9]+\\.'] }],
    });
    const cases: [string, boolean][] = [
      ['sber.ru', true],
      ['SBER.RU', true],
      ['id.sber.ru', false],
      ['mybank.example', true],
      ['shop12.example', true],
      ['shop.example', false],
    ];
    for (const [domain, expected] of cases) expect(ruleSetMatches(set, { domain }), domain).toBe(expected);
  });

  it('matches the names of the core-written files', () => {
    const v1 = decodeRuleSet(fixture('geosite-9to5.v1.srs'));
    const v2 = decodeRuleSet(fixture('geosite-9to5.v2.srs'));
    for (const set of [v1, v2]) {
      expect(ruleSetMatches(set, { domain: '9to5mac.com' })).toBe(true);
      expect(ruleSetMatches(set, { domain: 'cdn.9to5mac.com' })).toBe(true);
      expect(ruleSetMatches(set, { domain: 'x9to5mac.com' })).toBe(false);
      expect(ruleSetMatches(set, { ip: '175.45.176.1' })).toBe(false);
    }
  });

  it('matches addresses by their ranges, both families, edges included', () => {
    const ad = decodeRuleSet(fixture('geoip-ad.srs'));
    const kp = decodeRuleSet(fixture('geoip-kp.srs'));
    const cases: [typeof kp, string, boolean][] = [
      [kp, '175.45.176.0', true],
      [kp, '175.45.179.255', true],
      [kp, '175.45.180.0', false],
      [kp, '175.45.175.255', false],
      [kp, '::ffff:175.45.177.9', true],
      [kp, 'not an address', false],
      [ad, '46.172.224.1', true],
      [ad, '2a02:8060::', true],
      [ad, '2a02:8061:ffff:ffff:ffff:ffff:ffff:ffff', true],
      [ad, '2a02:8062::', false],
      [ad, '8.8.8.8', false],
    ];
    for (const [set, ip, expected] of cases) expect(ruleSetMatches(set, { ip }), ip).toBe(expected);
    expect(ruleSetMatches(kp, { domain: 'example.com' })).toBe(false);
  });

  it('applies invert per rule and matches when any rule does', () => {
    const set = built({
      version: 2,
      rules: [{ domainSuffix: ['ru'], invert: true }, { ipCidr: ['10.0.0.0/8'] }],
    });
    // The first rule matches the name and is inverted to false, and the second has no address to
    // compare. For example.com the inversion gives true. In the last query the address satisfies
    // the second rule, which is enough although the first still says false.
    expect(ruleSetMatches(set, { domain: 'yandex.ru' })).toBe(false);
    expect(ruleSetMatches(set, { domain: 'example.com' })).toBe(true);
    expect(ruleSetMatches(set, { domain: 'yandex.ru', ip: '10.1.1.1' })).toBe(true);
  });
});
