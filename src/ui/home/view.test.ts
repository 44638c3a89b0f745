import { describe, expect, it } from 'vitest';
import type { Snapshot, VpnStatusName } from '../../app/contract.js';
import { baseSnapshot } from '../testing/double.js';
import { palette } from '../theme/palette.js';
import {
  bankBannerText,
  connectAction,
  currentLatency,
  explanation,
  homeState,
  routeView,
  showBankBanner,
  updateView,
  type ConnectAction,
} from './view.js';

const snap = (change: Partial<Snapshot>): Snapshot => ({ ...baseSnapshot(), ...change });

describe('connect button action', () => {
  it.each<[VpnStatusName, boolean, boolean, ConnectAction]>([
    ['disconnected', false, false, 'openSettings'],
    ['disconnected', false, true, 'linkAndConnect'],
    ['disconnected', true, true, 'toggleConnection'],
    ['connecting', false, false, 'toggleConnection'],
    ['reconnecting', false, true, 'toggleConnection'],
    ['connected', true, true, 'toggleConnection'],
  ])('%s, ready %s, token %s → %s', (status, accountReady, hasToken, action) => {
    expect(connectAction({ status, accountReady, hasToken, ssStatus: null })).toBe(action);
  });

  it('a session found expired opens the account card instead of linking again', () => {
    expect(
      connectAction({
        status: 'disconnected',
        accountReady: false,
        hasToken: true,
        ssStatus: 'login_required',
      }),
    ).toBe('openSettings');
  });
});

describe('explanation', () => {
  it('asks to sign in until the account is ready, and names white lists when connected in that mode', () => {
    expect(explanation(snap({}))).toBe(
      'Нажмите кнопку и войдите аккаунтом Tarnweller — дальше всё автоматически.',
    );
    expect(explanation(snap({ accountReady: true }))).toMatch(/^Протокол и обход блокировок/);
    expect(explanation(snap({ status: 'connected', whitelistMode: true }))).toMatch(
      /^Оператор включил белые списки/,
    );
    expect(explanation(snap({ status: 'reconnecting' }))).toBe(explanation(snap({ status: 'connecting' })));
  });

  it('signed in but not linked yet, says what the account card says instead of asking to sign in', () => {
    expect(explanation(snap({ hasToken: true, linkBusy: true }))).toMatch(
      /^Подключаем устройство к аккаунту/,
    );
    expect(explanation(snap({ hasToken: true, ssStatus: 'not_approved' }))).toBe(
      'Ждёт одобрения — VPN включится, когда аккаунт одобрят в Tarnweller.',
    );
    // once connecting, the tunnel's own words
    expect(explanation(snap({ status: 'connecting', hasToken: true, ssStatus: 'not_approved' }))).toBe(
      explanation(snap({ status: 'connecting' })),
    );
  });

  it('while the route is sought says so instead of claiming protection; only while connected', () => {
    const searching = snap({ status: 'connected', routeSearching: true });
    expect(homeState(searching)).toBe('searching');
    expect(explanation(searching)).toMatch(/^Протокол перестал отвечать/);
    expect(explanation({ ...searching, whitelistMode: true })).toMatch(/^Сервер в России перестал отвечать/);
    // the flag means nothing once the tunnel is down or being rebuilt
    for (const status of ['disconnected', 'connecting', 'reconnecting'] as const) {
      expect(homeState(snap({ status, routeSearching: true }))).toBe(status);
    }
    expect(homeState(snap({ status: 'connected' }))).toBe('connected');
  });
});

describe('bank-pause banner', () => {
  const tail =
    ' не пускают при включённом VPN. Разрешите VELMORA «Доступ к истории использования» — VPN будет сам вставать на паузу, пока банк открыт.';
  it.each([
    [['A'], 'A'],
    [['A', 'B', 'C'], 'A, B, C'],
    [['A', 'B', 'C', 'D'], 'A, B, C и др.'],
    [['A', 'B', 'C', 'D', 'E'], 'A, B, C и др.'],
  ])('%j', (apps, names) => {
    expect(bankBannerText(apps)).toBe(names + tail);
  });

  it.each<[VpnStatusName, boolean, string[], boolean]>([
    ['connected', false, ['A'], true],
    ['reconnecting', false, ['A'], true],
    ['disconnected', false, ['A'], false],
    ['connected', true, ['A'], false],
    ['connected', false, [], false],
  ])('%s, access %s, apps %j → shown %s', (status, usageAccessGranted, bankApps, shown) => {
    expect(showBankBanner({ status, usageAccessGranted, bankApps })).toBe(shown);
  });

  it.each<{ status: VpnStatusName; granted: boolean; apps: string[]; text: string | null }>([
    { status: 'disconnected', granted: false, apps: ['А'], text: null },
    { status: 'connected', granted: true, apps: ['А'], text: null },
    { status: 'connected', granted: false, apps: [], text: null },
    { status: 'reconnecting', granted: false, apps: ['А', 'Б', 'В'], text: 'А, Б, В' + tail },
    { status: 'connecting', granted: false, apps: ['А', 'Б', 'В', 'Г', 'Д'], text: 'А, Б, В и др.' + tail },
  ])('$status, access $granted, $apps.length apps → the text shown', (c) => {
    const s = { status: c.status, usageAccessGranted: c.granted, bankApps: c.apps };
    expect(showBankBanner(s) ? bankBannerText(c.apps) : null).toBe(c.text);
  });
});

describe('update banner', () => {
  const offer = (required: boolean) => ({ version: '1.0.31', build: 32, size: 0, required });
  it('is absent without an offer', () => {
    expect(updateView(snap({}))).toBeNull();
  });
  it('names a required update and its hint', () => {
    const v = updateView(snap({ updateInfo: offer(true) }))!;
    expect(v.title).toBe('Версия устарела — нужно обновление 1.0.31');
    expect(v.line).toBe('Старые версии больше не работают в сетях с ограничениями');
    expect([v.button, v.downloading, v.lineColor]).toEqual(['ОБНОВИТЬ', false, palette.grey]);
  });
  it('shows a failure in red instead of the hint', () => {
    const v = updateView(snap({ updateInfo: offer(false), updateMessage: 'Сервер обновлений ответил 500' }))!;
    expect(v.title).toBe('Доступна версия 1.0.31');
    expect([v.line, v.lineColor]).toEqual(['Сервер обновлений ответил 500', palette.red]);
  });
  it.each([
    [0, null, '0%'],
    [0.004, 0.004, '0%'],
    [0.425, 0.425, '43%'],
    [1, 1, '100%'],
  ])('downloading at %d: bar %s, button %s', (p, bar, button) => {
    const v = updateView(snap({ updateInfo: offer(false), updateProgress: p }))!;
    expect([v.downloading, v.barValue, v.button]).toEqual([true, bar, button]);
  });
});

describe('route card and latency', () => {
  const list = [
    { tag: 'Reality', type: 'vless', delay: 140 },
    { tag: 'Relay-Moscow', type: 'vless', delay: 90 },
    { tag: 'Reality', type: 'vless', delay: 999 },
  ];
  it('takes the delay of the first entry of the route, 0 when there is none or the route is not answering', () => {
    const routeSearching = false;
    expect(currentLatency({ routeLabel: 'Reality', protocolList: list, routeSearching })).toBe(140);
    expect(currentLatency({ routeLabel: 'phone', protocolList: list, routeSearching })).toBe(0);
    expect(currentLatency({ routeLabel: null, protocolList: list, routeSearching })).toBe(0);
    expect(currentLatency({ routeLabel: 'Reality', protocolList: list, routeSearching: true })).toBe(0);
  });

  it.each<[string, Partial<Snapshot>, ReturnType<typeof routeView>]>([
    [
      'not connected: the default country and the protocol count',
      { country: 'Германия', countryCode: 'de', protocolList: list },
      { code: 'NL', line: 'Нидерланды', accent: palette.border, chip: '3 протоколов' },
    ],
    [
      'connected directly',
      { status: 'connected', country: 'Германия', countryCode: 'de', routeLabel: 'Reality' },
      { code: 'DE', line: 'Германия', accent: palette.green, chip: 'Reality' },
    ],
    [
      'connected, country unknown yet',
      { status: 'connected', routeLabel: 'Relay-Moscow', whitelistMode: true },
      { code: 'NL', line: 'Через Россию → Нидерланды', accent: palette.violet, chip: 'Сервер в РФ' },
    ],
    [
      'through the other phone in white-list mode: the phone wins',
      {
        status: 'connected',
        phoneHost: '192.168.43.1',
        whitelistMode: true,
        routeLabel: 'phone',
        country: 'Финляндия',
      },
      { code: 'NL', line: 'Через телефон → Финляндия', accent: palette.violet, chip: 'Телефон' },
    ],
    [
      'connected while a route is sought: amber, in white-list mode too',
      { status: 'connected', routeLabel: 'Relay-Moscow', whitelistMode: true, routeSearching: true },
      { code: 'NL', line: 'Через Россию → Нидерланды', accent: palette.amber, chip: 'Сервер в РФ' },
    ],
    [
      'connected without a route label',
      { status: 'connected' },
      { code: 'NL', line: 'Нидерланды', accent: palette.green, chip: null },
    ],
  ])('%s', (_name, change, view) => {
    expect(routeView(snap(change))).toEqual(view);
  });
});
