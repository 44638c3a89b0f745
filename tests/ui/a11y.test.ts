/**
 * Accessibility of every face of the UI on the one harness: axe-core finds no violation on the home
 * screen's states, the protocol sheet, the settings page with each account face, and the dialogs; the
 * sheet and the dialogs hold the keyboard focus while open and give it back on close; focused controls
 * wear a visible ring; and chip captions, drawn on translucent tints over the page's glows (where axe only
 * says "needs review"), read at 4.5 : 1 or better as measured from the screen's own pixels.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Snapshot } from '../../src/app/contract.js';
import {
  animationsDone,
  CHROMIUM,
  harnessWorld,
  type HarnessWorld,
  type OpenOptions,
} from './support/browser.js';
import { DECODE_SHOTS, axeViolations, measureTextContrast } from './support/a11y.js';
import { CONNECTED, longHistory, PROTOCOLS, READY, whitelistDay } from './support/fixtures.js';
import { ACTIVE, devices, INVITED, SIGNED_OUT, WAITING_APPROVAL } from '../ui-settings/fixtures.js';

type Act = (p: Page) => Promise<void>;
/**
 * One state of the UI to examine. Its name is also the test title, and its first word decides
 * whether the contrast test measures it.
 */
interface Face {
  name: string;
  /**
   * Receives the current time when the face is opened, so that durations are counted from that
   * moment and not from when the list was built.
   */
  snapshot: (now: number) => Partial<Snapshot>;
  options?: Omit<OpenOptions, 'snapshot'>;
  /**
   * Runs after the snapshot is on the screen, to reach faces that need a click.
   */
  act?: Act;
}

/**
 * A pattern instead of a full name, because the card's name holds more than the word 'АВТО'.
 * Waiting for the dialog lets the next act rely on it.
 */
const openSheet: Act = async (p) => {
  await p.getByRole('button', { name: /АВТО/ }).click();
  await p.getByRole('dialog', { name: 'Протокол' }).waitFor();
};
const openSettings: Act = async (p) => {
  await p.getByRole('button', { name: 'Настройки' }).click();
  await p.getByRole('heading', { name: 'НАСТРОЙКИ' }).waitFor();
};
/**
 * Runs the acts strictly in turn, each awaited, since a later one usually works on what an earlier
 * one opened.
 */
const then =
  (...acts: Act[]): Act =>
  async (p) => {
    for (const a of acts) await a(p);
  };
/**
 * Builds a face that lies behind the settings icon: settings open first, and the given act then
 * starts from that page. Without an act, opening settings is the whole of it.
 */
const settingsFace = (
  name: string,
  snapshot: Partial<Snapshot>,
  options: Face['options'] = {},
  act?: Act,
) => ({
  name,
  // Ignores the time it is handed: these snapshots are fixed when the list is built.
  snapshot: () => snapshot,
  options,
  act: act ? then(openSettings, act) : openSettings,
});
const offer = { version: '1.0.31', build: 32, size: 1, required: false };
/**
 * Built once when the module loads, so every face that uses it shares the same device list. A face
 * that needs one more answer has to spread these answers too, or its own answers object would
 * replace them.
 */
const withDevices = { answers: { listDevices: devices(), probeSharingAddress: '192.168.43.1' } };

const FACES: Face[] = [
  { name: 'home, signed out', snapshot: () => ({}) },
  { name: 'home, ready', snapshot: () => READY },
  { name: 'home, connecting', snapshot: () => ({ ...READY, status: 'connecting' }) },
  { name: 'home, connected', snapshot: (now) => ({ ...CONNECTED, connectedAt: now - 65_000 }) },
  { name: 'home, reconnecting', snapshot: () => ({ ...READY, status: 'reconnecting' }) },
  {
    name: 'home, white lists through the phone, paused',
    // 90,061,000 ms is 25 hours, 1 minute and 1 second, so the connection time is drawn past a
    // full day. The white-list, phone and pause fields are set together to get their chips onto
    // one screen.
    snapshot: (now) => ({
      ...CONNECTED,
      connectedAt: now - 90_061_000,
      whitelistMode: true,
      whiteLists: true,
      phoneHost: '192.168.43.1',
      routeLabel: 'phone',
      pausedApp: 'Сбербанк',
    }),
  },
  {
    name: 'home, verifying the route',
    snapshot: (now) => ({ ...CONNECTED, phase: { kind: 'verifying', since: now - 2_000 } }),
  },
  {
    name: 'home, searching for a route',
    // 3,725,000 ms is 1 hour, 2 minutes and 5 seconds of connection, while the search itself began
    // only 8 seconds ago.
    snapshot: (now) => ({
      ...CONNECTED,
      connectedAt: now - 3_725_000,
      routeSearching: true,
      phase: { kind: 'searching', since: now - 8_000, lastGoodRoute: 'Reality' },
    }),
  },
  {
    name: 'home, no route from this network',
    // The start time and the number of attempts appear both in phase and in noRoute, and the two
    // have to agree.
    snapshot: (now) => ({
      ...READY,
      status: 'reconnecting',
      phase: { kind: 'no-route', since: now - 90_000, attempts: 2 },
      noRoute: { since: now - 90_000, attempts: 2 },
    }),
  },
  {
    name: 'home, error',
    snapshot: () => ({
      ...READY,
      lastError: 'Порт 46808 занят другим приложением — закройте другой VPN или прокси и попробуйте снова.',
    }),
  },
  {
    name: 'home, required update',
    // required comes after the spread; the other way round, the false in offer would win.
    snapshot: () => ({ ...READY, updateInfo: { ...offer, required: true } }),
  },
  {
    name: 'home, update downloading',
    snapshot: () => ({ ...CONNECTED, updateInfo: offer, updateProgress: 0.42 }),
  },
  {
    name: 'home, bank banner',
    // The banner needs both parts: usage access not granted and bank apps found on the device.
    snapshot: () => ({
      ...CONNECTED,
      usageAccessGranted: false,
      bankApps: ['Сбербанк', 'Т-Банк', 'ВТБ', 'Альфа-Банк'],
    }),
  },
  { name: 'home, waiting for approval', snapshot: () => WAITING_APPROVAL },
  { name: 'home, linking after a sign-in', snapshot: () => ({ hasToken: true, linkBusy: true }) },
  {
    name: 'home, the VPN API does not answer the link',
    snapshot: () => ({ hasToken: true, ssEmail: 'anna@example.ru', linkError: 'Сервер VELMORA не отвечает' }),
  },
  {
    name: 'home, settings were reset',
    snapshot: () => ({ settingsReset: '/home/anna/.local/share/velmora/preferences.json.unreadable-1' }),
  },
  { name: 'sheet, connected', snapshot: () => CONNECTED, act: openSheet },
  {
    name: 'sheet, white lists with UDP off',
    snapshot: (now) => ({
      ...CONNECTED,
      whitelistMode: true,
      whiteLists: true,
      udpFastOn: false,
      routeLabel: 'Relay-Moscow',
      routeHistory: whitelistDay(now),
    }),
    act: openSheet,
  },
  {
    name: 'sheet, UDP blocked',
    snapshot: () => ({ ...CONNECTED, udpFastOn: false }),
    act: openSheet,
  },
  { name: 'sheet, disconnected', snapshot: () => ({ protocolList: PROTOCOLS }), act: openSheet },
  {
    name: 'sheet, a long timeline',
    snapshot: (now) => ({ ...CONNECTED, routeHistory: longHistory(now) }),
    act: openSheet,
  },
  {
    name: 'sheet, a thousand protocols drawn around the view',
    // Tags are unique by index. Delays run from 40 to 339 and then repeat: index 299 gives 339,
    // index 300 gives 40 again.
    snapshot: () => ({
      ...CONNECTED,
      protocolList: Array.from({ length: 1000 }, (_, i) => ({
        tag: `proto-${i}`,
        type: 'vless',
        delay: 40 + (i % 300),
      })),
    }),
    act: async (p: Page) => {
      await openSheet(p);
      // Jumps to the middle, so that axe examines rows drawn for a scrolled view and not the first
      // ones. The short pause after it gives the list time to draw them.
      await p.locator('.sheet-list').evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
      await p.waitForTimeout(100);
    },
  },
  settingsFace('settings, signed out', SIGNED_OUT),
  settingsFace('settings, registration with an error', SIGNED_OUT, {}, async (p) => {
    await p.getByRole('button', { name: 'РЕГИСТРАЦИЯ' }).click();
    await p.getByRole('textbox', { name: 'Email' }).fill('anna@example.ru');
    // Seven characters, one below the minimum, so the form answers with its own message, which the
    // last step waits for.
    await p.getByLabel('Пароль', { exact: true }).fill('1234567');
    await p.getByRole('button', { name: 'ЗАРЕГИСТРИРОВАТЬСЯ' }).click();
    await p.getByText('Пароль — не короче 8 символов').waitFor();
  }),
  settingsFace('settings, a link error while signed out', {
    ...SIGNED_OUT,
    linkError: 'Ссылка устарела — попросите новую',
    webSignInPending: true,
  }),
  settingsFace('settings, second factor by e-mail', {
    secondFactorPending: true,
    secondFactorMethod: 'email',
    secondFactorHint: 'a***@example.ru',
  }),
  settingsFace('settings, second factor by authenticator, busy', {
    secondFactorPending: true,
    secondFactorMethod: 'totp',
    linkBusy: true,
  }),
  settingsFace('settings, waiting for approval', WAITING_APPROVAL),
  settingsFace('settings, device limit', { ...WAITING_APPROVAL, ssStatus: 'device_limit', linkBusy: true }),
  settingsFace('settings, fetching the subscription', { ...WAITING_APPROVAL, ssStatus: null }),
  settingsFace('settings, no link', {
    ...WAITING_APPROVAL,
    ssStatus: null,
    linkError: 'Сервер VELMORA не отвечает',
  }),
  settingsFace('settings, session expired', { hasToken: true, ssStatus: 'login_required' }),
  settingsFace('settings, active with devices', ACTIVE, withDevices),
  settingsFace('settings, owner', { ...ACTIVE, ssOwner: true }, withDevices),
  settingsFace('settings, invited device', INVITED, withDevices),
  settingsFace('settings, update offered', { ...SIGNED_OUT, updateInfo: offer }),
  settingsFace('dialog, removing a device', ACTIVE, withDevices, async (p) => {
    // Goes through the device's list item first, because a bare 'Удалить' could match the button
    // of another device.
    await p
      .getByRole('listitem', { name: 'Рабочий ноутбук' })
      .getByRole('button', { name: 'Удалить' })
      .click();
    await p.getByRole('dialog', { name: 'Удалить устройство?' }).waitFor();
  }),
  settingsFace(
    'dialog, the invitation link',
    ACTIVE,
    {
      ...withDevices,
      answers: { ...withDevices.answers, createInvitation: 'https://velmora.example/invite?code=Abc123' },
    },
    async (p) => {
      // createInvitation already has its answer, so the dialog follows the click without any step
      // in between.
      await p.getByRole('button', { name: 'СОЗДАТЬ ССЫЛКУ' }).click();
      await p.getByRole('dialog', { name: 'Ссылка для нового устройства' }).waitFor();
    },
  ),
  settingsFace(
    'dialog, the report to copy by hand',
    SIGNED_OUT,
    { answers: { diagnosticsReport: 'VELMORA 1.0.29\nстатус: disconnected' }, clipboard: 'refused' },
    async (p) => {
      // The clipboard is set to refuse, so the face is the dialog from which the text is taken by
      // hand.
      await p.getByRole('button', { name: 'СКОПИРОВАТЬ ОТЧЁТ' }).click();
      await p.getByRole('dialog', { name: 'Отчёт для поддержки' }).waitFor();
    },
  ),
  settingsFace('dialog, leaving an invitation', INVITED, {}, async (p) => {
    await p.getByRole('button', { name: 'ВЫЙТИ', exact: true }).click();
    await p.getByRole('dialog', { name: 'Выйти из приглашения?' }).waitFor();
  }),
  settingsFace('settings, linking the device after a sign-in', {
    hasToken: true,
    ssEmail: null,
    linkBusy: true,
  }),
  settingsFace('dialog, signing out', ACTIVE, withDevices, async (p) => {
    // The dialog is only opened, never confirmed: the examined state is the question itself.
    await p.getByRole('button', { name: 'ВЫЙТИ', exact: true }).click();
    await p.getByRole('dialog', { name: 'Выйти из аккаунта?' }).waitFor();
  }),
];

describe.skipIf(!CHROMIUM)('accessibility in the browser', () => {
  let world: HarnessWorld;
  beforeAll(async () => {
    world = await harnessWorld();
  });
  afterAll(async () => {
    await world?.close();
  });

  // Opens a face and returns only when it stands still. The order matters: fonts load before the
  // act, and animations are awaited after it because the act may start new ones.
  const show = async (face: Face): Promise<Page> => {
    // Date.now() is read here, once per opening, so a face examined late in the run still has the
    // intended durations.
    const page = await world.open({ ...face.options, snapshot: face.snapshot(Date.now()), timeout: 5_000 });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    if (face.act) await face.act(page);
    await animationsDone(page);
    // a pushed page has settled when the page under it stops being drawn, which follows the end of its
    // entry: until then the home screen's chips still count as shown, and go a moment later
    await page.waitForFunction(() => document.querySelectorAll('.frame-page:not(.offstage)').length === 1);
    return page;
  };

  // Each face becomes a test of its own, so one violation doesn't hide those of later faces. The
  // pair gives %s the name for the title and hands the face to the body.
  it.each(FACES.map((f) => [f.name, f] as const))('axe finds nothing on %s', async (_name, face) => {
    const page = await show(face);
    try {
      expect(await axeViolations(page)).toEqual([]);
    } finally {
      // In finally, so that a face with violations doesn't leave its page open for the next one.
      await world.closePages();
    }
  });

  it('chip captions read at 4.5 : 1 or better, measured from the pixels on every face that has chips', async () => {
    // Collected over all faces and judged at the end, so one run lists every weak caption. The
    // captions seen are kept to prove that the expected ones were really met.
    const seen: string[] = [];
    const low: string[] = [];
    // Selection goes by the start of the name: a face renamed to begin otherwise silently drops
    // out of the measurement. Sheet and dialog faces are left out this way.
    for (const face of FACES.filter((f) => f.name.startsWith('home') || f.name.startsWith('settings'))) {
      const page = await show(face);
      // Restricted to visible captions, since the home screen stays in the document under the
      // settings page.
      const captions = page.locator('.chip-caption:visible');
      for (let i = 0; i < (await captions.count()); i++) {
        const m = await measureTextContrast(page, captions.nth(i));
        // a caption whose text changed no pixel was not measured at all
        expect(m.pixels, m.text).toBeGreaterThan(50);
        seen.push(m.text);
        // A ratio of exactly 4.5 passes. The face, the text and the figure are stored so that a
        // failure names its place.
        if (m.ratio < 4.5) low.push(`${face.name}: ${m.text} ${m.ratio}`);
      }
      await world.closePages();
    }
    // An empty list would also result from measuring nothing, which is why the captions seen are
    // checked after it.
    expect(low).toEqual([]);
    // the chips the figures above are about were all there to be measured
    for (const chip of [
      'НЕ ЗАЩИЩЕНО',
      'ПОДКЛЮЧЕНИЕ',
      'ЗАЩИЩЕНО',
      'ПЕРЕПОДКЛЮЧЕНИЕ',
      'ПРОВЕРКА МАРШРУТА',
      'ПОИСК МАРШРУТА',
      'РЕЖИМ БЕЛЫХ СПИСКОВ',
      'ЧЕРЕЗ ТЕЛЕФОН',
      'ПАУЗА: СБЕРБАНК',
      'АВТО',
      'REALITY',
      'ЖДЁТ ОДОБРЕНИЯ',
    ])
      expect(seen).toContain(chip);
  }, 120_000);

  /** The accessible name of the focused element, or its tag when it has none. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // Null when the focus is outside any dialog, which is how the tests below notice that it has
      // escaped.
      const dialog = el?.closest('[role="dialog"]')?.getAttribute('aria-label') ?? null;
      return { dialog, name: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? el?.tagName ?? '' };
    });

  it('the sheet keeps the focus while open, its list scrolls by keyboard, and focus returns to the route card', async () => {
    const page = await world.open({ snapshot: { ...CONNECTED, routeHistory: longHistory(Date.now()) } });
    const card = page.getByRole('button', { name: /АВТО/ });
    // The card is focused and opened by keyboard, so there is a definite element for the focus to
    // come back to.
    await card.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Протокол' });
    await sheet.waitFor();
    await animationsDone(page);
    const stops: Array<{ dialog: string | null; name: string }> = [];
    // Six steps over two stops make three full rounds, enough to show that the focus wraps instead
    // of leaving after the last stop.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focused(page));
    }
    // the test button and the scrolling list, round and round, never the page behind
    expect(stops.every((s) => s.dialog === 'Протокол')).toBe(true);
    // Comparing sets ignores the order and the repeats, but requires both stops to be reached and
    // no third one to exist.
    expect(new Set(stops.map((s) => s.name))).toEqual(
      new Set(['Проверить протоколы', 'Протоколы и история маршрута']),
    );
    // Going backwards has its own edge, the first stop, so the dialog is checked after each step.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Shift+Tab');
      expect((await focused(page)).dialog).toBe('Протокол');
    }
    // on the list, the keyboard scrolls it
    await page.getByRole('region', { name: 'Протоколы и история маршрута' }).focus();
    const list = page.locator('.sheet-list');
    // Starting from zero is what makes the later position above zero the work of the PageDown key.
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
    await page.keyboard.press('PageDown');
    // Scrolling may take a few frames, so the position is awaited and not read right after the
    // key.
    await page.waitForFunction(() => (document.querySelector('.sheet-list')?.scrollTop ?? 0) > 0);

    await page.keyboard.press('Escape');
    // at once, while the sheet still slides away
    await expect.poll(() => card.evaluate((el) => el === document.activeElement)).toBe(true);
    await sheet.waitFor({ state: 'detached' });
    // Checked again after the removal, since taking the sheet out of the document must not cost
    // the card its focus.
    expect(await card.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('a dialog keeps the focus, and closing it gives the focus back to the control that opened it', async () => {
    const page = await world.open({ ...withDevices, snapshot: ACTIVE });
    await openSettings(page);
    // A locator is looked up afresh on each use, so the last check finds whichever button stands
    // in the page after the dialog has closed.
    const remove = page
      .getByRole('listitem', { name: 'Рабочий ноутбук' })
      .getByRole('button', { name: 'Удалить' });
    await remove.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Удалить устройство?' }).waitFor();
    const names: string[] = [];
    // Five steps over two buttons pass each at least twice, and the dialog is checked at every
    // step.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      const f = await focused(page);
      expect(f.dialog).toBe('Удалить устройство?');
      names.push(f.name);
    }
    expect(new Set(names)).toEqual(new Set(['Отмена', 'Удалить']));
    // Leaves by 'Отмена', so the device stays in the list and its button is still there to take
    // the focus back.
    await page.getByRole('dialog').getByRole('button', { name: 'Отмена' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await remove.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('a control reached by keyboard wears a ring that stands out from the page', async () => {
    const page = await world.open({ snapshot: CONNECTED });
    const gear = page.getByRole('button', { name: 'Настройки' });
    const box = (await gear.boundingBox())!;
    // Six pixels are added on every side because the ring lies outside the button: a 40 px button
    // gives a 52 px square.
    const clip = { x: box.x - 6, y: box.y - 6, width: box.width + 12, height: box.height + 12 };
    // Taken before any key is pressed and with the same clip as the later shot, so the two can be
    // compared pixel by pixel.
    const plain = await page.screenshot({ clip });
    // by keyboard, as a keyboard user gets there
    for (let i = 0; i < 20 && !(await gear.evaluate((el) => el === document.activeElement)); i++)
      await page.keyboard.press('Tab');
    // The loop above also ends after 20 steps without success, so arrival is asserted here.
    // Keyboard focus is what makes :focus-visible match.
    expect(await gear.evaluate((el) => el === document.activeElement && el.matches(':focus-visible'))).toBe(
      true,
    );
    const ring = await page.screenshot({ clip });
    // The function is kept as text, so it is put together with its two pictures, quoted as base64
    // strings, and evaluated as one expression. A pixel counts if its three channel distances from
    // (94, 152, 217) add up to less than 40 in the second shot but not in the first: (100, 160,
    // 225) gives 6 + 8 + 8 = 22 and is near, (110, 170, 230) gives 47 and is not.
    const blue = await page.evaluate(
      `(${RING_PIXELS})(${JSON.stringify(plain.toString('base64'))}, ${JSON.stringify(ring.toString('base64'))})`,
    );
    // a 2 px ring round a 40 px button: well over a hundred pixels turn the primary blue
    expect(blue).toBeGreaterThan(100);
  });
});

/** Counts the pixels that turn (nearly) the primary blue between two shots of the same box. */
const RING_PIXELS = `async (a, b) => {
${DECODE_SHOTS}  let n = 0;
  for (let i = 0; i < x.length; i += 4) {
    const near = Math.abs(y[i] - 94) + Math.abs(y[i + 1] - 152) + Math.abs(y[i + 2] - 217) < 40;
    const was = Math.abs(x[i] - 94) + Math.abs(x[i + 1] - 152) + Math.abs(x[i + 2] - 217) < 40;
    if (near && !was) n += 1;
  }
  return n;
}`;
