/**
 * Screenshots of the settings page's states at 412 × 915, for looking at:
 *   npx tsx tests/ui-settings/shots.ts [outDir]
 */
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import type { Snapshot } from '../../src/app/contract.js';
import { ACTIVE, devices, INVITED, SIGNED_OUT, WAITING_APPROVAL } from './fixtures.js';
import { animationsDone } from '../ui/support/browser.js';
import { answer, heldCount, inCopyDialog, screen, settingsWorld, type OpenOptions } from './world.js';

/**
 * The name becomes the file name, so two shots with the same name would overwrite each other. The
 * optional act runs on the already open settings page, just before the picture is taken.
 */
type Shot = [
  name: string,
  snapshot: Partial<Snapshot>,
  options: OpenOptions,
  act?: (p: Page) => Promise<void>,
];

/**
 * A text may occur more than once on the page; first() picks one, where a locator with several
 * matches would throw.
 */
const scrollTo = (p: Page, text: string) =>
  screen(p).getByText(text, { exact: true }).first().scrollIntoViewIfNeeded();
/**
 * A sample with many short lines and one far wider than the 412 px page, so the report dialog is
 * seen with text that has to wrap or scroll.
 */
const REPORT = [
  'VELMORA 1.0.29 android Linux 6.1',
  'статус: connected, белые списки: false, udp-fast: true, через телефон: нет',
  'аккаунт: active, узлы: Reality, XHTTP, gRPC, Hysteria2, TUIC, Relay-Moscow',
  'ошибка: Порт занят другим VPN-приложением (v2rayNG, Happ, NekoBox и т. п.). Закройте его и нажмите кнопку снова. / listen tcp 127.0.0.1:46808: bind: address already in use',
  'пауза для банков: доступ=true, сейчас=нет, приложения: Сбербанк, Т-Банк',
  'tun2socks: running=true stats={up: 10, down: 20}',
  'proxy → auto',
  'auto → Reality',
  'соединений: 2, трафик ↑18234 ↓912331',
  '  Tun tcp example.org:443 → proxy > auto > Reality [final]',
  'проверка через ядро: HTTP 204 за 212 мс',
  '--- журнал ядра',
  'INFO started',
].join('\n');
const offer = { version: '1.0.31', build: 32, size: 1, required: false };

/**
 * Each entry is opened on a page of its own, so no shot depends on an earlier one and the order of
 * the list is free.
 */
const shots: Shot[] = [
  ['01-sign-in', SIGNED_OUT, {}],
  [
    '02-registration-error',
    { ...SIGNED_OUT, linkError: 'Ссылка устарела — попросите новую', webSignInPending: true },
    {},
    async (p) => {
      // Leaves sign-in for registration, so the shot has the filled registration form together
      // with the link error from the snapshot.
      await p.getByRole('button', { name: 'РЕГИСТРАЦИЯ' }).click();
      await p.getByRole('textbox', { name: 'Email' }).fill('anna@example.ru');
      // Seven characters, one short of the minimum of eight, so submitting brings up the form's
      // own error. The exact label keeps out longer ones that contain the word, such as
      // 'Скопировать: Пароль'.
      await p.getByLabel('Пароль', { exact: true }).fill('1234567');
      await p.getByRole('button', { name: 'ЗАРЕГИСТРИРОВАТЬСЯ' }).click();
      await scrollTo(p, 'Ссылка устарела — попросите новую');
    },
  ],
  [
    '03-second-factor-email',
    {
      ...SIGNED_OUT,
      secondFactorPending: true,
      secondFactorMethod: 'email',
      secondFactorHint: 'a***@example.ru',
    },
    { failures: { submitSecondFactor: 'Неверный код' } },
    async (p) => {
      // The code has the right length, but submitSecondFactor is set to fail, so the refusal text
      // comes from the answer to the Call.
      await p.getByRole('textbox', { name: 'Код из шести цифр' }).fill('123456');
      await p.getByRole('button', { name: 'ПОДТВЕРДИТЬ' }).click();
      // The failure arrives asynchronously; without this wait the picture could be taken before
      // the text is there.
      await screen(p).getByText('Неверный код').waitFor();
    },
  ],
  [
    '04-second-factor-totp',
    { ...SIGNED_OUT, secondFactorPending: true, secondFactorMethod: 'totp', linkBusy: true },
    {},
  ],
  ['05-waiting-approval', WAITING_APPROVAL, {}],
  ['06-active-top', ACTIVE, { answers: { listDevices: devices(), probeSharingAddress: '192.168.43.1' } }],
  [
    '07-active-devices-invite',
    ACTIVE,
    { answers: { listDevices: devices(), probeSharingAddress: '192.168.43.1' }, hold: ['createInvitation'] },
    async (p) => {
      await p.getByRole('button', { name: 'СОЗДАТЬ ССЫЛКУ' }).click();
      // The Call has to be waiting before it can be answered, since the click returns without
      // waiting for it.
      await heldCount(p, 'createInvitation', 1);
      await answer(p, 'createInvitation', { value: 'https://velmora.example/invite?code=Abc123_-xyz789' });
      // Copying through the dialog leaves the devices section as the subject of this shot;
      // 07b-invite-dialog stops earlier, with the dialog still open.
      await inCopyDialog(p, 'Ссылка для нового устройства', 'СКОПИРОВАТЬ');
      await scrollTo(p, 'Добавить чужое устройство');
      await p.waitForTimeout(4200);
    },
  ],
  [
    '07a-devices-desktop',
    ACTIVE,
    {
      answers: {
        listDevices: [
          ...devices(),
          {
            id: 'd4',
            name: 'anna-thinkpad',
            platform: 'linux',
            current: false,
            last_seen: new Date(Date.now() - 40 * 60_000).toISOString(),
          },
        ],
        probeSharingAddress: '192.168.43.1',
      },
    },
    async (p) =>
      screen(p)
        .getByText('anna-thinkpad', { exact: true })
        .evaluate((e) => e.scrollIntoView({ block: 'center' })),
  ],
  [
    '07b-invite-dialog',
    ACTIVE,
    { answers: { listDevices: devices() }, hold: ['createInvitation'] },
    async (p) => {
      await p.getByRole('button', { name: 'СОЗДАТЬ ССЫЛКУ' }).click();
      await heldCount(p, 'createInvitation', 1);
      // The dialog is left untouched after the answer, because here it is what the shot is about.
      await answer(p, 'createInvitation', { value: 'https://velmora.example/invite?code=Abc123_-xyz789' });
      await p.waitForTimeout(300);
    },
  ],
  [
    '20-report-dialog',
    ACTIVE,
    { answers: { listDevices: devices(), diagnosticsReport: REPORT } },
    async (p) => {
      // The report is answered at once and not held, so the click alone leads to the dialog.
      await p.getByRole('button', { name: 'СКОПИРОВАТЬ ОТЧЁТ' }).click();
      await p.waitForTimeout(300);
    },
  ],
  [
    '21-report-refused',
    ACTIVE,
    { answers: { listDevices: devices(), diagnosticsReport: REPORT }, clipboard: 'refused' },
    async (p) => {
      await p.getByRole('button', { name: 'СКОПИРОВАТЬ ОТЧЁТ' }).click();
      // With the clipboard set to refuse, this tap can't copy; the shot has the dialog as it
      // stands after the refusal.
      await inCopyDialog(p, 'Отчёт для поддержки', 'СКОПИРОВАТЬ');
      await p.waitForTimeout(400);
    },
  ],
  [
    '22-link-refused',
    ACTIVE,
    { answers: { listDevices: devices() }, clipboard: 'refused' },
    async (p) => {
      // The same refusal for a text copied straight from its row, where the copy does not start in
      // a dialog.
      await p.getByRole('button', { name: 'Скопировать: Ссылка подписки' }).click();
      await p.waitForTimeout(400);
    },
  ],
  [
    '23-report-building',
    SIGNED_OUT,
    { hold: ['diagnosticsReport'] },
    async (p) => {
      // The held Call is deliberately never answered, so the page stays in its building state
      // while the picture is taken.
      await p.getByRole('button', { name: 'СКОПИРОВАТЬ ОТЧЁТ' }).click();
      await scrollTo(p, 'VELMORA 1.0.29 · семейство Tarnweller');
    },
  ],
  [
    '08-removal-dialog',
    ACTIVE,
    { answers: { listDevices: devices() } },
    async (p) => {
      // Every removable device can have a button called 'Удалить', so the search is first narrowed
      // to one device's list item.
      await p
        .getByRole('listitem', { name: 'Рабочий ноутбук' })
        .getByRole('button', { name: 'Удалить' })
        .click();
      await p.waitForTimeout(300);
    },
  ],
  [
    '09-features-sharing',
    ACTIVE,
    { answers: { listDevices: devices(), probeSharingAddress: '192.168.43.1' } },
    async (p) => scrollTo(p, 'Раздача (режим модема)'.toUpperCase()),
  ],
  [
    '10-footer-offer',
    { ...SIGNED_OUT, updateInfo: offer },
    {},
    async (p) => scrollTo(p, 'Доступна версия 1.0.31'),
  ],
  [
    '10b-footer-offer-desktop',
    { ...SIGNED_OUT, updateInfo: offer, updateInstallable: false },
    {},
    async (p) => scrollTo(p, 'Доступна версия 1.0.31'),
  ],
  [
    '11-footer-downloading',
    { ...SIGNED_OUT, updateInfo: offer, updateProgress: 0.42 },
    {},
    async (p) => scrollTo(p, 'Скачиваем обновление. Android спросит разрешение на установку.'),
  ],
  [
    '12-footer-message',
    { ...SIGNED_OUT, updateMessage: 'У вас последняя версия 1.0.29' },
    {},
    async (p) => scrollTo(p, 'У вас последняя версия 1.0.29'),
  ],
  ['13-device-limit', { ...WAITING_APPROVAL, ssStatus: 'device_limit', linkBusy: true }, {}],
  ['14-fetching-subscription', { ...WAITING_APPROVAL, ssStatus: null }, {}],
  ['15-no-link', { ...WAITING_APPROVAL, ssStatus: null, linkError: 'Сервер VELMORA не отвечает' }, {}],
  ['16-owner', { ...ACTIVE, ssOwner: true }, { answers: { listDevices: devices() } }],
  ['17-web-sign-in-busy', { ...SIGNED_OUT, webSignInPending: true, linkBusy: true }, {}],
  [
    '17b-web-sign-in-no-browser',
    {
      ...SIGNED_OUT,
      webSignInPending: true,
      webSignInAddress: 'https://account.velmora.example/vpn/?app=android&state=c3NvLXN0YXRlLTEyMzQ1Njc4',
    },
    {},
    async (p) =>
      screen(p)
        .getByText('Браузер не открылся', { exact: false })
        .evaluate((e) => e.scrollIntoView({ block: 'center' })),
  ],
  [
    '18-session-expired-typed',
    { ...SIGNED_OUT, hasToken: true, ssStatus: 'login_required' },
    {},
    async (p) => {
      // Fills all three fields without submitting, so the shot has typed text in each of them.
      await p.getByRole('textbox', { name: 'Email' }).fill('anna@example.ru');
      await p.getByLabel('Пароль', { exact: true }).fill('secret-pass');
      await p.getByRole('textbox', { name: 'Код или ссылка' }).fill('Abc123');
    },
  ],
  ['24-invited', INVITED, { answers: { probeSharingAddress: '192.168.43.1' } }],
  [
    '25-invited-leave',
    INVITED,
    {},
    async (p) => {
      await p.getByRole('button', { name: 'ВЫЙТИ', exact: true }).click();
      // The click only opens a question; nothing is confirmed, so the dialog stays for the
      // picture.
      await p.getByRole('dialog', { name: 'Выйти из приглашения?' }).waitFor();
    },
  ],
  [
    '26-invited-sign-in',
    INVITED,
    {},
    async (p) => {
      // From the invited state this opens the account sign-in; scrolling to 'НАЗАД' brings its way
      // back into view.
      await p.getByRole('button', { name: 'ВОЙТИ В АККАУНТ', exact: true }).click();
      await scrollTo(p, 'НАЗАД');
    },
  ],
  ['27-linking', { hasToken: true, ssEmail: null, linkBusy: true }, {}],
  [
    '28-sign-out-question',
    ACTIVE,
    { answers: { listDevices: devices() } },
    async (p) => {
      await p.getByRole('button', { name: 'ВЫЙТИ', exact: true }).click();
      await p.getByRole('dialog', { name: 'Выйти из аккаунта?' }).waitFor();
    },
  ],
];

async function main(): Promise<void> {
  // Without an argument the pictures go to a folder under /tmp. An existing folder is accepted,
  // and files of the same names in it are replaced.
  const out = process.argv[2] ?? '/tmp/velmora-settings-shots';
  await mkdir(out, { recursive: true });
  const world = await settingsWorld();
  try {
    // Shots run one after another, each waiting for the last to finish. An error in any of them
    // ends the run, and the pictures taken before it stay on disk.
    for (const [name, snapshot, options, act] of shots) {
      const page = await world.open(snapshot, options);
      // Text drawn before its font has loaded would be pictured in a fallback face. The result is
      // mapped to undefined because the font set itself is of no use outside the page.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.waitForTimeout(400);
      if (act) await act(page);
      // Has to come after the act, which may have just opened a dialog that is still moving.
      await animationsDone(page);
      await page.screenshot({ path: `${out}/${name}.png` });
      console.log(`${out}/${name}.png`);
      // Closes this shot's page before the next one opens, so pages don't pile up over the whole
      // list.
      await world.closePages();
    }
  } finally {
    // Runs after a failed shot too, so the browser isn't left open behind the script.
    await world.close();
  }
}

// A rejection here is not caught, so a failed shot ends the process with an error code.
await main();
