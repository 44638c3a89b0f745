/*
 * Checks the two pure steps behind the country address set: reading one country's rows from the
 * CSV text, and cutting holes out of ranges. Expected ranges are written as CIDR blocks or as
 * first and last address, then compared by their numeric bounds.
 */
import { describe, expect, it } from 'vitest';
import { parseCidr, type IpRange } from '../src/config/srs.js';
import { countryRows, subtractRanges } from './build-rules.js';

const r = (cidr: string): IpRange => parseCidr(cidr);
/**
 * For results that no single CIDR block can express; both ends must be of one family, as only the
 * first one's is kept.
 */
const span = (from: string, to: string): IpRange => {
  const a = parseCidr(from);
  return { v6: a.v6, from: a.from, to: parseCidr(to).to };
};

describe('countryRows', () => {
  it('keeps the rows of one country as inclusive ranges, in file order', () => {
    // 1347420160 is 80 * 2^24 + 80 * 2^16, or 80.80.0.0. The two RU rows touch but stay separate,
    // since merging is a later step.
    const csv = '16777216,16777471,AU\n1347420160,1347420415,RU\r\n1347420416,1347420671,RU\n\n';
    expect(countryRows(csv, false, 'RU')).toEqual([r('80.80.0.0/24'), r('80.80.1.0/24')]);
    expect(
      countryRows(
        '42540528726795050063891204319802818560,42540528806023212578155541913346768895,RU',
        true,
        'RU',
      ),
    ).toEqual([r('2001:200::/32')]);
  });

  // Bounds are checked only for rows of the wanted country, so the bad ranges carry RU. 4294967296
  // is 2^32, one past the last IPv4 address.
  it.each([
    ['a row that is not three fields', '1,2\n'],
    ['a range that runs backwards', '5,4,RU\n'],
    ['an IPv4 bound past the family', '0,4294967296,RU\n'],
    ['a country code that is not two capitals', '1,2,ru\n'],
  ])('throws on %s', (_what, csv) => {
    expect(() => countryRows(csv, false, 'RU')).toThrow();
  });
});

describe('subtractRanges', () => {
  // Holes are listed in ascending order because the start of what remains only moves forward. In
  // the last case fc00::/7 moves it to fe00::, then fe80::/10 closes a piece there and moves it to
  // fec0::.
  it.each<[string, IpRange[], IpRange[], IpRange[]]>([
    [
      'a hole inside a range splits it',
      [r('10.0.0.0/8')],
      [r('10.1.0.0/16')],
      [span('10.0.0.0', '10.0.255.255'), span('10.2.0.0', '10.255.255.255')],
    ],
    [
      'holes at both ends trim it',
      [span('9.255.255.0', '10.0.1.255')],
      [r('9.0.0.0/8'), r('10.0.1.0/24')],
      [r('10.0.0.0/24')],
    ],
    [
      'a range inside a hole goes',
      [r('192.168.1.0/24'), r('192.169.0.0/16')],
      [r('192.168.0.0/16')],
      [r('192.169.0.0/16')],
    ],
    ['a hole of the other family leaves it alone', [r('10.0.0.0/8')], [r('::/8')], [r('10.0.0.0/8')]],
    [
      'several holes in one IPv6 range',
      [r('fc00::/6')],
      [r('fc00::/7'), r('fe80::/10')],
      [
        span('fe00::', 'fe7f:ffff:ffff:ffff:ffff:ffff:ffff:ffff'),
        span('fec0::', 'ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff'),
      ],
    ],
  ])('%s', (_what, ranges, holes, expected) => {
    expect(subtractRanges(ranges, holes)).toEqual(expected);
  });
});
