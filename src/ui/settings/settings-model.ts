/** Texts of the settings page that follow from the snapshot: the feature list, sharing rows, update controls. */
import type { ProtocolRow, Snapshot } from '../../app/contract.js';
import { MANUAL_UPDATE_TEXT } from '../home/view.js';

export interface Feature {
  title: string;
  text: string;
}

const BEST = {
  title: 'Лучший протокол',
  text: 'Проверяет все протоколы раз в минуту и переключается, если текущий начали блокировать',
};
const WHITELISTS = {
  title: 'Белые списки',
  text: 'Если оператор включил белые списки, трафик сам уходит через сервер в России',
};
const ALWAYS_AFTER: Feature[] = [
  {
    title: 'Российские сайты и банки',
    text: 'Открываются напрямую с вашим обычным IP — ничего выключать не нужно',
  },
  {
    title: 'Приложения, которые не любят VPN',
    text: 'Банки, госуслуги и маркетплейсы распознаются сами и выходят в сеть напрямую, включая новые',
  },
  {
    title: 'Режим модема',
    text: 'Включите точку доступа — ПК и телефоны с VELMORA сами пойдут через этот телефон. И наоборот: подключитесь к раздаче телефона с VELMORA — этот телефон пойдёт через него. Для iPhone и приставок — данные ниже',
  },
  {
    title: 'Самовосстановление',
    text: 'Упало соединение, сменилась сеть, обновились ключи сервера — переподключится без вас',
  },
  { title: 'После перезагрузки', text: 'Если VPN был включён, он поднимется сам' },
];

/** The white-list entry appears only when the subscription has a relay server to fall back to. */
export function features(protocols: readonly Pick<ProtocolRow, 'tag'>[]): Feature[] {
  const relay = protocols.some((p) => p.tag.startsWith('Relay'));
  return [BEST, ...(relay ? [WHITELISTS] : []), ...ALWAYS_AFTER];
}

/** The desktop edition's system-proxy row: title, text, the switch's state and whether it can be used. */
export interface SystemProxyRow extends Feature {
  on: boolean;
  enabled: boolean;
}

export const SYSTEM_PROXY_TITLE = 'Системный прокси';

/** Null on a host without the feature (the phone edition shows no such row). */
export function systemProxyRow(sp: Snapshot['systemProxy']): SystemProxyRow | null {
  if (sp === null) return null;
  if (!sp.supported)
    return {
      title: SYSTEM_PROXY_TITLE,
      text: `Этот рабочий стол VELMORA настроить не может — укажите в программах прокси 127.0.0.1:${sp.port} (HTTP и SOCKS5)`,
      on: false,
      enabled: false,
    };
  return {
    title: SYSTEM_PROXY_TITLE,
    text: 'Браузер и другие программы идут через VELMORA',
    on: sp.on,
    enabled: true,
  };
}

/** The address row of the sharing card (the hotspot address and the sharing port): shown and copied value. */
export function sharingAddress(address: string | null, port: number): { value: string; copy: string } {
  if (address === null || address === '')
    return { value: 'Включите точку доступа', copy: 'Включите точку доступа' };
  const full = `${address}:${port}`;
  return { value: full, copy: full };
}

export type UpdateAction = 'check' | 'install' | 'none';

export interface UpdateControls {
  button: string;
  action: UpdateAction;
  enabled: boolean;
  /** The progress bar while downloading: a value above 0, or null for the sliding bar; undefined: no bar. */
  bar: number | null | undefined;
  /** "Доступна версия …" with no download running. */
  available: string | null;
  /** How to get the offered version where the host cannot install it (the desktop). */
  howTo: string | null;
  message: string | null;
}

export function updateControls(
  s: Pick<Snapshot, 'updateInfo' | 'updateProgress' | 'updateMessage' | 'updateInstallable'>,
): UpdateControls {
  const message = s.updateMessage || null;
  if (s.updateProgress !== null) {
    const p = s.updateProgress;
    return {
      button: `ЗАГРУЗКА ${Math.round(p * 100)}%`,
      action: 'none',
      enabled: false,
      bar: p > 0 ? p : null,
      available: null,
      howTo: null,
      message,
    };
  }
  if (s.updateInfo === null || !s.updateInstallable) {
    // without an installer the button checks again, and the offer comes with how to get it
    return {
      button: 'ПРОВЕРИТЬ ОБНОВЛЕНИЯ',
      action: 'check',
      enabled: true,
      bar: undefined,
      available: s.updateInfo ? `Доступна версия ${s.updateInfo.version}` : null,
      howTo: s.updateInfo ? MANUAL_UPDATE_TEXT : null,
      message,
    };
  }
  return {
    button: `ОБНОВИТЬ ДО ${s.updateInfo.version}`,
    action: 'install',
    enabled: true,
    bar: undefined,
    available: `Доступна версия ${s.updateInfo.version}`,
    howTo: null,
    message,
  };
}
