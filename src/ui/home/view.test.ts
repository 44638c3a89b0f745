/*
 * Pins down how the home screen's view functions turn a snapshot into button actions, texts,
 * colours and banners. Most cases overlay a few fields on a base snapshot, and the narrower
 * functions get just the fields they read. The expected strings are the user-facing Russian texts,
 * so rewording one in the view means changing it here too. Several groups check precedence, where
 * two conditions hold at once and one must win.
 */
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
  MANUAL_UPDATE_TEXT,
  type ConnectAction,
} from './view.js';

/**
 * The merge is shallow: a case that sets phase must give the whole phase object, and fields it
 * leaves out keep the base values.
 */
const snap = (change: Partial<Snapshot>): Snapshot => ({ ...baseSnapshot(), ...change });
/**
 * A phase whose check has passed; without it a connected status does not count as protected. The
 * const assertion keeps kind a literal, so it fits the phase union.
 */
const PROTECTED = { kind: 'protected', route: null, since: 0 } as const;

describe('connect button action', () => {
  // Account and token matter only while disconnected. In the connecting row neither is present,
  // and the button still toggles the connection.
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
    // The same status, account and token as the linkAndConnect row above; only ssStatus differs,
    // so it must be looked at before the token.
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
    // Both flags are needed for the operator wording: whitelistMode alone tells of direct
    // protocols not answering, and cdnMode changes the text again.
    const on = { status: 'connected', phase: PROTECTED, whitelistMode: true } as const;
    expect(explanation(snap({ ...on, whiteLists: true }))).toMatch(/^Оператор включил белые списки/);
    // off the direct protocols without the operator's white lists: said as what it is
    expect(explanation(snap(on))).toMatch(/^Прямые протоколы в этой сети не отвечают/);
    expect(explanation(snap({ ...on, cdnMode: true }))).toMatch(/^В этой сети отвечает только CDN-маршрут/);
    // Compared with each other rather than with a literal, so the wording may change as long as
    // both states share it.
    expect(explanation(snap({ status: 'reconnecting' }))).toBe(explanation(snap({ status: 'connecting' })));
  });

  it('signed in but not linked yet, says what the account card says instead of asking to sign in', () => {
    expect(explanation(snap({ hasToken: true, linkBusy: true }))).toMatch(
      /^Подключаем устройство к аккаунту/,
    );
    // The account's waiting text applies before connecting; the same ssStatus is ignored once the
    // status is connecting.
    expect(explanation(snap({ hasToken: true, ssStatus: 'not_approved' }))).toBe(
      'Ждёт одобрения — VPN включится, когда аккаунт одобрят в Tarnweller.',
    );
    // once connecting, the tunnel's own words
    expect(explanation(snap({ status: 'connecting', hasToken: true, ssStatus: 'not_approved' }))).toBe(
      explanation(snap({ status: 'connecting' })),
    );
  });

  it('says protected only after a check passed: verifying, searching and no route say what they are', () => {
    // The status alone says connected here, yet the phase must win: homeState reports searching,
    // and the explanation follows it.
    const searching = snap({
      status: 'connected',
      phase: { kind: 'searching', since: 0, lastGoodRoute: null },
    });
    expect(homeState(searching)).toBe('searching');
    expect(explanation(searching)).toMatch(/^Протокол перестал отвечать/);
    expect(explanation({ ...searching, whitelistMode: true })).toMatch(/^Сервер в России перестал отвечать/);
    // With the status fixed at connected, the phase decides the state, and only the protected
    // phase yields connected.
    const cases: [Snapshot['phase'], string][] = [
      [{ kind: 'verifying', since: 0 }, 'verifying'],
      [{ kind: 'no-route', since: 0, attempts: 2 }, 'no-route'],
      [{ kind: 'protected', route: 'Reality', since: 0 }, 'connected'],
    ];
    for (const [phase, state] of cases) expect(homeState(snap({ status: 'connected', phase }))).toBe(state);
    // the phase of a running core means nothing once the tunnel is down or being rebuilt
    for (const status of ['disconnected', 'connecting', 'reconnecting'] as const) {
      // The leftover no-route phase must not leak through: each of these statuses comes back
      // unchanged.
      expect(homeState(snap({ status, phase: { kind: 'no-route', since: 0, attempts: 2 } }))).toBe(status);
    }
    expect(explanation(snap({ status: 'connected', phase: { kind: 'verifying', since: 0 } }))).toMatch(
      /проверяет, что маршрут отвечает/,
    );
  });
});

describe('bank-pause banner', () => {
  // Begins with a space because the app names are put directly in front of it.
  const tail =
    ' не пускают при включённом VPN. Разрешите VELMORA «Доступ к истории использования» — VPN будет сам вставать на паузу, пока банк открыт.';
  // Up to three names are listed in full. From the fourth on, the first three stay and a suffix
  // stands for the rest, so four and five apps give the same text.
  it.each([
    [['A'], 'A'],
    [['A', 'B', 'C'], 'A, B, C'],
    [['A', 'B', 'C', 'D'], 'A, B, C и др.'],
    [['A', 'B', 'C', 'D', 'E'], 'A, B, C и др.'],
  ])('%j', (apps, names) => {
    expect(bankBannerText(apps)).toBe(names + tail);
  });

  // The banner needs all three: a status other than disconnected, usage access not granted, and at
  // least one bank app. Each false row breaks just one of them.
  it.each<[VpnStatusName, boolean, string[], boolean]>([
    ['connected', false, ['A'], true],
    ['reconnecting', false, ['A'], true],
    ['disconnected', false, ['A'], false],
    ['connected', true, ['A'], false],
    ['connected', false, [], false],
  ])('%s, access %s, apps %j → shown %s', (status, usageAccessGranted, bankApps, shown) => {
    expect(showBankBanner({ status, usageAccessGranted, bankApps })).toBe(shown);
  });

  // Runs the condition and the text together, with null meaning no banner. It also covers the
  // connecting status, which the table above leaves out.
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
  // Only required varies between cases; the version is what the titles must contain.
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
  it('where the host cannot install: how to get the version, in grey, and no button', () => {
    // Required or not, an offer that cannot be installed gets the manual instructions in place of
    // the hint and a null button, while the title still ends with the version.
    for (const required of [false, true]) {
      const v = updateView(snap({ updateInfo: offer(required), updateInstallable: false }))!;
      expect(v.title).toMatch(/1\.0\.31$/);
      expect([v.line, v.lineColor, v.button, v.downloading]).toEqual([
        MANUAL_UPDATE_TEXT,
        palette.grey,
        null,
        false,
      ]);
    }
  });
  // The message takes over the line and its colour but leaves the title alone, so the offered
  // version stays visible.
  it('shows a failure in red instead of the hint', () => {
    const v = updateView(snap({ updateInfo: offer(false), updateMessage: 'Сервер обновлений ответил 500' }))!;
    expect(v.title).toBe('Доступна версия 1.0.31');
    expect([v.line, v.lineColor]).toEqual(['Сервер обновлений ответил 500', palette.red]);
  });
  // Zero progress already counts as downloading but gives a null bar value, unlike 0.004, which
  // keeps its value though the button also reads 0%. The button rounds to whole percent: 0.425 is
  // 42.5, shown as 43%.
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
  // The tag Reality appears twice with different delays, so a lookup that took the last match
  // would return 999 instead of 140.
  const list = [
    { tag: 'Reality', type: 'vless', delay: 140 },
    { tag: 'Relay-Moscow', type: 'vless', delay: 90 },
    { tag: 'Reality', type: 'vless', delay: 999 },
  ];
  // Zero stands for unknown, and the stats panel shows a dash for it. A label missing from the
  // list, such as phone, and a null label both give 0.
  it('takes the delay of the first entry of the route, 0 when there is none or the route is not answering', () => {
    const on = { status: 'connected' as const, protocolList: list };
    const checked = { ...on, phase: { kind: 'protected', route: 'Reality', since: 0 } as const };
    expect(currentLatency({ ...checked, routeLabel: 'Reality' })).toBe(140);
    expect(currentLatency({ ...checked, routeLabel: 'phone' })).toBe(0);
    expect(currentLatency({ ...checked, routeLabel: null })).toBe(0);
    // a route that does not answer, or that no check has passed yet, has no latency to show
    const searching = { kind: 'searching', since: 0, lastGoodRoute: 'Reality' } as const;
    // The list still holds 140 for this route, so the 0 comes from the phase and not from a failed
    // lookup.
    expect(currentLatency({ ...on, routeLabel: 'Reality', phase: searching })).toBe(0);
    expect(currentLatency({ ...on, routeLabel: 'Reality', phase: { kind: 'verifying', since: 0 } })).toBe(0);
  });

  // Each row gives the changed fields and the whole expected view. While disconnected, the
  // snapshot's country is ignored and the chip counts list entries, duplicates included. When
  // connected, the code is upper-cased and a missing country falls back to the default. The phone
  // takes precedence over white-list mode, and a search turns the accent amber while the line and
  // chip stay as they were.
  it.each<[string, Partial<Snapshot>, ReturnType<typeof routeView>]>([
    [
      'not connected: the default country and the protocol count',
      { country: 'Германия', countryCode: 'de', protocolList: list },
      { code: 'NL', line: 'Нидерланды', accent: palette.border, chip: '3 протоколов' },
    ],
    [
      'connected directly',
      {
        status: 'connected',
        phase: PROTECTED,
        country: 'Германия',
        countryCode: 'de',
        routeLabel: 'Reality',
      },
      { code: 'DE', line: 'Германия', accent: palette.green, chip: 'Reality' },
    ],
    [
      'connected, country unknown yet',
      { status: 'connected', phase: PROTECTED, routeLabel: 'Relay-Moscow', whitelistMode: true },
      { code: 'NL', line: 'Через Россию → Нидерланды', accent: palette.violet, chip: 'Сервер в РФ' },
    ],
    [
      'through the other phone in white-list mode: the phone wins',
      {
        status: 'connected',
        phase: PROTECTED,
        phoneHost: '192.168.43.1',
        whitelistMode: true,
        routeLabel: 'phone',
        country: 'Финляндия',
      },
      { code: 'NL', line: 'Через телефон → Финляндия', accent: palette.violet, chip: 'Телефон' },
    ],
    [
      'connected while a route is sought: amber, in white-list mode too',
      {
        status: 'connected',
        routeLabel: 'Relay-Moscow',
        whitelistMode: true,
        phase: { kind: 'searching', since: 0, lastGoodRoute: 'Relay-Moscow' },
      },
      { code: 'NL', line: 'Через Россию → Нидерланды', accent: palette.amber, chip: 'Сервер в РФ' },
    ],
    [
      'connected without a route label',
      { status: 'connected', phase: PROTECTED },
      { code: 'NL', line: 'Нидерланды', accent: palette.green, chip: null },
    ],
  ])('%s', (_name, change, view) => {
    expect(routeView(snap(change))).toEqual(view);
  });
});
