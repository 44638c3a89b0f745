/**
 * The Russian words for a change of route: written once here, for the protocol sheet and the diagnostics
 * report alike. The reason's detail is data (a group, an address, an error text, a cause); this module
 * turns it into words.
 */
import type { ReconnectCause, RouteChange, RouteReason } from '../common/index.js';

/** The groups of the core configuration as the user knows them. */
const GROUP_WORDS: Readonly<Record<string, string>> = {
  auto: 'прямые протоколы',
  relay: 'серверы в РФ',
  cdn: 'CDN-маршрут',
  'udp-fast': 'QUIC',
  phone: 'другой телефон',
};

const groupWords = (group: string): string => GROUP_WORDS[group] ?? `«${group}»`;

const RECONNECT_CAUSES: Readonly<Record<ReconnectCause, string>> = {
  'host-error': 'туннель сообщил об ошибке',
  'core-stopped': 'туннель остановился',
  'core-silent': 'ядро не отвечает',
  'phone-silent': 'другой телефон не отвечает',
  'nothing-answers': 'не отвечает ни один сервер, подписка обновляется',
  'subscription-changed': 'подписка изменилась',
  'addresses-changed': 'у устройства новые адреса',
};

const isCause = (d: string): d is ReconnectCause => Object.hasOwn(RECONNECT_CAUSES, d);

/** The detail of a tunnel that ended because the app quit and took the core with it. */
export const APP_EXIT = 'app-exit';

/** The host's events that end the tunnel without a message of their own. */
const TUNNEL_END_WORDS: Readonly<Record<string, string>> = {
  revoked: 'разрешение на VPN отозвано',
  stopped: 'служба туннеля остановилась',
  [APP_EXIT]: 'приложение закрыто',
};

/** The rule that chose a first route, in the words of its own reason. */
const FIRST_ROUTE_RULES: Partial<Readonly<Record<RouteReason, string>>> = {
  'cellular-relay': 'сотовая сеть, сервер в РФ отвечает',
  'check-failed': 'прямые протоколы не ответили',
  'cdn-fallback': 'отвечает только CDN-маршрут',
};

/** The change's reason as one short sentence. */
export function routeReasonText(e: Pick<RouteChange, 'reason' | 'detail'>): string {
  const d = e.detail;
  switch (e.reason) {
    case 'check-failed':
      return d ? `Две проверки подряд без ответа: ${groupWords(d)}` : 'Две проверки подряд без ответа';
    case 'cellular-relay':
      return 'Сотовая сеть: трафик через сервер в РФ';
    case 'whitelist':
      return 'Оператор включил белые списки';
    case 'cdn-fallback':
      return d ? `Отвечает только CDN-маршрут, не ответили ${groupWords(d)}` : 'Отвечает только CDN-маршрут';
    case 'udp-off':
      // the traffic leaves the direct protocols for white lists or for a block alike: not named here
      return d === 'whitelist' || d === 'mode'
        ? 'UDP снят с QUIC вместе с прямыми протоколами'
        : 'UDP снят с QUIC: QUIC не отвечает';
    case 'udp-on':
      return d === 'mode'
        ? 'UDP снова через QUIC вместе с прямыми протоколами'
        : 'UDP снова через QUIC: две удачные проверки';
    case 'recovered':
      return d === 'relay' ? 'Серверы в РФ снова отвечают' : 'Прямые протоколы снова отвечают';
    case 'reconnect':
      return d ? `Переподключение: ${isCause(d) ? RECONNECT_CAUSES[d] : d}` : 'Переподключение';
    case 'reconnect-failed':
      return d ? `Переподключение не удалось: ${d}` : 'Переподключение не удалось';
    case 'phone-on':
      return d ? `Через другой телефон (${d})` : 'Через другой телефон';
    case 'phone-off':
      return 'Снова через свою сеть';
    case 'connect':
      return 'VPN включён';
    case 'disconnect':
      return 'VPN выключен';
    case 'tunnel-ended':
      return d ? `Туннель остановлен: ${TUNNEL_END_WORDS[d] ?? d}` : 'Туннель остановлен';
    case 'adopted':
      return 'Туннель уже работал при запуске приложения';
    case 'initial': {
      const rule = d ? FIRST_ROUTE_RULES[d as RouteReason] : undefined;
      return rule ? `Первый маршрут после запуска ядра: ${rule}` : 'Первый маршрут после запуска ядра';
    }
  }
}
