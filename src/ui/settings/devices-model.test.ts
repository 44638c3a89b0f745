/*
 * Checks the wording and time parsing of the device card as pure functions: text, numbers or a
 * small row go in, and a phrase, a timestamp or an icon name comes out. Tables hold the boundary
 * cases, with the case name or input as test title. The parser is tested directly and again
 * through the last-seen phrase, which adds a missing zone before parsing.
 */
import { describe, expect, it } from 'vitest';
import {
  deviceIcon,
  deviceTitle,
  emptyCardText,
  formatLastSeen,
  limitLine,
  parseIsoTime,
  removalText,
} from './devices-model.js';

/**
 * Noon UTC on 10 March 2025, as Date.UTC counts months from zero. It is passed in as the clock, so
 * the phrases don't depend on when the tests run.
 */
const NOW = Date.UTC(2025, 2, 10, 12, 0, 0);
const MIN = 60_000;
/** A UTC time `ms` before NOW, written without a zone designator, as the server may send it. */
const noZone = (ms: number) => new Date(NOW - ms).toISOString().replace('Z', '');

describe('formatLastSeen', () => {
  // Units are truncated, never rounded: 4 min 59 s counts as 4 minutes, still under the 5-minute
  // online threshold, and 25 h is 1 day. A future time gives negative minutes and so also reads as
  // online. The offset row, 14:50 at +03:00, is 11:50 UTC, 10 minutes before NOW. Month 13 fits
  // the pattern and is rejected by the range check.
  it.each([
    ['4 min ago', new Date(NOW - 4 * MIN).toISOString(), 'сейчас в сети'],
    ['4 min 59 s ago', new Date(NOW - 5 * MIN + 1000).toISOString(), 'сейчас в сети'],
    ['exactly 5 min ago', new Date(NOW - 5 * MIN).toISOString(), 'был 5 мин назад'],
    ['in the future', new Date(NOW + 3 * 3_600_000).toISOString(), 'сейчас в сети'],
    ['59 min ago', new Date(NOW - 59 * MIN).toISOString(), 'был 59 мин назад'],
    ['60 min ago', new Date(NOW - 60 * MIN).toISOString(), 'был 1 ч назад'],
    ['2 h 30 min ago', new Date(NOW - 150 * MIN).toISOString(), 'был 2 ч назад'],
    ['23 h 59 min ago', new Date(NOW - (24 * 60 - 1) * MIN).toISOString(), 'был 23 ч назад'],
    ['25 h ago', new Date(NOW - 25 * 60 * MIN).toISOString(), 'был 1 дн назад'],
    ['40 days ago', new Date(NOW - 40 * 24 * 60 * MIN).toISOString(), 'был 40 дн назад'],
    ['no zone is UTC (3 h)', noZone(3 * 60 * MIN), 'был 3 ч назад'],
    ['no zone is UTC (2 min)', noZone(2 * MIN), 'сейчас в сети'],
    ['space between date and time', noZone(10 * MIN).replace('T', ' '), 'был 10 мин назад'],
    ['an offset is honoured', '2025-03-10T14:50:00+03:00', 'был 10 мин назад'],
    ['a date alone', '2025-03-09', 'был 1 дн назад'],
    ['absent', null, 'давно не заходило'],
    ['undefined', undefined, 'давно не заходило'],
    ['empty', '', 'давно не заходило'],
    ['garbage', 'вчера', 'давно не заходило'],
    ['a number is not a time text', 1_741_600_000, 'давно не заходило'],
    ['month 13', '2025-13-01T00:00:00Z', 'давно не заходило'],
  ])('%s', (_name, input, phrase) => {
    expect(formatLastSeen(input, NOW)).toBe(phrase);
  });
});

describe('parseIsoTime', () => {
  // An offset is subtracted to reach UTC: 12:00 at +0530 is 06:30 UTC, 330 minutes before NOW. The
  // pattern needs dashes in the date and is anchored at the end, hence the two nulls.
  it.each([
    ['2025-03-10T12:00:00Z', NOW],
    ['2025-03-10T12:00:00.500Z', NOW + 500],
    ['2025-03-10T09:00:00-03:00', NOW],
    ['2025-03-10T12:00:00+0530', NOW - 330 * MIN],
    ['2025-03-10T12:00Z', NOW],
    ['20250310', null],
    ['2025-03-10T12:00:00Zjunk', null],
  ])('%s', (text, t) => {
    expect(parseIsoTime(text)).toBe(t);
  });
});

describe('device rows', () => {
  it.each([
    [{ name: 'Pixel 8', current: false }, 'Pixel 8', 'Доступ к VPN на «Pixel 8» перестанет работать.'],
    [{ name: '  Pixel 8  ', current: false }, 'Pixel 8', 'Доступ к VPN на «Pixel 8» перестанет работать.'],
    [
      { name: '   ', current: false },
      'Без названия',
      'Доступ к VPN на «это устройство» перестанет работать.',
    ],
    [{ name: '', current: false }, 'Без названия', 'Доступ к VPN на «это устройство» перестанет работать.'],
    [
      { name: 'Ноутбук', current: true },
      'Ноутбук · это устройство',
      'Это устройство, на котором вы сейчас. VPN здесь отключится, и в аккаунт придётся войти заново.',
    ],
    [
      { name: ' ', current: true },
      'Без названия · это устройство',
      'Это устройство, на котором вы сейчас. VPN здесь отключится, и в аккаунт придётся войти заново.',
    ],
  ])('%o', (d, title, question) => {
    expect(deviceTitle(d)).toBe(title);
    expect(removalText(d)).toBe(question);
  });

  it('chooses the icon by platform', () => {
    expect(['android', 'ios', 'windows', 'linux', 'tv', ''].map(deviceIcon)).toEqual([
      'phone',
      'phone_iphone',
      'desktop_windows',
      'computer',
      'devices',
      'devices',
    ]);
  });

  it('names the limit, or that there is none', () => {
    expect(limitLine(5, 5)).toBe('Занято 5 из 5. Удалите лишнее — место освободится сразу.');
    expect(limitLine(2, 0)).toBe('Подключено устройств: 2. Ограничения нет.');
  });

  it('fills an empty card with the message, the waiting text or the empty text', () => {
    expect(emptyCardText(null, 'Список устройств сейчас недоступен')).toBe(
      'Список устройств сейчас недоступен',
    );
    expect(emptyCardText([], 'Не удалось создать ссылку')).toBe('Не удалось создать ссылку');
    // With no message, null means the list has not arrived, while an empty array is a loaded list
    // without devices.
    expect(emptyCardText(null, null)).toBe('Загружаем…');
    expect(emptyCardText([], null)).toBe('Пока ни одного устройства');
  });
});
