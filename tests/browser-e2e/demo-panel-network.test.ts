/**
 * The network controls of the demo panel, each clicked as a presenter does and read off the app's screens:
 * the presets not tried elsewhere on the home screen, each group of the custom mix in each of its states in
 * the protocol sheet (after its "Проверить протоколы") and the two flags on the home screen's chips and
 * route line. The app runs in this process with its timers ten times faster (`usePanelWorld`).
 */
import { describe, expect, it } from 'vitest';
import { CHROMIUM, until } from './browser-e2e.testkit.js';
import { usePanelWorld } from './demo-panel.testkit.js';
import type { SheetRowText } from './pages/protocols.js';

const isQuicRow = (r: SheetRowText) => /Hysteria2|TUIC/.test(r.title);
const isCdnRow = (r: SheetRowText) => r.title.startsWith('CDN');
const directRows = (rows: SheetRowText[]) =>
  rows.filter((r) => !r.relaySection && !isQuicRow(r) && !isCdnRow(r) && r.title !== 'Автоматический выбор');
const relayRows = (rows: SheetRowText[]) => rows.filter((r) => r.relaySection);
const cdnRows = (rows: SheetRowText[]) => rows.filter(isCdnRow);
const ms = (r: SheetRowText) => (/^(\d+) мс$/.exec(r.trailing) ? Number(/^(\d+)/.exec(r.trailing)![1]) : 0);

/** What a group of rows shows after a test of every protocol, for each state the panel can give it. */
const SHOWS = {
  'медленно (+300 мс)': (rows: SheetRowText[]) => rows.every((r) => ms(r) >= 300),
  отказ: (rows: SheetRowText[]) => rows.every((r) => r.trailing === 'НЕТ ОТВЕТА'),
  зависают: (rows: SheetRowText[]) => rows.every((r) => r.trailing === 'НЕТ ОТВЕТА'),
  отвечают: (rows: SheetRowText[]) => rows.every((r) => ms(r) > 0 && ms(r) < 300),
} as const;
type GroupState = keyof typeof SHOWS;
describe.skipIf(!CHROMIUM)('[demo-panel] the network controls, each on the screen it moves', () => {
  const t = usePanelWorld();

  it.each([['Прямые протоколы: отказ'], ['Прямые протоколы: зависают']])(
    '"%s": the traffic moves to the relay, named as such on Wi-Fi',
    async (name) => {
      await t.preset(name);
      await until(
        async () => (await t.home.routeCardText()).line.startsWith('Через Россию → '),
        'the route through Russia',
        60_000,
      );
      await t.home.waitForStatus('ЗАЩИЩЕНО', 30_000);
      const card = await t.home.routeCardText();
      expect(card.chips).toContain('СЕРВЕР В РФ');
      // on Wi-Fi the operator's white lists are not the reason
      expect(await t.chips()).not.toContain('РЕЖИМ БЕЛЫХ СПИСКОВ');
      const rows = await t.testedRows(() => true, 'the rows');
      for (const r of directRows(rows)) expect(r.trailing).toBe('НЕДОСТУПЕН В ЭТОЙ СЕТИ');
      await t.allWorks();
    },
    150_000,
  );

  it('"Ничего не отвечает": a route is sought, then the no-route card; "Всё работает" ends it', async () => {
    await t.home.recordStatuses();
    await t.preset('Ничего не отвечает');
    await t.app.getByRole('status', { name: 'Нет маршрута' }).waitFor({ timeout: 90_000 });
    const seen = await t.home.recordedStatuses();
    expect(seen).toContain('ПОИСК МАРШРУТА');
    expect(seen.slice(seen.indexOf('ПОИСК МАРШРУТА'))).not.toContain('ЗАЩИЩЕНО');
    await t.allWorks();
    expect(await t.app.getByRole('status', { name: 'Нет маршрута' }).count()).toBe(0);
  }, 180_000);

  // each group through each of the panel's states, three groups at a time, read off the sheet's rows
  it.each<[string, { relay: GroupState; cdn: GroupState; main: GroupState }]>([
    [
      'relay refuses, CDN slow, direct slow',
      { relay: 'отказ', cdn: 'медленно (+300 мс)', main: 'медленно (+300 мс)' },
    ],
    [
      'relay slow, CDN hangs, direct answer',
      { relay: 'медленно (+300 мс)', cdn: 'зависают', main: 'отвечают' },
    ],
    ['relay hangs, CDN refuses, direct answer', { relay: 'зависают', cdn: 'отказ', main: 'отвечают' }],
  ])(
    'the mix: %s — the sheet shows each group so',
    async (_name, mix) => {
      await t.segment('Реле в России', mix.relay);
      await t.segment('CDN-маршрут', mix.cdn);
      await t.segment('Прямые протоколы', mix.main);
      // the QUIC members keep answering at once: the mix writes them apart from the other direct ones
      const rows = await t.testedRows(
        (r) => SHOWS[mix.relay](relayRows(r)) && SHOWS[mix.cdn](cdnRows(r)) && SHOWS[mix.main](directRows(r)),
        'each group of rows to show its state',
      );
      expect(relayRows(rows).length).toBeGreaterThan(0);
      expect(cdnRows(rows).length).toBeGreaterThan(0);
      expect(directRows(rows).length).toBeGreaterThan(0);
      if (mix.main === 'медленно (+300 мс)') {
        // the latency tile shows the route's delay
        await until(
          async () => Number.parseInt(await t.home.tile('Задержка'), 10) >= 300,
          'the slow route’s delay',
        );
      }
      await t.allWorks();
    },
    150_000,
  );

  it('the mix: QUIC refusing takes UDP off the QUIC protocols', async () => {
    await t.segment('QUIC: Hysteria2, TUIC (UDP)', 'отказ');
    await until(
      async () => {
        const sheet = await t.home.openProtocols();
        try {
          const quic = (await sheet.rows()).filter(isQuicRow);
          return quic.length > 0 && quic.every((r) => r.trailing === 'UDP ЗАБЛОКИРОВАН');
        } finally {
          await sheet.close();
        }
      },
      'the QUIC rows to say UDP is blocked',
      60_000,
    );
    await t.allWorks();
  }, 120_000);

  it.each([
    ['Сотовая сеть', 'the cellular rule takes the relay while one answers'],
    ['Белые списки у оператора', 'the host reports the operator’s white lists'],
  ])(
    'the flag "%s": %s — the white-list chip and the route through Russia',
    async (label) => {
      await t.press(t.page.getByLabel(label, { exact: true }));
      await until(
        async () => (await t.chips()).includes('РЕЖИМ БЕЛЫХ СПИСКОВ'),
        'the white-list chip',
        60_000,
      );
      await until(
        async () => (await t.home.routeCardText()).line.startsWith('Через Россию → '),
        'the route through Russia',
        30_000,
      );
      await t.press(t.page.getByLabel(label, { exact: true }));
      await t.allWorks();
      await until(async () => !(await t.chips()).includes('РЕЖИМ БЕЛЫХ СПИСКОВ'), 'the chip to go', 30_000);
    },
    150_000,
  );
});
