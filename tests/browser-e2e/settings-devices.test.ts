/**
 * [ui-settings] Devices, invitations, the support report and signing out, in Chromium against the real
 * app process and the stand-in servers; then a device that joins an account through an invitation link.
 * The tests share one app and run in order.
 */
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_FIXTURES_DIR } from '../../standins/servers/world.js';
import {
  APPROVE,
  CHROMIUM,
  DEMO,
  postJson,
  ROOT,
  startE2e,
  until,
  type E2eWorld,
} from './browser-e2e.testkit.js';
import { HomeScreen } from './pages/home.js';
import { MANUAL_UPDATE_TEXT } from '../../src/ui/home/view.js';
import type { SettingsScreen } from './pages/settings.js';

const OTHER_PHONE = { device_id: 'e2e-other-phone', name: 'Pixel 7', platform: 'android' };
/** The drawing of an icon of the set, as the page draws it. */
const iconFile = (name: string) =>
  /\sd="([^"]+)"/.exec(readFileSync(join(ROOT, 'src', 'ui', 'icons', `${name}.svg`), 'utf8'))?.[1];

describe.skipIf(!CHROMIUM)(
  '[ui-settings] devices, invitations and the report against the stand-in servers',
  () => {
    let w: E2eWorld;
    let home: HomeScreen;
    let settings: SettingsScreen;
    const thisDevice = `${hostname()} · это устройство`;
    const iconOf = (title: string) => settings.device(title).locator('svg path').first().getAttribute('d');

    beforeAll(async () => {
      w = await startE2e();
      home = new HomeScreen(w.page);
      w.servers.control.setDeviceLimit(DEMO.email, 4);
      settings = await home.openSettings();
      await settings.signIn(DEMO.email, DEMO.password);
      await settings.waitForAccount(DEMO.email, 'ВЛАДЕЛЕЦ');
      await settings.back();
      await home.waitForStatus('ЗАЩИЩЕНО', 60_000);
      // the app re-links once in the background after the tunnel is up; that link work is let finish
      // (a sign-in or an invitation during it is the fault shown in settings-account.test.ts)
      const links = w.requests('vpnApi', '/api/link').length;
      await until(
        () => w.requests('vpnApi', '/api/link').length > links,
        'the follow-up link once connected',
      );
      // a second phone of the same account
      const token = w.servers.control.issueToken(DEMO.email);
      const answer = await postJson(`${w.servers.urls.vpnApi}/api/link`, { token, ...OTHER_PHONE });
      expect(answer['status']).toBe('active');
      // the device list is read when the page opens
      settings = await home.openSettings();
    }, 120_000);

    afterAll(async () => {
      await w?.close();
    }, 60_000);

    it('lists the devices of the account with the limit, and removes another phone after asking', async () => {
      await settings.section('Мои устройства').waitFor();
      await settings.device('Pixel 7').waitFor();
      expect(await settings.deviceTitles()).toEqual([thisDevice, 'Pixel 7']);
      await settings.device(thisDevice).getByText('сейчас в сети').waitFor();
      // the desktop is shown with a computer, the other phone with a phone
      expect(await iconOf(thisDevice)).toBe(iconFile('computer'));
      expect(await iconOf('Pixel 7')).toBe(iconFile('mobile'));
      await settings.limitLine
        .filter({ hasText: 'Занято 2 из 4. Удалите лишнее — место освободится сразу.' })
        .waitFor();
      await settings.device('Pixel 7').scrollIntoViewIfNeeded();
      await w.shot('settings-devices');

      await settings.device('Pixel 7').getByRole('button', { name: 'Удалить', exact: true }).click();
      await settings.removeDialog.getByText('Доступ к VPN на «Pixel 7» перестанет работать.').waitFor();
      await w.shot('settings-remove-device-dialog');
      await settings.removeDialog.getByRole('button', { name: 'Удалить', exact: true }).click();
      await settings.device('Pixel 7').waitFor({ state: 'detached' });
      expect(await settings.deviceTitles()).toEqual([thisDevice]);
      await settings.limitLine.filter({ hasText: 'Занято 1 из 4.' }).waitFor();

      const removed = w.requests('vpnApi', '/api/device-remove');
      expect(removed).toHaveLength(1);
      const other = JSON.parse(removed[0]!.body) as { target: string };
      expect(w.servers.control.devices(DEMO.email).map((d) => d.deviceId)).not.toContain(
        OTHER_PHONE.device_id,
      );
      expect(w.servers.control.devices(DEMO.email).map((d) => d.id)).not.toContain(other.target);
      // the app is still connected: removing another phone does not touch this one
      expect(w.coreRunning()).toBe(true);
    });

    it('shows the subscription link for other devices on the public host, and it serves the subscription', async () => {
      await settings.section('iPhone и другие устройства').waitFor();
      await settings.root.getByRole('img', { name: 'qr code' }).waitFor();
      const subPath = new URL(w.servers.control.subscriptionUrl(DEMO.email)).pathname;
      const expected = `${w.servers.urls.subscription}${subPath}.xray`;
      await settings.root.getByText(expected, { exact: true }).waitFor();
      await settings.button('Скопировать: Ссылка подписки').click();
      await settings.notice.getByText('Скопировано', { exact: true }).waitFor();
      expect(await w.clipboard()).toBe(expected);
      const res = await fetch(expected, { signal: AbortSignal.timeout(10_000) });
      expect(res.status).toBe(200);
      // the ".xray" form of the account's subscription
      const xray = JSON.parse(
        readFileSync(join(DEFAULT_FIXTURES_DIR, 'subscription.xray.json'), 'utf8'),
      ) as unknown;
      expect(await res.json()).toEqual(xray);
    });

    it('creates an invitation link, shows it and copies it', async () => {
      await settings.button('СОЗДАТЬ ССЫЛКУ').click();
      // the new link is copied by a tap in its dialog
      await w.page
        .getByRole('dialog', { name: 'Ссылка для нового устройства' })
        .getByRole('button', { name: 'СКОПИРОВАТЬ', exact: true })
        .click();
      await settings.notice.getByText('Ссылка скопирована — отправьте её на новое устройство').waitFor();
      const link = (await settings.inviteLink.innerText()).trim();
      const url = new URL(link);
      expect(`${url.origin}${url.pathname}`).toBe(`${w.servers.urls.account}/invite/`);
      expect(url.searchParams.get('code')).toMatch(/^[A-Za-z0-9_-]{6,64}$/);
      expect(await w.clipboard()).toBe(link);
      await settings.inviteLink.scrollIntoViewIfNeeded();
      await w.shot('settings-invitation');

      // the link is the account service's invitation page
      const tab = await w.context.newPage();
      try {
        await tab.goto(link);
        await tab.getByRole('heading', { name: 'Приглашение в VELMORA' }).waitFor();
        const href = await tab.getByRole('link', { name: 'Открыть в VELMORA' }).getAttribute('href');
        expect(href).toBe(`velmora://invite?code=${url.searchParams.get('code')}`);
      } finally {
        await tab.close();
      }

      // "КОПИРОВАТЬ" copies it again
      await w.page.evaluate(() => navigator.clipboard.writeText(''));
      await settings.button('КОПИРОВАТЬ').click();
      await settings.notice.getByText('Скопировано', { exact: true }).waitFor();
      expect(await w.clipboard()).toBe(link);
    });

    it('copies the support report: the state of the app, the tunnel and a test request through the core', async () => {
      await settings.button('СКОПИРОВАТЬ ОТЧЁТ').click();
      // the finished report is copied by a tap in its dialog
      await w.page
        .getByRole('dialog', { name: 'Отчёт для поддержки' })
        .getByRole('button', { name: 'СКОПИРОВАТЬ', exact: true })
        .click();
      await settings.notice.getByText('Отчёт скопирован — отправьте его в поддержку').waitFor();
      const report = await w.clipboard();
      const lines = report.split('\n');
      expect(lines[0]).toMatch(/^VELMORA 1\.0\.29 linux \S/);
      expect(lines).toContain('статус: connected, белые списки: false, udp-fast: true, через телефон: нет');
      expect(lines.find((l) => l.startsWith('аккаунт: '))).toMatch(
        /^аккаунт: active, узлы: Reality, XHTTP, gRPC, /,
      );
      // the test request goes through the running core's proxy
      expect(lines.find((l) => l.startsWith('проверка через ядро: '))).toMatch(
        /^проверка через ядро: HTTP 204 за \d+ мс$/,
      );
      expect(lines).toContain('--- журнал ядра');
      // no secret of the account or of the deployment
      const tokens = w
        .requests('vpnApi', '/api/link')
        .map((r) => (JSON.parse(r.body) as { token?: string }).token);
      for (const t of tokens) if (t) expect(report).not.toContain(t);
      expect(report).not.toContain(DEMO.password);
      const b = w.servers.deployment.bootstrap;
      for (const secret of [
        b.clientId,
        b.realityPublicKey,
        b.realityShortId,
        b.relayPublicKey,
        b.relayShortId,
        b.grpcServiceName,
        w.servers.deployment.lanPasswordPrefix,
      ]) {
        expect(report).not.toContain(secret);
      }
    });

    it('offers a newer build with how to get it on the desktop, and downloads nothing', async () => {
      const offer = w.servers.control.publishNewerBuild();
      const version = (offer.manifest as { version: string }).version;
      await settings.button('ПРОВЕРИТЬ ОБНОВЛЕНИЯ').click();
      await settings.root.getByText(`Доступна версия ${version}`, { exact: true }).waitFor();
      await settings.root.getByText(MANUAL_UPDATE_TEXT, { exact: true }).waitFor();
      // the button checks again; there is nothing to install with
      expect(await settings.button(`ОБНОВИТЬ ДО ${version}`).count()).toBe(0);
      await settings.button('ПРОВЕРИТЬ ОБНОВЛЕНИЯ').click();
      await until(
        () => w.requests('update').filter((r) => r.path === '/download/velmora-latest.json').length >= 2,
        'the second check',
      );
      await w.shot('settings-update-desktop');
      await settings.back();
      const banner = w.page.getByLabel('Обновление');
      await banner.getByText(MANUAL_UPDATE_TEXT, { exact: true }).waitFor();
      expect(await banner.getByRole('button').count()).toBe(0);
      await w.shot('home-update-desktop');
      expect(w.requests('update').filter((r) => r.path.endsWith('.apk'))).toEqual([]);
      settings = await home.openSettings();
    });

    it('signs out: the device is unlinked, the tunnel stops and the home screen asks to sign in', async () => {
      const device = w.servers.control.devices(DEMO.email).find((d) => d.name === hostname());
      expect(device).toBeDefined();
      await settings.signOut();
      await settings.section('Мои устройства').waitFor({ state: 'detached' });
      await settings.section('iPhone и другие устройства').waitFor({ state: 'detached' });
      const unlinks = w.requests('vpnApi', '/api/unlink');
      expect(unlinks.length).toBeGreaterThanOrEqual(1);
      expect(JSON.parse(unlinks[0]!.body)).toMatchObject({ device_id: device!.deviceId });
      expect(w.servers.control.devices(DEMO.email).map((d) => d.deviceId)).not.toContain(device!.deviceId);
      await until(() => !w.coreRunning(), 'the core to stop');
      await w.shot('settings-signed-out');
      await settings.back();
      await home.waitForStatus('НЕ ЗАЩИЩЕНО');
      await home.text('Нажмите кнопку и войдите аккаунтом Tarnweller — дальше всё автоматически.').waitFor();
      settings = await home.openSettings();
    });

    it('redeems an invitation link: the device joins the inviting account without a password and connects', async () => {
      // an account that approves its devices: the invitation stands for the approval
      const invitation = w.servers.control.createInvitation(APPROVE.email);
      await settings.field('Код или ссылка').fill(invitation.url);
      await settings.button('ДОБАВИТЬ').click();
      await settings.accountCard.getByText('Устройство по приглашению').waitFor({ timeout: 30_000 });
      await settings.accountCard.getByText('ПО ПРИГЛАШЕНИЮ', { exact: true }).waitFor();
      // redeemed while disconnected, through the bootstrap routes: the one-time code reached the server once
      const accepts = w.requests('vpnApi', '/api/invite-accept');
      expect(accepts).toHaveLength(1);
      expect(JSON.parse(accepts[0]!.body)).toMatchObject({ code: invitation.code });
      // the inviting account's own subscription link is not this device's to show
      expect(await settings.section('iPhone и другие устройства').count()).toBe(0);
      expect(await settings.section('Мои устройства').count()).toBe(0);
      const joined = w.servers.control.devices(APPROVE.email).find((d) => d.name === hostname());
      expect(joined).toMatchObject({ approved: true });
      // no account was signed in for it
      expect(w.requests('account', '/api/auth/login')).toHaveLength(1);
      await w.shot('settings-joined-by-invitation');

      await settings.back();
      await home.waitForStatus('ЗАЩИЩЕНО', 60_000);
      await home
        .text('Российские сайты и банки открываются напрямую, остальное — через защищённый канал.')
        .waitFor();
    }, 90_000);
  },
);
