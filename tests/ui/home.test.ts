import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Snapshot, VpnStatusName } from '../../src/app/contract.js';
import { CHROMIUM, harnessWorld, type HarnessWorld } from './support/browser.js';
import { calls, CONNECTED, PROTOCOLS, READY, show, text } from './support/fixtures.js';

describe.skipIf(!CHROMIUM)('home screen in the browser', () => {
  let world: HarnessWorld;
  beforeAll(async () => {
    world = await harnessWorld();
  });
  afterAll(async () => {
    await world?.close();
  });

  const tile = (page: Page, caption: string) => page.getByRole('group', { name: caption });

  it('signed out: asks to sign in, and the button opens the settings page instead of connecting', async () => {
    const page = await world.open();
    await show(page, {});
    await page
      .getByText('Нажмите кнопку и войдите аккаунтом Tarnweller — дальше всё автоматически.')
      .waitFor();
    await page.getByRole('button', { name: 'Подключить VPN' }).click();
    await page.getByRole('heading', { name: 'НАСТРОЙКИ' }).waitFor();
    expect(await calls(page)).not.toContain('toggleConnection');
    expect(await calls(page)).not.toContain('linkAndConnect');
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('heading', { name: 'НАСТРОЙКИ' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Подключить VPN' }).waitFor();
  });

  it.each<[string, Partial<Snapshot>, string, string]>([
    [
      'token without a subscription starts the device link',
      { hasToken: true },
      'Подключить VPN',
      'linkAndConnect',
    ],
    ['ready and disconnected connects', READY, 'Подключить VPN', 'toggleConnection'],
    ['connecting disconnects', { status: 'connecting' }, 'Подключить VPN', 'toggleConnection'],
    [
      'reconnecting disconnects',
      { status: 'reconnecting', hasToken: true },
      'Подключить VPN',
      'toggleConnection',
    ],
    ['connected disconnects', CONNECTED, 'Отключить VPN', 'toggleConnection'],
  ])('connect button: %s', async (_name, change, label, op) => {
    const page = await world.open();
    await show(page, change);
    await page.getByRole('button', { name: label, exact: true }).click();
    expect(await calls(page)).toEqual([op]);
  });

  it.each<[VpnStatusName, string, string]>([
    ['disconnected', 'Не защищено', 'Одна кнопка — и вы свободны'],
    ['connecting', 'Подключение', 'Ищем лучший маршрут'],
    ['connected', 'Защищено', 'Интернет без границ'],
    ['reconnecting', 'Переподключение', 'Ищем лучший маршрут'],
  ])('status %s: chip and headline', async (status, chip, headline) => {
    const page = await world.open();
    await show(page, { ...READY, status });
    await page.locator('.status-chip', { hasText: chip.toUpperCase() }).first().waitFor();
    await page.getByRole('heading', { name: headline, exact: true }).waitFor();
  });

  it('connected: speeds, latency in its colour, time protected on the app clock, route card', async () => {
    const page = await world.open();
    // the app's clock is an hour ahead of the browser's: the uptime must not depend on the browser clock
    const now = Date.now() + 3_600_000;
    await show(page, { ...CONNECTED, now, connectedAt: now - (3_600_000 + 2 * 60_000 + 5_000) });
    expect(await tile(page, 'Загрузка').innerText()).toMatch(/12\.2 Мбит/);
    expect(await tile(page, 'Отдача').innerText()).toMatch(/384 кбит/);
    expect(await tile(page, 'Задержка').innerText()).toMatch(/142 мс/);
    expect(await tile(page, 'В защите').innerText()).toMatch(/01:02:0[5-7]/);
    const latencyColour = await tile(page, 'Задержка')
      .locator('.stat-value > span')
      .evaluate((e) => getComputedStyle(e).color);
    expect(latencyColour).toBe('rgb(159, 211, 86)');
    const card = page.getByRole('button', { name: /Германия/ });
    expect((await card.innerText()).replace(/\s+/g, ' ')).toMatch(/DE Германия АВТО REALITY/);

    // a route whose entry has no delay: no latency value
    await show(page, { routeLabel: 'gRPC' });
    expect(await tile(page, 'Задержка').innerText()).toMatch(/^—/);
    await show(page, { routeLabel: 'Hysteria2' });
    expect(
      await tile(page, 'Задержка')
        .locator('.stat-value > span')
        .evaluate((e) => getComputedStyle(e).color),
    ).toBe('rgb(235, 75, 75)');
  });

  it('not connected: every tile is a dash, the default country, and the protocol count', async () => {
    const page = await world.open();
    await show(page, {
      ...READY,
      country: 'Германия',
      countryCode: 'de',
      uploadRate: 9000,
      connectedAt: Date.now(),
    });
    for (const caption of ['Загрузка', 'Отдача', 'Задержка', 'В защите']) {
      expect(await tile(page, caption).innerText()).toMatch(/^—/);
    }
    const card = page.getByRole('button', { name: /Нидерланды/ });
    expect((await card.innerText()).replace(/\s+/g, ' ')).toBe(
      `NL Нидерланды АВТО ${PROTOCOLS.length} ПРОТОКОЛОВ`,
    );
  });

  it('through the other phone in white-list mode, paused for a bank', async () => {
    const page = await world.open();
    await show(page, {
      ...CONNECTED,
      phoneHost: '192.168.43.1',
      whitelistMode: true,
      whiteLists: true,
      routeLabel: 'phone',
      pausedApp: 'Мой банк',
    });
    const chips = await page.locator('.status-block .status-chip').allInnerTexts();
    expect(chips).toEqual(['ЗАЩИЩЕНО', 'ЧЕРЕЗ ТЕЛЕФОН', 'РЕЖИМ БЕЛЫХ СПИСКОВ', 'ПАУЗА: МОЙ БАНК']);
    expect(await text(page, '.route-line')).toBe('Через телефон → Германия');
    await page
      .getByText('Оператор включил белые списки — VELMORA сам пустил трафик через сервер в России.')
      .waitFor();
    expect(await tile(page, 'Задержка').innerText()).toMatch(/^—/);
  });

  it('error card: shows the text as text and copies it', async () => {
    const page = await world.open();
    const error = 'Порт 46808 занят <b>другим</b> VPN\nTCP до сервера: 443 — таймаут';
    await show(page, { ...READY, lastError: error });
    const alert = page.getByRole('alert');
    expect(await alert.locator('.error-text').textContent()).toBe(error);
    expect(await alert.locator('b').count()).toBe(0);
    await alert.getByRole('button', { name: 'Скопировать' }).click();
    await page.getByRole('status').getByText('Текст ошибки скопирован').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(error);
    await show(page, { lastError: null });
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('update banner: texts, the update call, and the download progress', async () => {
    const page = await world.open();
    const banner = page.getByLabel('Обновление');
    await show(page, { ...READY, updateInfo: { version: '1.0.31', build: 32, size: 0, required: true } });
    expect(await banner.innerText()).toMatch(
      /Версия устарела — нужно обновление 1\.0\.31\s+Старые версии больше не работают в сетях с ограничениями/,
    );
    await banner.getByRole('button', { name: 'ОБНОВИТЬ' }).click();
    expect(await calls(page)).toEqual(['installUpdate']);

    await show(page, {
      updateInfo: { version: '1.0.31', build: 32, size: 0, required: false },
      updateProgress: 0,
    });
    const bar = banner.getByRole('progressbar');
    expect(await bar.getAttribute('aria-valuenow')).toBeNull();
    expect(await banner.getByRole('button', { name: '0%' }).isDisabled()).toBe(true);
    expect(await banner.innerText()).not.toMatch(/Обновится за минуту/);

    await show(page, { updateProgress: 0.426 });
    expect(await bar.getAttribute('aria-valuenow')).toBe('43');
    expect(await banner.getByRole('button', { name: '43%' }).isDisabled()).toBe(true);

    await show(page, {
      updateProgress: null,
      updateMessage: 'Файл обновления повреждён при загрузке — попробуйте ещё раз',
    });
    const line = banner.getByText('Файл обновления повреждён при загрузке — попробуйте ещё раз');
    expect(await line.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(235, 75, 75)');
    expect(await banner.getByRole('button', { name: 'ОБНОВИТЬ' }).isEnabled()).toBe(true);

    await show(page, { updateInfo: null });
    expect(await banner.count()).toBe(0);
  });

  it('update banner where the host cannot install: how to get the version, no button, no red', async () => {
    const page = await world.open();
    const banner = page.getByLabel('Обновление');
    await show(page, {
      ...READY,
      updateInstallable: false,
      updateInfo: { version: '1.0.31', build: 32, size: 0, required: false },
    });
    expect(await banner.innerText()).toMatch(/Доступна версия 1\.0\.31\s+На компьютере VELMORA обновляется/);
    expect(await banner.getByRole('button').count()).toBe(0);
    const line = banner.getByText('На компьютере VELMORA обновляется', { exact: false });
    expect(await line.evaluate((e) => getComputedStyle(e).color)).not.toBe('rgb(235, 75, 75)');
  });

  it('bank-pause banner: shown only while the tunnel is up without usage access; asks for it', async () => {
    const page = await world.open();
    const banner = page.getByLabel('Пауза для банков');
    await show(page, { ...READY, usageAccessGranted: false, bankApps: ['A', 'B', 'C', 'D'] });
    expect(await banner.count()).toBe(0);
    await show(page, { status: 'connected' });
    expect(await banner.innerText()).toMatch(/^A, B, C и др\. не пускают при включённом VPN\./);
    await banner.getByRole('button', { name: 'РАЗРЕШИТЬ' }).click();
    expect(await calls(page)).toEqual(['openUsageAccess']);
    await show(page, { usageAccessGranted: true });
    expect(await banner.count()).toBe(0);
  });

  it('the time protected ticks every second without new snapshots', async () => {
    const page = await world.open({ clock: true });
    // held still, so that only the 3 s run below pass on the page, whatever the machine's load (a minute
    // ahead: the page's clock moves on while this line is on its way)
    const now = await page.evaluate(() => Date.now() + 60_000);
    await page.clock.pauseAt(now);
    await show(page, { ...CONNECTED, now, connectedAt: now - 5_000 });
    expect(await tile(page, 'В защите').innerText()).toMatch(/00:00:05/);
    await page.clock.runFor(3_000);
    // the page ticks on its own one-second timer, not aligned to the snapshot
    expect(await tile(page, 'В защите').innerText()).toMatch(/00:00:0[78]/);
  });

  it('a call that fails in the transport is reported as a notice', async () => {
    const page = await world.open();
    await show(page, READY);
    await page.evaluate(() => window.velmora.fail('toggleConnection', 'Нет связи с приложением'));
    await page.getByRole('button', { name: 'Подключить VPN' }).click();
    await page.getByRole('status').getByText('Нет связи с приложением').waitFor();
  });

  it('connect button: size from the height below the header, painted by state, shrinks while pressed', async () => {
    const page = await world.open();
    const button = page.getByRole('button', { name: 'Подключить VPN' });
    // 0.26 × (915 − 60) is above the upper bound of 190
    expect((await button.boundingBox())?.width).toBeCloseTo(285, 0);
    await page.setViewportSize({ width: 412, height: 600 });
    await page.waitForFunction(
      () => Math.abs(document.querySelector('.connect-button')!.getBoundingClientRect().width - 210.6) < 0.5,
    );

    // colour of the strip along the bottom edge of the face, in the middle
    const strip = () =>
      page.evaluate(() => {
        const c = document.querySelector<HTMLCanvasElement>('.connect-button canvas')!;
        const S = (c.width / (window.devicePixelRatio || 1) - 208) / 1.5;
        const k = window.devicePixelRatio || 1;
        const x = (104 + 0.75 * S) * k;
        const y = (104 + 1.25 * S - 0.05 * S) * k;
        return Array.from(c.getContext('2d')!.getImageData(Math.round(x), Math.round(y), 1, 1).data);
      });
    const [r0, g0, b0] = await strip();
    expect([r0, g0, b0]).toEqual([0x2e, 0x39, 0x41]);
    await show(page, CONNECTED);
    const [r1, , b1] = await strip();
    expect(b1).toBeGreaterThan(r1! + 60);
    await show(page, { status: 'reconnecting' });
    const [r2, , b2] = await strip();
    expect(r2).toBeGreaterThan(b2! + 40);

    const box = (await page.getByRole('button', { name: 'Подключить VPN' }).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('.connect-button')!).transform ===
        'matrix(0.95, 0, 0, 0.95, 0, 0)',
    );
    await page.mouse.up();
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('.connect-button')!).transform === 'none',
    );
  });

  it('connected pulse: two rings moved a few times per cycle, no frame loop; still while hidden and under reduced motion', async () => {
    const page = await world.open();
    await show(page, READY);
    // every frame callback the page asks for from here on is counted
    await page.evaluate(() => {
      const w = window as unknown as { frames: number };
      w.frames = 0;
      const raf = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (cb) => {
        w.frames++;
        return raf(cb);
      };
    });
    const frames = () => page.evaluate(() => (window as unknown as { frames: number }).frames);
    // the rings' transforms sampled every 40 ms for `ms`: how many times they changed
    const moves = (ms: number) =>
      page.evaluate(
        (span) =>
          new Promise<{ moves: number; scales: number[] }>((resolve) => {
            const read = () =>
              Array.from(document.querySelectorAll<HTMLElement>('.connect-ring'))
                .map((r) => r.style.transform)
                .join(' ');
            let last = read();
            let moved = 0;
            const timer = setInterval(() => {
              const now = read();
              if (now !== last) moved++;
              last = now;
            }, 40);
            setTimeout(() => {
              clearInterval(timer);
              const scales = Array.from(document.querySelectorAll<HTMLElement>('.connect-ring')).map((r) =>
                Number(/scale\(([\d.]+)\)/.exec(r.style.transform)?.[1]),
              );
              resolve({ moves: moved, scales });
            }, span);
          }),
        ms,
      );

    await show(page, CONNECTED);
    const running = await moves(1400);
    // 5.6 moves per 2800 ms: 2.8 in half a cycle, give or take one at the edges
    expect(running.moves).toBeGreaterThanOrEqual(2);
    expect(running.moves).toBeLessThanOrEqual(4);
    expect(await frames()).toBe(0);
    // the two rings are half a cycle apart: one grown by 0.24 S per side less than the other, or more
    const [a, b] = running.scales as [number, number];
    expect(Math.abs(Math.abs(a - b) - 0.24)).toBeLessThan(0.01);

    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (h ? 'hidden' : 'visible'),
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    // hiding places the rings once where the cycle stopped, then nothing moves
    await setHidden(true);
    expect((await moves(500)).moves).toBeLessThanOrEqual(1);
    expect((await moves(800)).moves).toBe(0);
    await setHidden(false);
    expect((await moves(800)).moves).toBeGreaterThan(0);

    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect((await moves(800)).moves).toBeLessThanOrEqual(1);
    expect((await moves(800)).moves).toBe(0);
    // reconnecting under reduced motion: the arc stands still, no frame loop either
    const before = await frames();
    await show(page, { status: 'reconnecting' });
    await page.waitForTimeout(300);
    expect(await frames()).toBe(before);
    expect(await page.locator('.connect-ring').count()).toBe(0);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.waitForFunction((n) => (window as unknown as { frames: number }).frames > n + 5, before);
  });

  it('damaged settings: a banner says they were reset and where the copy is, until the user has read it', async () => {
    const page = await world.open();
    const kept = '/home/anna/.local/share/velmora/preferences.json.unreadable-1766250000000';
    await show(page, { settingsReset: kept });
    const banner = page.getByLabel('Настройки сброшены', { exact: true });
    await banner.waitFor();
    const said = (await banner.innerText()).replace(/\s+/g, ' ');
    expect(said).toContain('Настройки сброшены');
    expect(said).toContain('войдите снова');
    expect(said).toContain(kept);
    // the banner fits the 412 px screen although the path has no spaces to break at
    const box = (await banner.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(412);
    expect(await calls(page)).toEqual([]);
    await banner.getByRole('button', { name: 'ПОНЯТНО' }).click();
    expect(await calls(page)).toEqual(['acknowledgeSettingsReset']);
    // the app sends the next snapshot without it; the banner goes and does not come back
    await show(page, { settingsReset: null });
    await banner.waitFor({ state: 'detached' });
    await show(page, { status: 'connecting' });
    expect(await banner.count()).toBe(0);
  });
});
