/*
 * Drives the app frame in a real browser through snapshots, clicks and keys, and reads the outcome
 * from the DOM, computed styles, requests and running animations. Timing is not left to the speed
 * of the machine: page transitions are held by an injected style and set to a chosen moment, and
 * the notice test moves the page's clock by hand. The expected values of the transition come from
 * `cubic`, which works out the CSS timing curve independently of the browser. The tests open their
 * pages from one shared world, and the suite is skipped where there is no Chromium.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, harnessWorld, type HarnessWorld } from './support/browser.js';
import { CONNECTED, READY, show } from './support/fixtures.js';

/** y of the cubic curve with control points (x1, y1), (x2, y2) at progress x. */
function cubic(x1: number, y1: number, x2: number, y2: number, x: number): number {
  // One coordinate of the curve at parameter t, with the ends fixed at 0 and 1; a and b are that
  // coordinate of the two control points, so the same formula serves x and y.
  const at = (a: number, b: number, t: number) => 3 * a * t * (1 - t) ** 2 + 3 * b * t * t * (1 - t) + t ** 3;
  let lo = 0;
  let hi = 1;
  // Progress is the curve's x, not its t, so t has to be found first. Halving works because x(t)
  // does not fall while x1 and x2 lie within 0 to 1, and 60 halvings exhaust the precision of a
  // double.
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (at(x1, x2, mid) < x) lo = mid;
    else hi = mid;
  }
  // For the curve used below, x = 0.5 is reached near t = 0.665, which gives y of about 0.875.
  return at(y1, y2, (lo + hi) / 2);
}

describe.skipIf(!CHROMIUM)('app frame in the browser', () => {
  let world: HarnessWorld;
  beforeAll(async () => {
    world = await harnessWorld();
  });
  afterAll(async () => {
    await world?.close();
  });

  it('loads only from its own origin, with both font families shipped and in use', async () => {
    const requests: string[] = [];
    const page = await world.open({ fresh: true });
    // The page has already loaded once by the time the listener is attached, so the reload is what
    // puts its loading requests on the list.
    page.on('request', (r) => requests.push(r.url()));
    await page.reload();
    await page.waitForFunction(() => typeof window.velmora === 'object');
    await show(page, CONNECTED);
    // `ready` resolves with the font set itself, which is no useful value to send out of the page,
    // so undefined is returned instead.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    expect(await page.title()).toBe('VELMORA');
    // An empty list would satisfy the origin check below without showing anything.
    expect(requests.length).toBeGreaterThan(2);
    expect(requests.filter((u) => !u.startsWith(world.server.url))).toEqual([]);
    const loaded = await page.evaluate(() =>
      [...document.fonts]
        .filter((f) => f.status === 'loaded')
        .map((f) => `${f.family.replace(/"/g, '')} ${f.weight}`),
    );
    // A browser fetches a declared face when some text needs it, so the status "loaded" shows use
    // and not mere declaration.
    expect(loaded).toEqual(expect.arrayContaining(['Inter 400', 'Inter 800', 'Roboto Condensed 600']));
    expect(world.server.requested.some((p) => /roboto-condensed-cyrillic-600-normal.*\.woff2$/.test(p))).toBe(
      true,
    );
  });

  it('shows a waiting page until the first snapshot, and a notice when the link to the app is lost', async () => {
    const page = await world.open({ empty: true });
    await page.getByRole('status').getByText('Подключаемся к приложению…').waitFor();
    await show(page, READY);
    await page.getByRole('button', { name: 'Подключить VPN' }).waitFor();
    await page.evaluate(() => window.velmora.setConnected(false));
    await page.getByRole('alert').getByText('Нет связи с приложением').waitFor();
    await page.evaluate(() => window.velmora.setConnected(true));
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('backdrop: the grid canvas has the page size, the blue glow follows the tunnel over 700 ms', async () => {
    const page = await world.open();
    const glow = page.locator('.pb-glow').first();
    // These are the canvas's drawing-buffer dimensions, not its CSS box, so a small buffer
    // stretched by a style would not pass.
    const canvasSize = () =>
      page
        .locator('.pb-grid')
        .first()
        .evaluate((c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]);
    await show(page, READY);
    // The inline style holds the target at once; the computed opacity would still be on its way
    // during the transition.
    expect(await glow.evaluate((e) => (e as HTMLElement).style.opacity)).toBe('0.55');
    expect(await glow.evaluate((e) => getComputedStyle(e).transitionDuration)).toBe('0.7s');
    await show(page, CONNECTED);
    expect(await glow.evaluate((e) => (e as HTMLElement).style.opacity)).toBe('1');
    expect(await canvasSize()).toEqual([412, 915]);
    await page.setViewportSize({ width: 360, height: 700 });
    // The page takes the new viewport in its own time, so the size is read after the canvas has
    // followed.
    await page.waitForFunction(() => document.querySelector<HTMLCanvasElement>('.pb-grid')!.width === 360);
    expect(await canvasSize()).toEqual([360, 700]);
  });

  it('pushes the settings page with the curved fade-and-rise, covers home, and pops back', async () => {
    const page = await world.open();
    await show(page, READY);
    // the transition starts paused, so it can be read half way however slowly the browser runs
    await page.addStyleTag({ content: '.frame-page.pushed { animation-play-state: paused !important; }' });
    await page.getByRole('button', { name: 'Настройки' }).click();
    const pushed = page.locator('.frame-page.pushed');
    await pushed.waitFor();
    const mid = await pushed.evaluate((el) => {
      // The held animation is moved to 150 ms, which the expectation below treats as progress 0.5
      // of the entry.
      const a = el.getAnimations()[0]!;
      a.currentTime = 150;
      const st = getComputedStyle(el);
      const m = new DOMMatrix(st.transform);
      return {
        opacity: Number(st.opacity),
        dy: m.m42,
        height: el.getBoundingClientRect().height,
        easing: st.animationTimingFunction,
      };
    });
    const y = cubic(0.215, 0.61, 0.355, 1, 0.5);
    expect(mid.easing).toBe('cubic-bezier(0.215, 0.61, 0.355, 1)');
    expect(mid.opacity).toBeCloseTo(y, 2);
    // m42 is the vertical shift in pixels. With y near 0.875 the page still sits about 0.02 × 915
    // × 0.125 = 2.3 px low.
    expect(mid.dy).toBeCloseTo(0.02 * 915 * (1 - y), 1);
    // finish() jumps to the end even though the injected style holds the animation.
    await pushed.evaluate((el) => el.getAnimations()[0]!.finish());

    await page.getByRole('heading', { name: 'НАСТРОЙКИ' }).waitFor();
    // the home page underneath is out of reach while covered
    expect(await page.getByRole('button', { name: 'Подключить VPN' }).count()).toBe(0);
    // popping runs the same curve backwards, then the page is gone
    await page.keyboard.press('Escape');
    const leaving = page.locator('.frame-page.pushed.leaving');
    await leaving.waitFor({ timeout: 10_000 });
    const back = await leaving.evaluate((el) => {
      const a = el.getAnimations()[0]!;
      a.pause();
      a.currentTime = 100;
      return Number(getComputedStyle(el).opacity);
    });
    // The way back is the entry in reverse, so 100 ms in, a third of the way, the curve is read at
    // 2/3, where the opacity is about 0.954.
    expect(back).toBeCloseTo(cubic(0.215, 0.61, 0.355, 1, 2 / 3), 2);
    await page.evaluate(() =>
      document.querySelectorAll('style').forEach((st) => {
        // Matched by its text, so that the page's other style elements stay in place.
        if (st.textContent?.includes('animation-play-state: paused')) st.remove();
      }),
    );
    // After a pause() from script, a change of animation-play-state no longer restarts the
    // animation, so removing the style is not enough.
    await leaving.evaluate((el) => el.getAnimations()[0]!.play());
    await pushed.waitFor({ state: 'detached' });
    // The click proves that home can be reached again, and the last recorded call shows that it
    // took effect.
    await page.getByRole('button', { name: 'Подключить VPN' }).click();
    expect((await page.evaluate(() => window.velmora.calls().map((c) => c.op))).at(-1)).toBe(
      'toggleConnection',
    );
  });

  it('a pop that comes before the end of the entry is heard still takes the page back the whole way', async () => {
    const page = await world.open();
    await show(page, READY);
    const paused = await page.addStyleTag({
      content: '.frame-page.pushed { animation-play-state: paused !important; }',
    });
    await page.getByRole('button', { name: 'Настройки' }).click();
    const pushed = page.locator('.frame-page.pushed');
    await pushed.waitFor();
    // the entry ends and Escape comes before the next frame, which is where the entry's end is heard
    await pushed.evaluate((el) => {
      // Finishing and the key press share one evaluate call, so no frame can fall between them.
      el.getAnimations()[0]!.finish();
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    // Two frames in a row leave room for the entry's end event to be delivered before the page is
    // examined.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // that end took nothing away: the page is on its way back, held half way by the paused style
    const leaving = page.locator('.frame-page.pushed.leaving');
    expect(await leaving.count()).toBe(1);
    // A single `page-back` means the entry animation was replaced, not left running beside it.
    expect(
      await leaving.evaluate((el) => el.getAnimations().map((a) => (a as CSSAnimation).animationName)),
    ).toEqual(['page-back']);
    await paused.evaluate((st) => (st as Element).remove());
    await leaving.evaluate((el) => el.getAnimations()[0]!.play());
    await pushed.waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'Подключить VPN' }).count()).toBe(1);
  });

  it('a notice stays 4 s and a newer one replaces it', async () => {
    const page = await world.open({ clock: true });
    await show(page, { ...READY, lastError: 'Сервер VELMORA не отвечает' });
    const notices = page.getByRole('status');
    // the installed clock flows with real time; held still, the 4 s are the page's own and not the
    // machine's, however long the steps below take on a loaded machine
    // (a minute ahead: the page's clock moves on while this line is on its way)
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 60_000));
    await page.getByRole('button', { name: 'Скопировать' }).click();
    await notices.getByText('Текст ошибки скопирован').waitFor();
    // 3.9 s and then 0.2 s more enclose the 4 s limit: a shorter stay fails the first check, and a
    // longer one leaves the notice up when the clock stops at 4.1 s.
    await page.clock.runFor(3_900);
    expect(await notices.getByText('Текст ошибки скопирован').count()).toBe(1);
    await page.clock.runFor(200);
    // past 4 s the notice goes; the page may need a frame to take it away
    await notices.getByText('Текст ошибки скопирован').waitFor({ state: 'detached', timeout: 5_000 });
    // Makes the connect click below fail with this text, which raises a second notice while the
    // first is still up.
    await page.evaluate(() => window.velmora.fail('toggleConnection', 'Нет связи с приложением'));
    await page.getByRole('button', { name: 'Скопировать' }).click();
    await page.getByRole('button', { name: 'Подключить VPN' }).click();
    await notices.getByText('Нет связи с приложением').waitFor();
    // The clock stands still here, so the first notice cannot have run out by itself; a count of
    // one means it was replaced.
    expect(await notices.locator('.notice').count()).toBe(1);
    await page.context().close();
  });
});
