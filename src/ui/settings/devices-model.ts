/** Texts of the device and invitation cards: row titles, last-seen phrases, the removal question. */
import type { DeviceRow } from '../../app/contract.js';
import type { IconName } from '../components/icons.js';

// An ISO 8601 date-time: date, optional time (with optional seconds and fraction), optional zone.
const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;
const HAS_ZONE = /(?:Z|z|[+-]\d{2}:?\d{2})$/;

/** Milliseconds since the epoch of an ISO 8601 time, or null when the text is not one. */
export function parseIsoTime(text: string): number | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const num = (i: number) => (m[i] === undefined ? 0 : Number(m[i]));
  const year = num(1);
  const month = num(2);
  const day = num(3);
  const hour = num(4);
  const minute = num(5);
  const second = num(6);
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  let t = d.getTime();
  const zone = m[8];
  if (zone && zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offset = Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2)) : 0);
    t -= sign * offset * 60_000;
  }
  return Number.isFinite(t) ? t : null;
}

/**
 * How long ago a device was seen. A time without a zone is read as UTC; a time that already names its
 * zone (Z or an offset) is read as it stands.
 */
export function formatLastSeen(lastSeen: string | number | null | undefined, now: number): string {
  let text = lastSeen === null || lastSeen === undefined ? '' : String(lastSeen);
  if (!HAS_ZONE.test(text)) text += 'Z';
  const t = parseIsoTime(text);
  if (t === null) return 'давно не заходило';
  const ms = now - t;
  const minutes = Math.trunc(ms / 60_000);
  if (minutes < 5) return 'сейчас в сети';
  const hours = Math.trunc(ms / 3_600_000);
  if (hours === 0) return `был ${minutes} мин назад`;
  const days = Math.trunc(ms / 86_400_000);
  if (days >= 1) return `был ${days} дн назад`;
  return `был ${hours} ч назад`;
}

export function deviceIcon(platform: string): IconName {
  switch (platform) {
    case 'android':
      return 'phone';
    case 'ios':
      return 'phone_iphone';
    case 'windows':
      return 'desktop_windows';
    // the desktop edition
    case 'linux':
      return 'computer';
    default:
      return 'devices';
  }
}

export function deviceTitle(d: Pick<DeviceRow, 'name' | 'current'>): string {
  const name = d.name.trim() || 'Без названия';
  return d.current ? `${name} · это устройство` : name;
}

/** The question of the removal dialog. */
export function removalText(d: Pick<DeviceRow, 'name' | 'current'>): string {
  if (d.current)
    return 'Это устройство, на котором вы сейчас. VPN здесь отключится, и в аккаунт придётся войти заново.';
  const name = d.name.trim() || 'это устройство';
  return `Доступ к VPN на «${name}» перестанет работать.`;
}

/** The grey line under the list: how many places are taken, or that there is no limit. */
export function limitLine(count: number, limit: number): string {
  if (limit > 0) return `Занято ${count} из ${limit}. Удалите лишнее — место освободится сразу.`;
  return `Подключено устройств: ${count}. Ограничения нет.`;
}

/** The text of the device card when there is no list to show. */
export function emptyCardText(list: readonly DeviceRow[] | null, message: string | null): string {
  if (message !== null) return message;
  if (list === null) return 'Загружаем…';
  return 'Пока ни одного устройства';
}
