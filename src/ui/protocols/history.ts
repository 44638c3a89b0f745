/** The rows of the route timeline on the protocol sheet: when, from where to where, and why. */
import type { RouteHistoryRow, RoutePointRow, RouteReasonName, Snapshot } from '../../app/contract.js';
import { palette } from '../theme/palette.js';
import { entryTitle } from './rows.js';

/** Tags longer than this are shortened in the middle, so that both their start and their end stay visible. */
const LONG_TAG = 22;

export interface HistoryRowView {
  key: string;
  /** "14:05". */
  time: string;
  /** "19.12" when the change was not today, else none. */
  date: string | null;
  /** The route before and after, as shown; none for a change that had no route on either side. */
  from: string | null;
  to: string | null;
  /** The same, with tags in full, for assistive technology and the tooltip. */
  label: string;
  text: string;
  /** Colour of the row's dot: what kind of change it was. */
  color: string;
}

const TONE: Readonly<Record<RouteReasonName, string>> = {
  'check-failed': palette.violet,
  'cellular-relay': palette.violet,
  whitelist: palette.violet,
  'cdn-fallback': palette.violet,
  'udp-off': palette.amber,
  'udp-on': palette.green,
  recovered: palette.green,
  reconnect: palette.amber,
  'reconnect-failed': palette.red,
  'phone-on': palette.blue,
  'phone-off': palette.blue,
  connect: palette.blue,
  disconnect: palette.grey,
  'tunnel-ended': palette.red,
  adopted: palette.blue,
  initial: palette.blue,
};

const GROUPS: Readonly<Record<string, string>> = {
  auto: 'Авто',
  relay: 'Через РФ',
  cdn: 'CDN',
  phone: 'Другой телефон',
};

const UDP_MEMBERS: Readonly<Record<string, string>> = {
  'udp-fast': 'UDP · QUIC',
  proxy: 'UDP · общий маршрут',
};

/** "VLESS-Reality-Netherlands-Amsterdam-01" → "VLESS-Reality-…sterdam-01". */
export function shortTag(tag: string, max = LONG_TAG): string {
  const chars = [...tag];
  if (chars.length <= max) return tag;
  const head = Math.ceil((max - 1) / 2);
  const tail = max - 1 - head;
  return `${chars.slice(0, head).join('')}…${chars.slice(chars.length - tail).join('')}`;
}

function pointName(p: RoutePointRow | null, shorten: boolean): string {
  if (p === null) return '—';
  if (p.group === 'udp') return UDP_MEMBERS[p.member ?? ''] ?? 'UDP';
  if (p.group === 'phone' || p.member === null) return GROUPS[p.group] ?? p.group;
  const name = entryTitle(p.member);
  return shorten ? shortTag(name) : name;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time of day, and the date when it is another day than `now`'s. */
export function whenText(at: number, now: number): { time: string; date: string | null } {
  const d = new Date(at);
  const today = new Date(now);
  const sameDay =
    d.getFullYear() === today.getFullYear() &&
    d.getMonth() === today.getMonth() &&
    d.getDate() === today.getDate();
  return {
    time: `${two(d.getHours())}:${two(d.getMinutes())}`,
    date: sameDay ? null : `${two(d.getDate())}.${two(d.getMonth() + 1)}`,
  };
}

export function historyRows(s: Pick<Snapshot, 'routeHistory' | 'now'>): HistoryRowView[] {
  // a row keeps its key while newer rows come in above it and older ones leave below
  const seen = new Map<string, number>();
  return s.routeHistory.map((r: RouteHistoryRow) => {
    const noRoute = r.from === null && r.to === null;
    const { time, date } = whenText(r.at, s.now);
    const base = `${r.at}:${r.reason}:${r.text}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return {
      key: `${base}:${n}`,
      time,
      date,
      from: noRoute ? null : pointName(r.from, true),
      to: noRoute ? null : pointName(r.to, true),
      label: noRoute ? r.text : `${pointName(r.from, false)} → ${pointName(r.to, false)}. ${r.text}`,
      text: r.text,
      color: TONE[r.reason],
    };
  });
}
