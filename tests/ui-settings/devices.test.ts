/** The device and invitation cards in a real browser against the test double. */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ACTIVE, WAITING_APPROVAL, devices } from './fixtures.js';
import {
  answer,
  calls,
  CHROMIUM,
  screen,
  clipboard,
  copyDialog,
  heldCount,
  inCopyDialog,
  notice,
  settingsWorld,
  update,
  type SettingsWorld,
} from './world.js';

/**
 * The exact match matters: by default Playwright matches names as substrings ignoring case, so
 * "КОПИРОВАТЬ" would also find "СКОПИРОВАТЬ".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * The title is the row's full accessible name, so the current device is found only with its " ·
 * это устройство" suffix.
 */
const row = (page: Page, title: string) => page.getByRole('listitem', { name: title, exact: true });
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Удалить устройство?' });

describe.skipIf(!CHROMIUM)('device and invitation cards', () => {
  let w: SettingsWorld;
  beforeAll(async () => {
    w = await settingsWorld();
  });
  // If beforeAll throws, w is still undefined; the optional chaining in the teardown hooks keeps a
  // second error from covering the first.
  afterEach(async () => {
    await w?.closePages();
  });
  afterAll(async () => {
    await w?.close();
  });

  it('lists the devices with icon titles, last seen and the limit line', async () => {
    const page = await w.open(ACTIVE, { answers: { listDevices: devices() } });
    // The fixture times are relative to now: 1 minute ago reads as online, 150 minutes (2.5 h) as
    // 2 hours and 1500 minutes (25 h) as 1 day, so part units are dropped. The second device's
    // name is only spaces, which is why its row is titled "Без названия".
    await row(page, 'Pixel 8 · это устройство').getByText('сейчас в сети').waitFor();
    await row(page, 'Без названия').getByText('был 2 ч назад').waitFor();
    await row(page, 'Рабочий ноутбук').getByText('был 1 дн назад').waitFor();
    // count() reads the page at once without waiting; the three row waits above make sure the list
    // is already drawn.
    expect(await page.getByRole('list', { name: 'Мои устройства' }).getByRole('listitem').count()).toBe(3);
    // The 3 is the length of the fixture list and the 5 is deviceLimit from ACTIVE.
    await screen(page)
      .getByText('Занято 3 из 5. Удалите лишнее — место освободится сразу.', { exact: true })
      .waitFor();
    expect(await calls(page, 'listDevices')).toHaveLength(1);
  });

  // An empty array is a valid answer with its own text, while a null answer is treated like a
  // failed call. Each case is waited for by its text first, so the later check for absence looks
  // at a settled card.
  it.each([
    ['an empty list', { answers: { listDevices: [] } }, 'Пока ни одного устройства'],
    [
      'a failed list',
      { failures: { listDevices: 'Сервер VELMORA не отвечает' } },
      'Список устройств сейчас недоступен',
    ],
    ['no list in the answer', { answers: { listDevices: null } }, 'Список устройств сейчас недоступен'],
  ] as const)('shows %s in the card', async (_name, options, text) => {
    // With deviceLimit 0 there is no limit to report, so neither wording of the count line may
    // appear.
    const page = await w.open({ ...ACTIVE, deviceLimit: 0 }, options);
    await screen(page).getByText(text, { exact: true }).waitFor();
    expect(
      await screen(page)
        .getByText(/Подключено устройств|Занято/)
        .count(),
    ).toBe(0);
  });

  it('waits while the list loads, and reads it again on the next visit', async () => {
    // A held call stays pending until answer() settles it, which keeps the loading text on screen
    // long enough to be seen.
    const page = await w.open(ACTIVE, { hold: ['listDevices'] });
    await screen(page).getByText('Загружаем…', { exact: true }).waitFor();
    await button(page, 'Назад').click();
    await page.getByRole('heading', { name: 'НАСТРОЙКИ' }).waitFor({ state: 'detached' });
    // This settles the call of the visit that has already ended. It also takes that call out of
    // the held ones, so the count of 1 below can only be the new visit's request.
    await answer(page, 'listDevices', { value: devices() });
    // a new visit reads the list again
    await page.getByRole('button', { name: 'Настройки' }).click();
    await heldCount(page, 'listDevices', 1);
    // The second answer leaves out the first device, so a Pixel row here could only come from the
    // earlier visit's list. Two devices remain, hence "2 из 5" below.
    await answer(page, 'listDevices', { value: devices().slice(1) });
    await row(page, 'Рабочий ноутбук').waitFor();
    expect(await row(page, 'Pixel 8 · это устройство').count()).toBe(0);
    await screen(page).getByText('Занято 2 из 5. Удалите лишнее — место освободится сразу.').waitFor();
  });

  it('a sign-in made on the page loads the list as soon as the account is linked; signing out takes it away', async () => {
    const page = await w.open(WAITING_APPROVAL, { hold: ['listDevices'] });
    await screen(page).getByText('ЖДЁТ ОДОБРЕНИЯ').waitFor();
    // WAITING_APPROVAL has a token but no accountReady, and a token alone must not start a read of
    // the list.
    expect(await calls(page, 'listDevices')).toEqual([]);
    // approved: the card's link answer makes the account ready while the page stays open
    await update(page, ACTIVE);
    await heldCount(page, 'listDevices', 1);
    await screen(page).getByText('Загружаем…', { exact: true }).waitFor();
    await answer(page, 'listDevices', { value: devices() });
    await row(page, 'Pixel 8 · это устройство').waitFor();
    // signed out and in again as someone else: the old list is gone, and the new account's is read
    await update(page, { hasToken: false, ssEmail: null, ssStatus: null, accountReady: false });
    // Waiting for the sign-in card proves the signed-out state was really drawn before the next
    // account arrives; without it the two updates could pass as a single change of email.
    await screen(page).getByRole('region', { name: 'Вход в аккаунт' }).waitFor();
    await update(page, { ...ACTIVE, ssEmail: 'boris@example.ru' });
    // The count is 1, not 2, because the first account's call was already answered; heldCount
    // looks at pending calls, while calls() at the end counts both.
    await heldCount(page, 'listDevices', 1);
    expect(await row(page, 'Pixel 8 · это устройство').count()).toBe(0);
    await answer(page, 'listDevices', { value: devices().slice(2) });
    await row(page, 'Рабочий ноутбук').waitFor();
    expect(await calls(page, 'listDevices')).toHaveLength(2);
  });

  it('a list that arrives after its account signed out is not shown for the next one', async () => {
    const page = await w.open(ACTIVE, { hold: ['listDevices'] });
    await heldCount(page, 'listDevices', 1);
    await update(page, { hasToken: false, ssEmail: null, ssStatus: null, accountReady: false });
    await screen(page).getByRole('region', { name: 'Вход в аккаунт' }).waitFor();
    await update(page, { ...ACTIVE, ssEmail: 'boris@example.ru' });
    // Both accounts' calls are pending now. They are answered oldest first, so the next answer
    // belongs to the account that has signed out.
    await heldCount(page, 'listDevices', 2);
    // the first account's list comes late, then the second's
    await answer(page, 'listDevices', { value: devices() });
    // two frames later the page has drawn whatever that answer changed
    await page.evaluate(
      () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
    );
    expect(await row(page, 'Pixel 8 · это устройство').count()).toBe(0);
    // The late answer must not end the loading state either: the second account is still waiting
    // for its own list.
    await screen(page).getByText('Загружаем…', { exact: true }).waitFor();
    await answer(page, 'listDevices', { value: devices().slice(2) });
    await row(page, 'Рабочий ноутбук').waitFor();
    expect(await row(page, 'Pixel 8 · это устройство').count()).toBe(0);
  });

  it('asks before removing, sends nothing on cancel, and disables every delete button while removing', async () => {
    // Only removeDevice is held; listDevices answers at once, so the rows are there to click.
    const page = await w.open(ACTIVE, { answers: { listDevices: devices() }, hold: ['removeDevice'] });
    await row(page, 'Pixel 8 · это устройство').getByRole('button', { name: 'Удалить' }).click();
    await dialog(page)
      .getByText(
        'Это устройство, на котором вы сейчас. VPN здесь отключится, и в аккаунт придётся войти заново.',
      )
      .waitFor();
    await dialog(page).getByRole('button', { name: 'Отмена' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    // closing with Escape answers no as well
    await row(page, 'Без названия').getByRole('button', { name: 'Удалить' }).click();
    // For a device with a blank name the question says «это устройство» rather than the row's
    // title "Без названия".
    await dialog(page)
      .getByText('Доступ к VPN на «это устройство» перестанет работать.', { exact: true })
      .waitFor();
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    // Checked after both ways of declining, so a removal sent by either Cancel or Escape would
    // show up here.
    expect(await calls(page, 'removeDevice')).toEqual([]);

    await row(page, 'Рабочий ноутбук').getByRole('button', { name: 'Удалить' }).click();
    await dialog(page).getByText('Доступ к VPN на «Рабочий ноутбук» перестанет работать.').waitFor();
    await dialog(page).getByRole('button', { name: 'Удалить' }).click();
    await heldCount(page, 'removeDevice', 1);
    // The call carries the device's id, not its title, and confirming once sends it once.
    expect((await calls(page, 'removeDevice')).map((c) => c.args)).toEqual([['d3']]);
    // A locator is looked up anew on each use, so this one finds three buttons now and two after
    // the removal. Scoping it to the list leaves out the dialog's own delete button.
    const deletes = page
      .getByRole('list', { name: 'Мои устройства' })
      .getByRole('button', { name: 'Удалить' });
    expect(await deletes.evaluateAll((bs) => bs.map((b) => (b as HTMLButtonElement).disabled))).toEqual([
      true,
      true,
      true,
    ]);

    // the answer carries no list: the card reads it again and shows the device gone
    await page.evaluate((rest) => window.velmora.handle('listDevices', () => rest), devices().slice(0, 2));
    // The shorter list has to be in place before this answer, because the card reads the list
    // again as soon as the removal succeeds.
    await answer(page, 'removeDevice', { value: null });
    await row(page, 'Рабочий ноутбук').waitFor({ state: 'detached' });
    expect(await deletes.evaluateAll((bs) => bs.map((b) => (b as HTMLButtonElement).disabled))).toEqual([
      false,
      false,
    ]);
    await screen(page).getByText('Занято 2 из 5.', { exact: false }).waitFor();
  });

  // In the second case the call itself succeeds, but the list read afterwards still holds d3. The
  // card judges the removal by that list, so both cases end in the same alert with three rows.
  it.each([
    ['the removal fails', { error: 'Сервер VELMORA не отвечает' }, devices()],
    ['the device is still listed afterwards', { value: null }, devices()],
  ] as const)('keeps the old list and says so when %s', async (_name, outcome, after) => {
    const page = await w.open(ACTIVE, { answers: { listDevices: devices() }, hold: ['removeDevice'] });
    await row(page, 'Рабочий ноутбук').getByRole('button', { name: 'Удалить' }).click();
    await dialog(page).getByRole('button', { name: 'Удалить' }).click();
    await heldCount(page, 'removeDevice', 1);
    await page.evaluate((list) => window.velmora.handle('listDevices', () => list), after);
    await answer(page, 'removeDevice', outcome);
    await page
      .getByRole('alert')
      .getByText('Не удалось удалить — попробуйте ещё раз', { exact: true })
      .waitFor();
    expect(await page.getByRole('list', { name: 'Мои устройства' }).getByRole('listitem').count()).toBe(3);
  });

  it('creates an invitation, copies it, and replaces it with the next one', async () => {
    const first = 'https://velmora.example/invite?code=Abc123_-xyz';
    const second = 'https://velmora.example/invite?code=Zz9988776655';
    const page = await w.open(ACTIVE, { answers: { listDevices: devices() }, hold: ['createInvitation'] });
    await page.getByRole('heading', { name: 'Добавить чужое устройство' }).waitFor();
    await button(page, 'СОЗДАТЬ ССЫЛКУ').click();
    await heldCount(page, 'createInvitation', 1);
    // While the call is pending the button carries another label, so it has to be looked up under
    // that name.
    expect(await button(page, 'СОЗДАЁМ…').isDisabled()).toBe(true);
    await answer(page, 'createInvitation', { value: first });
    // the new link waits in its dialog for the tap that copies it
    await copyDialog(page, 'Ссылка для нового устройства').getByText(first, { exact: true }).waitFor();
    // clipboard() returns the texts written so far in order, so an empty array shows that the
    // dialog opened without copying anything.
    expect(await clipboard(page)).toEqual([]);
    await inCopyDialog(page, 'Ссылка для нового устройства', 'СКОПИРОВАТЬ');
    await notice(page, 'Ссылка скопирована — отправьте её на новое устройство');
    await screen(page).getByText(first, { exact: true }).waitFor();
    expect(await clipboard(page)).toEqual([first]);

    await button(page, 'СОЗДАТЬ ССЫЛКУ').click();
    await heldCount(page, 'createInvitation', 1);
    await answer(page, 'createInvitation', { value: second });
    await inCopyDialog(page, 'Ссылка для нового устройства', 'ЗАКРЫТЬ');
    await screen(page).getByText(second, { exact: true }).waitFor();
    expect(await screen(page).getByText(first, { exact: true }).count()).toBe(0);
    // Still only the first link: closing the dialog shows the second one on the card but writes
    // nothing.
    expect(await clipboard(page)).toEqual([first]);

    // The card's own button copies the link now shown there, so the second link is added after the
    // first.
    await button(page, 'КОПИРОВАТЬ').click();
    await notice(page, 'Скопировано');
    expect(await clipboard(page)).toEqual([first, second]);
  });

  it('shows a failed invitation as the app worded it and keeps the previous link', async () => {
    const link = 'https://velmora.example/invite?code=Abc123_-xyz';
    const page = await w.open(ACTIVE, { answers: { listDevices: [] }, hold: ['createInvitation'] });
    await button(page, 'СОЗДАТЬ ССЫЛКУ').click();
    await heldCount(page, 'createInvitation', 1);
    await answer(page, 'createInvitation', { value: link });
    await inCopyDialog(page, 'Ссылка для нового устройства', 'ЗАКРЫТЬ');
    await screen(page).getByText(link, { exact: true }).waitFor();
    await button(page, 'СОЗДАТЬ ССЫЛКУ').click();
    await heldCount(page, 'createInvitation', 1);
    await answer(page, 'createInvitation', { error: 'HttpException: Exception: нет ответа' });
    // with no devices listed the card shows the message in place of the list
    await screen(page).getByText('HttpException: Exception: нет ответа', { exact: true }).waitFor();
    // Exactly one match means the failure neither cleared the earlier link nor drew it twice.
    expect(await screen(page).getByText(link, { exact: true }).count()).toBe(1);
    // The button is usable again after the failure, so the user can retry.
    expect(await button(page, 'СОЗДАТЬ ССЫЛКУ').isEnabled()).toBe(true);
  });

  it('shows a failed invitation under a non-empty list too', async () => {
    const page = await w.open(ACTIVE, {
      answers: { listDevices: devices() },
      failures: { createInvitation: 'Сессия истекла — войдите снова' },
    });
    // Waiting for a row first makes sure the failure meets a filled list; the message then comes
    // as an alert instead of taking the list's place.
    await row(page, 'Рабочий ноутбук').waitFor();
    await button(page, 'СОЗДАТЬ ССЫЛКУ').click();
    await page.getByRole('alert').getByText('Сессия истекла — войдите снова', { exact: true }).waitFor();
    expect(await clipboard(page)).toEqual([]);
  });
});
