/** The rows of the protocol sheet for a snapshot. */
import type { Snapshot } from '../../app/contract.js';
import type { IconName } from '../components/icons.js';

const DESCRIPTIONS: Readonly<Record<string, string>> = {
  Reality: 'Маскировка под обычный сайт · TCP',
  XHTTP: 'HTTP-транспорт с маскировкой · TCP',
  gRPC: 'Мультиплексирование · TCP',
  Hysteria2: 'Быстрый, для плохих сетей · UDP',
  TUIC: 'QUIC-протокол · UDP',
};

export interface SheetRow {
  kind: 'auto' | 'protocol' | 'relay';
  /** The entry's tag; empty for the automatic row. */
  tag: string;
  title: string;
  subtitle: string;
  icon: IconName;
  highlighted: boolean;
  /** Delay to show, 0 for none. */
  latency: number;
  badge: string | null;
}

export interface SheetModel {
  showTest: boolean;
  rows: SheetRow[];
  /** Relay rows, under their own section label; empty when the subscription has none. */
  relays: SheetRow[];
}

const isRelay = (tag: string) => tag.startsWith('Relay');

/** An entry's name as the sheet shows it: a relay's tag reads "Через РФ · Москва" for "Relay-Москва". */
export const entryTitle = (tag: string): string =>
  isRelay(tag) ? tag.replace('Relay-', 'Через РФ · ') : tag;

/** The QUIC protocols, the ones that carry UDP. */
const isQuic = (type: string): boolean => {
  const lower = type.toLowerCase();
  return lower.includes('hysteria') || lower === 'tuic';
};

/** The badge of a QUIC row while UDP has been taken off the QUIC group because its test failed. */
export const UDP_BLOCKED_BADGE = 'UDP ЗАБЛОКИРОВАН';

export function sheetModel(
  s: Pick<
    Snapshot,
    'status' | 'routeLabel' | 'whitelistMode' | 'cdnMode' | 'whiteLists' | 'udpFastOn' | 'protocolList'
  >,
  checking: boolean,
): SheetModel {
  const connected = s.status === 'connected';
  const auto: SheetRow = {
    kind: 'auto',
    tag: '',
    title: 'Автоматический выбор',
    subtitle: s.whitelistMode
      ? s.cdnMode
        ? 'Сейчас: через CDN-маршрут, прямые протоколы не отвечают'
        : s.whiteLists
          ? 'Сейчас: режим белых списков, через сервер в РФ'
          : 'Сейчас: через сервер в РФ, прямые протоколы не отвечают'
      : connected && s.routeLabel
        ? `Сейчас: ${s.routeLabel}. Переключится сам при блокировке`
        : 'Лучший рабочий протокол, переключение при блокировке',
    icon: 'auto',
    highlighted: true,
    latency: 0,
    badge: null,
  };
  // outside white-list mode UDP leaves the QUIC group only when that group stopped answering: the
  // network lets no UDP through, whatever an older delay of a QUIC row says
  const udpBlocked = connected && !s.whitelistMode && !s.udpFastOn;
  const row = (tag: string, type: string, delay: number): SheetRow => {
    const relay = isRelay(tag);
    // off the direct protocols they are marked as unavailable here: a delay the core remembers from
    // before (or measured past the block) is not a route the traffic can take
    const unavailable = connected && s.whitelistMode && !relay && !tag.startsWith('CDN');
    const quicBlocked = udpBlocked && !relay && isQuic(type);
    const latency = connected && !unavailable && !quicBlocked ? delay : 0;
    let badge: string | null = null;
    if (unavailable) badge = 'НЕДОСТУПЕН В ЭТОЙ СЕТИ';
    else if (quicBlocked) badge = UDP_BLOCKED_BADGE;
    else if (latency <= 0 && connected && !checking) {
      badge = s.whitelistMode && !relay ? 'НЕДОСТУПЕН В ЭТОЙ СЕТИ' : 'НЕТ ОТВЕТА';
    }
    return {
      kind: relay ? 'relay' : 'protocol',
      tag,
      title: entryTitle(tag),
      subtitle: relay ? 'Промежуточный сервер в белом списке оператора' : (DESCRIPTIONS[tag] ?? type),
      icon: relay ? 'alt_route' : isQuic(type) ? 'bolt' : 'lock',
      highlighted: connected && s.routeLabel === tag,
      latency: latency > 0 ? latency : 0,
      badge,
    };
  };
  const entries = s.protocolList.map((p) => row(p.tag, p.type, p.delay));
  return {
    showTest: connected,
    rows: [auto, ...entries.filter((r) => r.kind === 'protocol')],
    relays: entries.filter((r) => r.kind === 'relay'),
  };
}
