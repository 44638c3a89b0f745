/*
 * Checks how route changes become timeline rows, using fixed clock values and one default change
 * that each case overrides. The time and tag helpers are tested directly first. The last case then
 * runs whole histories through the row builder, which combines both helpers, and compares times,
 * names, labels and keys.
 */
import { describe, expect, it } from 'vitest';
import type { RouteHistoryRow } from '../../app/contract.js';
import { historyRows, shortTag, whenText } from './history.js';

/**
 * Month 11 is December. The date is built in local time, as the formatter reads it, so
 * expectations hold in any time zone.
 */
const at = (d: number, h: number, m: number) => new Date(2026, 11, d, h, m).getTime();
const NOW = at(20, 18, 50);

const row = (over: Partial<RouteHistoryRow>): RouteHistoryRow => ({
  at: at(20, 18, 47),
  from: { group: 'auto', member: 'Reality' },
  to: { group: 'relay', member: 'Relay-Москва' },
  reason: 'check-failed',
  text: 'Две проверки подряд без ответа: прямые протоколы',
  ...over,
});

describe('route timeline rows', () => {
  it('writes the time of day, and the date only for another day', () => {
    expect(whenText(at(20, 9, 5), NOW)).toEqual({ time: '09:05', date: null });
    expect(whenText(at(19, 23, 59), NOW)).toEqual({ time: '23:59', date: '19.12' });
    // Same day and month but a year earlier still counts as another day, though the year is not
    // printed.
    expect(whenText(new Date(2025, 11, 20, 18, 0).getTime(), NOW)).toEqual({ time: '18:00', date: '20.12' });
  });

  it('shortens a long tag in the middle so both ends stay, counting letters, not bytes', () => {
    expect(shortTag('Reality')).toBe('Reality');
    const long = shortTag('VLESS-Reality-Netherlands-Amsterdam-01');
    expect([...long]).toHaveLength(22);
    // With a limit of 22, one place goes to the ellipsis, the head takes ceil(21 / 2) = 11 letters
    // and the tail the remaining 10.
    expect(long).toBe('VLESS-Reali…sterdam-01');
    expect(shortTag('Через РФ · Санкт-Петербург-Резерв')).toBe('Через РФ · …ург-Резерв');
  });

  it('names each side as the sheet does, and leaves the sides out of a change without a route', () => {
    const rows = historyRows({
      now: NOW,
      routeHistory: [
        row({}),
        row({ from: { group: 'udp', member: 'udp-fast' }, to: { group: 'udp', member: 'proxy' } }),
        row({ from: { group: 'phone', member: null }, to: { group: 'auto', member: null } }),
        row({ from: { group: 'auto', member: 'VLESS-Reality-Netherlands-Amsterdam-01' }, to: null }),
        row({ from: null, to: null, reason: 'connect', text: 'VPN включён', at: at(19, 7, 0) }),
      ],
    });
    expect(rows.map((r) => [r.time, r.date, r.from, r.to])).toEqual([
      ['18:47', null, 'Reality', 'Через РФ · Москва'],
      ['18:47', null, 'UDP · QUIC', 'UDP · общий маршрут'],
      ['18:47', null, 'Другой телефон', 'Авто'],
      ['18:47', null, shortTag('VLESS-Reality-Netherlands-Amsterdam-01'), '—'],
      ['07:00', '19.12', null, null],
    ]);
    // the tag in full where it was shortened
    expect(rows[3]!.label).toBe(
      'VLESS-Reality-Netherlands-Amsterdam-01 → —. Две проверки подряд без ответа: прямые протоколы',
    );
    expect(rows[4]!.label).toBe('VPN включён');
    // equal rows still get keys of their own
    const twice = historyRows({ now: NOW, routeHistory: [row({}), row({})] });
    // Identical changes share time, reason and text, so a repeat counter ends their keys: 0, then
    // 1.
    expect(new Set(twice.map((r) => r.key)).size).toBe(2);
  });
});
