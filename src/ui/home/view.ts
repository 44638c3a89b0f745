/** What the home screen shows for a snapshot: texts, colours and the connect button's action. */
import type { Snapshot, VpnStatusName } from '../../app/contract.js';
import { homeAccountText, signedIn, type HomeAccountInputs } from '../settings/account-model.js';
import { palette } from '../theme/palette.js';

export interface StatusView {
  chip: string;
  color: string;
  headline: readonly [string, string];
}

/**
 * What the status block shows: the tunnel's status, except that a running tunnel is shown as protected
 * ("connected") only while its last route check passed; before the first check of a new core it is
 * being verified, after a failed check a route is sought, and after two reconnect cycles with nothing
 * answering no route is found.
 */
export type HomeState = VpnStatusName | 'verifying' | 'searching' | 'no-route';

export const STATUS_VIEW: Record<HomeState, StatusView> = {
  disconnected: { chip: 'Не защищено', color: palette.grey, headline: ['Одна кнопка —', 'и вы свободны'] },
  connecting: { chip: 'Подключение', color: palette.amber, headline: ['Ищем лучший', 'маршрут'] },
  verifying: { chip: 'Проверка маршрута', color: palette.amber, headline: ['Проверяем', 'маршрут'] },
  connected: { chip: 'Защищено', color: palette.green, headline: ['Интернет', 'без границ'] },
  reconnecting: { chip: 'Переподключение', color: palette.amber, headline: ['Ищем лучший', 'маршрут'] },
  searching: { chip: 'Поиск маршрута', color: palette.amber, headline: ['Ищем рабочий', 'маршрут'] },
  'no-route': { chip: 'Нет маршрута', color: palette.red, headline: ['Маршрут', 'не отвечает'] },
};

type S<K extends keyof Snapshot> = Pick<Snapshot, K>;

export function homeState(s: S<'status' | 'phase'>): HomeState {
  if (s.status !== 'connected') return s.status;
  switch (s.phase.kind) {
    case 'protected':
      return 'connected';
    case 'searching':
    case 'no-route':
      return s.phase.kind;
    default:
      // a running core whose route no check has passed yet
      return 'verifying';
  }
}

/** Shown while nothing answers from this network: what the app keeps doing, and what the user can try. */
export const NO_ROUTE_TEXT =
  'Из этой сети не отвечает ни один маршрут VELMORA. Приложение продолжает проверять протоколы и переподключаться само — как только маршрут ответит, защита вернётся. Попробуйте другую сеть: мобильный интернет вместо Wi-Fi или наоборот.';

type RouteFlags = S<'whitelistMode' | 'cdnMode' | 'whiteLists'>;

/** The route off the direct protocols, as the screens name it: the CDN route, or the relay in Russia. */
export function offDirect(s: RouteFlags): 'cdn' | 'relay' | null {
  return !s.whitelistMode ? null : s.cdnMode ? 'cdn' : 'relay';
}

/** The chip beside the status: white lists only when the operator's are the reason. */
export function routeChip(s: RouteFlags): string | null {
  if (s.whiteLists) return 'Режим белых списков';
  const off = offDirect(s);
  return off === 'cdn' ? 'CDN-маршрут' : off === 'relay' ? 'Через сервер в РФ' : null;
}

export function explanation(
  s: S<'status' | 'phase' | 'accountReady' | 'whitelistMode' | 'cdnMode' | 'whiteLists'> & HomeAccountInputs,
): string {
  const off = offDirect(s);
  switch (homeState(s)) {
    case 'searching':
      return off === 'cdn'
        ? 'CDN-маршрут перестал отвечать — VELMORA ищет другой маршрут. Пока сайты могут не открываться.'
        : off === 'relay'
          ? 'Сервер в России перестал отвечать — VELMORA ищет другой маршрут. Пока сайты могут не открываться.'
          : 'Протокол перестал отвечать — VELMORA проверяет другие и переключится сам. Пока сайты могут не открываться.';
    case 'no-route':
      return 'VELMORA пробует все протоколы по очереди. Пока сайты могут не открываться.';
    case 'verifying':
      return 'Туннель запущен — VELMORA проверяет, что маршрут отвечает. Это займёт несколько секунд.';
    case 'disconnected':
      if (s.accountReady)
        return 'Протокол и обход блокировок VELMORA выберет сам. Банки и российские сайты — напрямую.';
      // signed in but not linked yet: what the account card says (linking, waiting for approval, no answer)
      return (
        homeAccountText(s) ?? 'Нажмите кнопку и войдите аккаунтом Tarnweller — дальше всё автоматически.'
      );
    case 'connected':
      if (s.whiteLists && off === 'relay') {
        return 'Оператор включил белые списки — VELMORA сам пустил трафик через сервер в России.';
      }
      if (off === 'cdn') {
        return s.whiteLists
          ? 'Оператор включил белые списки — VELMORA пустил трафик через CDN-маршрут.'
          : 'В этой сети отвечает только CDN-маршрут — VELMORA сам пустил трафик через него.';
      }
      if (off === 'relay') {
        return 'Прямые протоколы в этой сети не отвечают — VELMORA сам пустил трафик через сервер в России.';
      }
      return 'Российские сайты и банки открываются напрямую, остальное — через защищённый канал.';
    case 'connecting':
    case 'reconnecting':
      return 'Проверяем протоколы и выбираем тот, что сейчас не блокируется.';
  }
}

export type ConnectAction = 'openSettings' | 'linkAndConnect' | 'toggleConnection';

/**
 * Not signed in (or the session has expired): the account card; signed in but not linked yet: the device
 * link; else on/off.
 */
export function connectAction(s: S<'status' | 'accountReady' | 'hasToken' | 'ssStatus'>): ConnectAction {
  if (!s.accountReady && s.status === 'disconnected') return signedIn(s) ? 'linkAndConnect' : 'openSettings';
  return 'toggleConnection';
}

export function connectLabel(status: VpnStatusName): string {
  return status === 'connected' ? 'Отключить VPN' : 'Подключить VPN';
}

export function showBankBanner(s: S<'status' | 'usageAccessGranted' | 'bankApps'>): boolean {
  return s.status !== 'disconnected' && !s.usageAccessGranted && s.bankApps.length > 0;
}

export function bankBannerText(apps: readonly string[]): string {
  const names = apps.slice(0, 3).join(', ') + (apps.length >= 4 ? ' и др.' : '');
  return (
    names +
    ' не пускают при включённом VPN. Разрешите VELMORA «Доступ к истории использования» — VPN будет сам вставать на паузу, пока банк открыт.'
  );
}

export interface UpdateView {
  title: string;
  /** The line under the title when no download runs, and its colour. */
  line: string;
  lineColor: string;
  downloading: boolean;
  /** null: the bar is indeterminate. */
  barValue: number | null;
  /** None where the host cannot install (the desktop): the line says how to get the new version. */
  button: string | null;
}

/** How the desktop edition, which has no package installer, gets a newer version. */
export const MANUAL_UPDATE_TEXT =
  'На компьютере VELMORA обновляется из своей папки: git pull, затем npm ci и запуск заново. Настройки и вход сохранятся.';

export function updateView(
  s: S<'updateInfo' | 'updateProgress' | 'updateMessage' | 'updateInstallable'>,
): UpdateView | null {
  const info = s.updateInfo;
  if (!info) return null;
  const p = s.updateProgress;
  const downloading = p !== null;
  const title = info.required
    ? `Версия устарела — нужно обновление ${info.version}`
    : `Доступна версия ${info.version}`;
  if (!s.updateInstallable && !downloading) {
    return {
      title,
      line: MANUAL_UPDATE_TEXT,
      lineColor: palette.grey,
      downloading,
      barValue: null,
      button: null,
    };
  }
  return {
    title: info.required
      ? `Версия устарела — нужно обновление ${info.version}`
      : `Доступна версия ${info.version}`,
    line:
      s.updateMessage ??
      (info.required
        ? 'Старые версии больше не работают в сетях с ограничениями'
        : 'Обновится за минуту, настройки и вход сохранятся'),
    lineColor: s.updateMessage ? palette.red : palette.grey,
    downloading,
    barValue: downloading && p > 0 ? p : null,
    button: downloading ? `${Math.round(p * 100)}%` : 'ОБНОВИТЬ',
  };
}

/** Delay of the outbound that carries traffic now; 0 when it is unknown or it has stopped answering. */
export function currentLatency(s: S<'routeLabel' | 'protocolList' | 'status' | 'phase'>): number {
  // the last delay measured is not what a route that does not answer (or is not checked yet) takes now
  if (homeState(s) !== 'connected') return 0;
  const entry = s.protocolList.find((p) => p.tag === s.routeLabel);
  return entry ? entry.delay : 0;
}

export interface RouteView {
  code: string;
  line: string;
  accent: string;
  /** The grey chip beside "Авто". */
  chip: string | null;
}

export function routeView(
  s: S<
    | 'status'
    | 'country'
    | 'countryCode'
    | 'phoneHost'
    | 'whitelistMode'
    | 'cdnMode'
    | 'whiteLists'
    | 'routeLabel'
    | 'protocolList'
    | 'phase'
  >,
): RouteView {
  const connected = s.status === 'connected';
  const country = (connected && s.country) || 'Нидерланды';
  const code = ((connected && s.countryCode) || 'NL').toLocaleUpperCase('ru');
  const off = offDirect(s);
  const line = s.phoneHost
    ? `Через телефон → ${country}`
    : off === 'cdn'
      ? `Через CDN → ${country}`
      : off === 'relay'
        ? `Через Россию → ${country}`
        : country;
  const accent = !connected
    ? palette.border
    : homeState(s) !== 'connected'
      ? palette.amber
      : s.whitelistMode
        ? palette.violet
        : palette.green;
  let chip: string | null = null;
  if (!connected) chip = `${s.protocolList.length} протоколов`;
  else if (s.routeLabel) {
    chip =
      s.routeLabel === 'phone' ? 'Телефон' : s.routeLabel.startsWith('Relay') ? 'Сервер в РФ' : s.routeLabel;
  }
  return { code, line, accent, chip };
}
