import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Snapshot } from '../../src/app/contract.js';
import { CHROMIUM, harnessWorld, type HarnessWorld } from './support/browser.js';
import {
  calls,
  CONNECTED,
  historyRow,
  longHistory,
  PROTOCOLS,
  READY,
  show,
  whitelistDay,
} from './support/fixtures.js';

describe.skipIf(!CHROMIUM)('protocol sheet in the browser', () => {
  let world: HarnessWorld;
  beforeAll(async () => {
    world = await harnessWorld();
  });
  afterAll(async () => {
    await world?.close();
  });

  const openSheet = async (change: Partial<Snapshot>) => {
    const page = await world.open();
    await show(page, change);
    await page.getByRole('button', { name: /АВТО/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Протокол' });
    await sheet.waitFor();
    // let the sheet finish rising
    await sheet.evaluate((el) =>
      Promise.all(el.getAnimations().map((a) => a.finished)).then(() => undefined),
    );
    return { page, sheet };
  };

  const rows = (page: Page) =>
    page
      .getByRole('dialog', { name: 'Протокол' })
      .getByRole('listitem')
      .evaluateAll((items) => items.map((i) => (i as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

  it('connected: rows in order, the route highlighted, latencies, badges and the relay section', async () => {
    const { page, sheet } = await openSheet(CONNECTED);
    expect(await rows(page)).toEqual([
      'Автоматический выбор Сейчас: Reality. Переключится сам при блокировке',
      'Reality Маскировка под обычный сайт · TCP 142 мс',
      'XHTTP HTTP-транспорт с маскировкой · TCP 260 мс',
      'gRPC Мультиплексирование · TCP НЕТ ОТВЕТА',
      'Hysteria2 Быстрый, для плохих сетей · UDP 620 мс',
      'Через РФ · Moscow Промежуточный сервер в белом списке оператора 88 мс',
      'Через РФ · Kazan Промежуточный сервер в белом списке оператора НЕТ ОТВЕТА',
    ]);
    expect(await sheet.getByRole('heading', { name: 'ОБХОД БЕЛЫХ СПИСКОВ' }).count()).toBe(1);
    const current = sheet.locator('[aria-current="true"]');
    expect(await current.innerText()).toMatch(/^Reality/);
    const colours = await sheet
      .locator('.row-latency')
      .evaluateAll((els) => els.map((e) => `${e.textContent} ${getComputedStyle(e).color}`));
    expect(colours).toEqual([
      '142 мс rgb(159, 211, 86)',
      '260 мс rgb(228, 174, 57)',
      // small red text takes the readable shade of red
      '620 мс rgb(242, 124, 124)',
      '88 мс rgb(159, 211, 86)',
    ]);
  });

  it('not connected: no test button, latencies or badges; the sheet follows new snapshots', async () => {
    const { page, sheet } = await openSheet({ ...READY, routeLabel: 'Reality' });
    expect(await sheet.getByRole('button', { name: 'Проверить протоколы' }).count()).toBe(0);
    expect(await sheet.locator('.row-latency, .row-badge').count()).toBe(0);
    expect(await sheet.locator('[aria-current="true"]').count()).toBe(0);
    await show(page, { status: 'connected' });
    await sheet.getByRole('button', { name: 'Проверить протоколы' }).waitFor();
    expect(await sheet.locator('.row-latency').count()).toBe(4);
  });

  it('white-list mode: direct protocols are unavailable here, a silent relay gives no answer', async () => {
    const { page } = await openSheet({
      ...CONNECTED,
      whitelistMode: true,
      whiteLists: true,
      routeLabel: 'Relay-Moscow',
    });
    const r = await rows(page);
    expect(r[0]).toBe('Автоматический выбор Сейчас: режим белых списков, через сервер в РФ');
    expect(r[3]).toBe('gRPC Мультиплексирование · TCP НЕДОСТУПЕН В ЭТОЙ СЕТИ');
    expect(r[6]).toBe('Через РФ · Kazan Промежуточный сервер в белом списке оператора НЕТ ОТВЕТА');
  });

  it('a subscription without relays has no relay section', async () => {
    const { sheet } = await openSheet({ ...CONNECTED, protocolList: PROTOCOLS.slice(0, 3) });
    expect(await sheet.getByRole('heading', { name: 'ОБХОД БЕЛЫХ СПИСКОВ' }).count()).toBe(0);
  });

  it('the test button runs the check once, shows a spinner meanwhile and hides the badges', async () => {
    const { page, sheet } = await openSheet(CONNECTED);
    await page.evaluate(() => window.velmora.hold('testAllProtocols'));
    const button = sheet.getByRole('button', { name: 'Проверить протоколы' });
    await button.click();
    expect(await button.isDisabled()).toBe(true);
    expect(await button.locator('.spinner').count()).toBe(1);
    expect(await sheet.locator('.row-badge').count()).toBe(0);
    expect(await calls(page)).toEqual(['testAllProtocols']);
    await page.evaluate(() => window.velmora.release('testAllProtocols'));
    await sheet.locator('.row-badge').first().waitFor();
    expect(await button.isEnabled()).toBe(true);
  });

  it('closing during a check leaves it to the app; Escape and the barrier close the sheet', async () => {
    const { page, sheet } = await openSheet(CONNECTED);
    await page.evaluate(() => window.velmora.hold('testAllProtocols'));
    await sheet.getByRole('button', { name: 'Проверить протоколы' }).click();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await page.evaluate(() => window.velmora.release('testAllProtocols'));
    // reopened: a fresh sheet, not checking
    await page.getByRole('button', { name: /АВТО/ }).click();
    expect(await sheet.getByRole('button', { name: 'Проверить протоколы' }).isEnabled()).toBe(true);
    await page.mouse.click(200, 20);
    await sheet.waitFor({ state: 'detached' });
    // the home page is usable again
    await page.getByRole('button', { name: 'Отключить VPN' }).click();
    expect(await calls(page)).toEqual(['testAllProtocols', 'toggleConnection']);
  });

  const historyTexts = (page: Page) =>
    page
      .getByRole('list', { name: 'Переключения' })
      .getByRole('listitem')
      .evaluateAll((items) => items.map((i) => (i as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

  it('the route history follows the relays: newest first, the time, from → to and why', async () => {
    const now = new Date(2026, 11, 20, 18, 50).getTime();
    const at = (d: number, h: number, m: number) => new Date(2026, 11, d, h, m).getTime();
    const { page, sheet } = await openSheet({
      ...CONNECTED,
      now,
      routeHistory: [
        historyRow(
          at(20, 18, 47),
          { group: 'auto', member: 'Reality' },
          { group: 'relay', member: 'Relay-Moscow' },
          'check-failed',
          'auto',
        ),
        historyRow(
          at(20, 18, 46),
          { group: 'udp', member: 'udp-fast' },
          { group: 'udp', member: 'proxy' },
          'udp-off',
        ),
        historyRow(at(19, 23, 5), null, null, 'reconnect-failed', 'Не удалось загрузить подписку: таймаут'),
      ],
    });
    expect(
      await sheet
        .getByRole('heading')
        .evaluateAll((hs) => hs.map((h) => (h as HTMLElement).innerText.trim())),
    ).toEqual(['ПРОТОКОЛ', 'ОБХОД БЕЛЫХ СПИСКОВ', 'ИСТОРИЯ МАРШРУТА']);
    expect(await historyTexts(page)).toEqual([
      '18:47 Reality → Через РФ · Moscow Две проверки подряд без ответа: прямые протоколы',
      '18:46 UDP · QUIC → UDP · общий маршрут UDP снят с QUIC: QUIC не отвечает',
      '23:05 19.12 Переподключение не удалось: Не удалось загрузить подписку: таймаут',
    ]);
    // the protocol rows and the relays are lists of their own (the section heading between them stands
    // outside both): the history adds nothing to them
    const relays = PROTOCOLS.filter((p) => p.tag.startsWith('Relay')).length;
    expect(await sheet.getByRole('list', { name: 'Протоколы' }).getByRole('listitem').count()).toBe(
      PROTOCOLS.length - relays + 1,
    );
    expect(await sheet.getByRole('list', { name: 'Серверы в РФ' }).getByRole('listitem').count()).toBe(
      relays,
    );
    expect(await sheet.getByText('Переключений пока не было').count()).toBe(0);
  });

  it('without changes yet the section says so', async () => {
    const { sheet } = await openSheet(CONNECTED);
    await sheet.getByText('Переключений пока не было').scrollIntoViewIfNeeded();
    expect(await sheet.getByText('Переключений пока не было').isVisible()).toBe(true);
    expect(await sheet.getByRole('list', { name: 'Переключения' }).count()).toBe(0);
  });

  it('an open sheet dates the day before once midnight passes, with no new snapshot', async () => {
    const page = await world.open({ clock: true });
    // two minutes before the next local midnight on the page's clock, held still there
    const before = await page.evaluate(() => {
      const d = new Date(Date.now() + 60_000);
      d.setHours(24, 0, 0, 0);
      return d.getTime() - 2 * 60_000;
    });
    await page.clock.pauseAt(before);
    const day = new Date(before);
    const two = (n: number) => String(n).padStart(2, '0');
    await show(page, {
      ...CONNECTED,
      now: before,
      routeHistory: [
        historyRow(
          before - 60_000,
          { group: 'auto', member: 'Reality' },
          { group: 'relay', member: 'Relay-Moscow' },
          'check-failed',
          'auto',
        ),
      ],
    });
    await page.getByRole('button', { name: /АВТО/ }).click();
    await page.getByRole('dialog', { name: 'Протокол' }).waitFor();
    const text = '23:57 Reality → Через РФ · Moscow Две проверки подряд без ответа: прямые протоколы';
    expect(await historyTexts(page)).toEqual([text]);
    await page.clock.runFor(90_000);
    expect(await historyTexts(page)).toEqual([text]);
    await page.clock.runFor(60_000);
    expect(await historyTexts(page)).toEqual([
      text.replace('23:57', `23:57 ${two(day.getDate())}.${two(day.getMonth() + 1)}`),
    ]);
  });

  it.each([
    ['a long history', longHistory],
    ['a white-list day', whitelistDay],
  ])('%s scrolls inside the sheet, and long names stay inside their rows', async (_name, history) => {
    const now = Date.now();
    const rows = history(now);
    const { sheet } = await openSheet({ ...CONNECTED, now, routeHistory: rows });
    const items = sheet.getByRole('list', { name: 'Переключения' }).getByRole('listitem');
    expect(await items.count()).toBe(rows.length);
    // nothing sticks out sideways: not the list, not a row, not a line of a row
    const overflow = await sheet.locator('.sheet-list').evaluate((list) => {
      const wide = (el: Element) => el.scrollWidth > el.clientWidth + 1;
      const out: string[] = [];
      if (wide(list)) out.push('list');
      for (const el of Array.from(list.querySelectorAll('.history-row, .history-route, .history-reason'))) {
        const r = el.getBoundingClientRect();
        const l = list.getBoundingClientRect();
        if (wide(el) || r.right > l.right + 0.5) out.push((el as HTMLElement).innerText);
      }
      return out;
    });
    expect(overflow).toEqual([]);
    // the oldest change is reachable by scrolling, and the sheet stays within its 82 %
    const last = items.last();
    await last.scrollIntoViewIfNeeded();
    expect(await last.isVisible()).toBe(true);
    expect((await sheet.boundingBox())!.height).toBeLessThanOrEqual(0.82 * 915 + 0.5);
    // a shortened tag is there in full for assistive technology
    const labels = await items.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    for (const r of rows.filter((x) => x.to?.member && x.to.member.length > 22)) {
      expect(labels.some((l) => l.includes(r.to!.member!.replace('Relay-', 'Через РФ · ')))).toBe(true);
    }
  });

  it('a thousand protocols: only the rows near the view are in the page, every one is reached by scrolling', async () => {
    const many = Array.from({ length: 1000 }, (_, i) => ({
      tag: `proto-${String(i).padStart(4, '0')}`,
      type: 'vless',
      delay: 20 + (i % 400),
    }));
    const { page, sheet } = await openSheet({ ...CONNECTED, routeLabel: 'proto-0500', protocolList: many });
    const list = sheet.getByRole('list', { name: 'Протоколы' });
    const items = list.getByRole('listitem');
    const drawn = () =>
      items.evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.split('\n')[0]));
    const first = await drawn();
    expect(first[0]).toBe('Автоматический выбор');
    expect(first.length).toBeLessThan(60);
    expect(await items.first().getAttribute('aria-setsize')).toBe('1001');
    expect(await items.nth(1).getAttribute('aria-posinset')).toBe('2');

    const region = sheet.getByRole('region', { name: 'Протоколы и история маршрута' });
    // the middle: the current route among the rows drawn, at its place in the list
    await region.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[aria-current="true"]')].some((e) =>
        e.textContent?.includes('proto-0500'),
      ),
    );
    // the end: the last protocol is drawn and shown
    await region.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const last = sheet.getByRole('listitem').filter({ hasText: 'proto-0999' });
    await last.waitFor();
    expect(await last.getAttribute('aria-posinset')).toBe('1001');
    expect((await drawn()).length).toBeLessThan(60);
    const box = (await last.boundingBox())!;
    const view = (await region.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(view.y - box.height);
    expect(box.y).toBeLessThan(view.y + view.height);
    // a snapshot with new delays redraws the rows in view
    await show(page, {
      ...CONNECTED,
      routeLabel: 'proto-0500',
      protocolList: many.map((e) => (e.tag === 'proto-0999' ? { ...e, delay: 777 } : e)),
    });
    await last.getByText('777 мс').waitFor();
  });

  it('takes only the height it needs, at most 82 % of the screen', async () => {
    const few = await openSheet({ ...CONNECTED, protocolList: PROTOCOLS.slice(0, 1) });
    const small = (await few.sheet.boundingBox())!;
    expect(small.height).toBeLessThan(400);
    expect(small.y + small.height).toBeCloseTo(915, 0);
    const many = Array.from({ length: 30 }, (_, i) => ({ tag: `P${i}`, type: 'vless', delay: 100 + i }));
    const { sheet } = await openSheet({ ...CONNECTED, protocolList: many });
    const box = (await sheet.boundingBox())!;
    expect(box.height).toBeLessThanOrEqual(0.82 * 915 + 0.5);
    expect(box.height).toBeGreaterThan(0.8 * 915);
    // the list scrolls inside the sheet to its last row
    await sheet.getByText('P29', { exact: true }).scrollIntoViewIfNeeded();
    expect(await sheet.getByText('P29', { exact: true }).isVisible()).toBe(true);
  });

  it('the page is left undrawn only where the sheet hides it whole, and drawn again while it is dragged or closes', async () => {
    const { page, sheet } = await openSheet({ ...CONNECTED, protocolList: PROTOCOLS.slice(0, 1) });
    const clip = () => page.locator('.app-layer').evaluate((el) => getComputedStyle(el).clipPath);
    const top = (await sheet.boundingBox())!.y;
    // below the rounded top corners, down to the bottom of the screen
    const hidden = Number(/^inset\(0px 0px ([\d.]+)px/.exec(await clip())?.[1]);
    expect(hidden).toBeGreaterThan(915 - top - 16 - 1);
    expect(hidden).toBeLessThanOrEqual(915 - top - 16);
    const grip = (await sheet.locator('.sheet-grip').boundingBox())!;
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
    await page.mouse.down();
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2 + 40);
    expect(await clip()).toBe('none');
    // let go short of dismissing: back in place, the hidden part again
    await page.mouse.up();
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('.app-layer')!).clipPath !== 'none',
    );
    await page.keyboard.press('Escape');
    expect(await clip()).toBe('none');
    await sheet.waitFor({ state: 'detached' });
    expect(await clip()).toBe('none');
  });
});
