/**
 * [ui-home] The home screen in Chromium against the real app process, the desktop host running the
 * stand-in core, and the stand-in servers. The tests of this file share one app and run in order: signed
 * out first, then signed in as the demo account and connected, then the protocol sheet, then a connect
 * that is turned off while it is still under way.
 */
import { readFileSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_FIXTURES_DIR } from '../../standins/servers/world.js';
import {
  blobServer,
  CHROMIUM,
  DEMO,
  getViaProxy,
  startE2e,
  until,
  type E2eWorld,
} from './browser-e2e.testkit.js';
import { HomeScreen } from './pages/home.js';
import { SettingsScreen } from './pages/settings.js';

/** Server protocols of the demo subscription, in document order. */
function subscriptionTags(): string[] {
  const doc = JSON.parse(readFileSync(join(DEFAULT_FIXTURES_DIR, 'subscription.json'), 'utf8')) as {
    outbounds: Array<{ type: string; tag: string }>;
  };
  const notServers = new Set(['selector', 'urltest', 'direct', 'block', 'dns', 'socks']);
  return doc.outbounds.filter((o) => !notServers.has(o.type)).map((o) => o.tag);
}

// the server protocols answer 60 ms late, so the latency shown is the measured one and not a floor value
const SCENARIO = {
  outbounds: [
    { class: 'main' as const, delayMs: 60 },
    { class: 'cdn' as const, delayMs: 60 },
    { class: 'relay' as const, delayMs: 60 },
  ],
};

// accent colours of the route card
const BORDER = 'rgb(46, 57, 65)';
const GREEN = 'rgb(159, 211, 86)';

describe.skipIf(!CHROMIUM)('[ui-home] the home screen against the app process', () => {
  let w: E2eWorld;
  let home: HomeScreen;

  beforeAll(async () => {
    w = await startE2e({ scenario: SCENARIO });
    home = new HomeScreen(w.page);
  }, 120_000);

  afterAll(async () => {
    await w?.close();
  }, 60_000);

  it('signed out: the disconnected texts, dashes everywhere, and the button opens settings instead of connecting', async () => {
    await home.waitForStatus('НЕ ЗАЩИЩЕНО');
    expect(await home.headline.innerText()).toMatch(/^Одна кнопка —\s+и вы свободны$/);
    await home.text('Нажмите кнопку и войдите аккаунтом Tarnweller — дальше всё автоматически.').waitFor();
    for (const caption of ['Загрузка', 'Отдача', 'Задержка', 'В защите'])
      expect(await home.tile(caption)).toBe('—');
    expect(await home.routeCardText()).toEqual({
      code: 'NL',
      line: 'Нидерланды',
      chips: ['АВТО', '0 ПРОТОКОЛОВ'],
    });
    await until(async () => (await home.routeAccent()) === BORDER, 'the route card in the border colour');
    await w.shot('home-signed-out');

    await home.button('Подключить VPN').click();
    const settings = new SettingsScreen(w.page);
    await settings.signInCard.waitFor();
    // nothing was started: no core, no device link
    expect(w.corePid()).toBeNull();
    expect(w.requests('vpnApi').filter((r) => r.path.startsWith('/api/'))).toEqual([]);
    await settings.back();
    await home.waitForStatus('НЕ ЗАЩИЩЕНО');
  });

  it('signed in as the demo account through settings: the button connects, with speeds, latency and the route card', async () => {
    w.servers.control.setGeo({ countryCode: 'DE' });
    const settings = await home.openSettings();
    await settings.signIn(DEMO.email, DEMO.password);
    await settings.waitForAccount(DEMO.email, 'ВЛАДЕЛЕЦ');
    await settings.back();

    // the app connects by itself once the device is linked; the user turns it off and on with the button
    await home.waitForStatus('ЗАЩИЩЕНО', 60_000);
    await home.button('Отключить VPN').click();
    await home.waitForStatus('НЕ ЗАЩИЩЕНО');
    await until(() => !w.coreRunning(), 'the core to stop after the disconnect');
    await home
      .text('Протокол и обход блокировок VELMORA выберет сам. Банки и российские сайты — напрямую.')
      .waitFor();
    const tags = subscriptionTags();
    expect(await home.routeCardText()).toEqual({
      code: 'NL',
      line: 'Нидерланды',
      chips: ['АВТО', `${tags.length} ПРОТОКОЛОВ`],
    });
    await home.settled();
    await until(
      async () => (await home.routeAccent()) === BORDER,
      'the route card back in the border colour',
    );
    await w.shot('home-ready-disconnected');

    await home.button('Подключить VPN').click();
    await home.waitForStatus('ЗАЩИЩЕНО', 60_000);
    expect(w.coreRunning()).toBe(true);
    expect(await home.headline.innerText()).toMatch(/^Интернет\s+без границ$/);
    await home
      .text('Российские сайты и банки открываются напрямую, остальное — через защищённый канал.')
      .waitFor();
    await home.button('Отключить VPN').waitFor();

    // traffic through the core's own proxy shows up in the speed tiles
    const blob = await blobServer(2 * 1024 * 1024);
    try {
      await until(
        async () => {
          await getViaProxy(w.plan.tunnelProxy, blob.url);
          return /^\d+(\.\d)? (кбит|Мбит)$/.test(await home.tile('Загрузка'));
        },
        'the download speed to show the traffic',
        30_000,
      );
    } finally {
      await blob.close();
    }
    expect(await home.tile('Отдача')).toMatch(/^\d+(\.\d)? (бит|кбит|Мбит)$/);

    // the latency of the route in use, measured through the core (60 ms late by the scenario)
    await until(async () => /^\d+ мс$/.test(await home.tile('Задержка')), 'a latency on the home screen');
    const latency = Number((await home.tile('Задержка')).replace(' мс', ''));
    expect(latency).toBeGreaterThanOrEqual(60);

    // the time protected ticks
    const first = await home.tile('В защите');
    expect(first).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    await until(async () => (await home.tile('В защите')) !== first, 'the time protected to tick');

    // the route card: the exit country from the geo-IP service, the route chip naming the protocol in use
    await until(async () => (await home.routeCardText()).code === 'DE', 'the exit country on the route card');
    const route = await home.routeCardText();
    expect(route.line).toBe('Германия');
    expect(route.chips[0]).toBe('АВТО');
    expect(route.chips).toHaveLength(2);
    expect(tags.map((t) => t.toLocaleUpperCase('ru'))).toContain(route.chips[1]);
    await home.settled();
    await until(async () => (await home.routeAccent()) === GREEN, 'the route card in green while connected');
    await w.shot('home-connected');
  }, 120_000);

  it('the protocol sheet lists the subscription protocols with their delays, relays in their own section', async () => {
    // the relays do not answer in this network
    w.setScenario({ outbounds: [{ prefix: 'Relay', answers: false }, ...SCENARIO.outbounds] });
    const route = await home.routeCardText();
    const sheet = await home.openProtocols();
    await sheet.testButton.click();
    const tags = subscriptionTags();
    const relays = tags.filter((t) => t.startsWith('Relay'));
    const direct = tags.filter((t) => !t.startsWith('Relay'));
    await until(async () => {
      const rows = await sheet.rows();
      return rows.filter((r) => r.relaySection).every((r) => r.trailing === 'НЕТ ОТВЕТА') && rows.length > 1;
    }, 'the relays to show "НЕТ ОТВЕТА" after the test');
    await until(async () => (await sheet.testButton.isEnabled()) === true, 'the test to finish');

    const rows = await sheet.rows();
    expect(rows[0]).toMatchObject({ title: 'Автоматический выбор', trailing: '', relaySection: false });
    expect(rows[0]!.subtitle).toMatch(/^Сейчас: .+\. Переключится сам при блокировке$/);
    expect(
      rows
        .slice(1)
        .filter((r) => !r.relaySection)
        .map((r) => r.title),
    ).toEqual(direct);
    expect(rows.filter((r) => r.relaySection).map((r) => r.title)).toEqual(
      relays.map((t) => t.replace('Relay-', 'Через РФ · ')),
    );
    await sheet.relayLabel.waitFor();
    for (const r of rows.filter((x) => x.relaySection)) {
      expect(r.subtitle).toBe('Промежуточный сервер в белом списке оператора');
      expect(r.trailing).toBe('НЕТ ОТВЕТА');
    }
    // every direct protocol answered, 60 ms late
    for (const r of rows.slice(1).filter((x) => !x.relaySection)) {
      expect(r.trailing, r.title).toMatch(/^\d+ мс$/);
      expect(Number(r.trailing.replace(' мс', '')), r.title).toBeGreaterThanOrEqual(60);
    }
    expect(rows.find((r) => r.title === 'Reality')?.subtitle).toBe('Маскировка под обычный сайт · TCP');
    expect(rows.find((r) => r.title === 'Hysteria2')?.subtitle).toBe('Быстрый, для плохих сетей · UDP');
    // the row in use is the one the route card names
    const current = rows.filter((r) => r.current);
    expect(current).toHaveLength(1);
    expect(current[0]!.title.toLocaleUpperCase('ru')).toBe(route.chips[1]);
    expect(rows[0]!.subtitle).toBe(`Сейчас: ${current[0]!.title}. Переключится сам при блокировке`);
    await w.shot('protocol-sheet-connected');
    await sheet.relayLabel.scrollIntoViewIfNeeded();
    await w.shot('protocol-sheet-relays');
    await sheet.close();
  }, 60_000);

  it('pressing the button while it connects disconnects, and the tunnel does not come up behind the user', async () => {
    w.setScenario(SCENARIO);
    await home.button('Отключить VPN').click();
    await home.waitForStatus('НЕ ЗАЩИЩЕНО');
    await until(() => !w.coreRunning(), 'the core to stop');

    // a subscription older than six hours is downloaded again on connect, and the download is slow
    const cache = join(w.home, 'support', 'subscription.json');
    const old = new Date(Date.now() - 7 * 3_600_000);
    utimesSync(cache, old, old);
    const slowMs = 6_000;
    await w.servers.control.setFault('vpnApi', '/sub/*', { mode: 'slow', ms: slowMs });
    try {
      const before = w.requests('vpnApi').length;
      await home.recordStatuses();
      await home.button('Подключить VPN').click();
      await home.waitForStatus('ПОДКЛЮЧЕНИЕ');
      expect(await home.headline.innerText()).toMatch(/^Ищем лучший\s+маршрут$/);
      await home.text('Проверяем протоколы и выбираем тот, что сейчас не блокируется.').waitFor();
      await home.settled();
      await until(
        async () => (await home.routeAccent()) === BORDER,
        'the route card without the connected accent',
      );
      await w.shot('home-connecting');
      // the download goes through the bootstrap core, which takes a moment to come up
      await until(
        () =>
          w
            .requests('vpnApi')
            .slice(before)
            .some((r) => r.path.startsWith('/sub/') && r.fault === 'slow'),
        'the slow subscription download under way',
      );
      // the button keeps its name while connecting, and pressing it turns the connect off
      await home.button('Подключить VPN').click();
      await home.waitForStatus('НЕ ЗАЩИЩЕНО');
      const slow = w
        .requests('vpnApi')
        .slice(before)
        .find((r) => r.path.startsWith('/sub/') && r.fault === 'slow');
      expect(slow, 'the connect was waiting for the slow subscription download').toBeDefined();

      // the connect that was under way finishes its download and must end without a tunnel
      let coreSeen = false;
      await until(
        () => {
          if (w.corePid() !== null) coreSeen = true;
          return (coreSeen || Date.now() > slow!.at + slowMs + 3_000) && !w.coreRunning();
        },
        'the abandoned connect to end',
        40_000,
      );
      expect(await home.currentStatus()).toBe('НЕ ЗАЩИЩЕНО');
      expect(await home.recordedStatuses()).not.toContain('ЗАЩИЩЕНО');
      await home.button('Подключить VPN').waitFor();
    } finally {
      await w.servers.control.clearFaults('vpnApi');
    }

    // and the next connect works
    await home.button('Подключить VPN').click();
    await home.waitForStatus('ЗАЩИЩЕНО', 60_000);
  }, 120_000);
});
