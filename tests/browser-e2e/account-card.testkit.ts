/**
 * What the account-card tests in Chromium share: one app process with its stand-in servers and browser per
 * file, the settings page open, and the steps that end each test signed out. The tests are spread over
 * three files (the ways of signing in, the device link, an account that approves its devices) so that
 * they run side by side; within a file they share the app, each ending signed out.
 */
import { afterAll, beforeAll, expect } from 'vitest';
import { startE2e, until, type E2eWorld } from './browser-e2e.testkit.js';
import { HomeScreen } from './pages/home.js';
import type { SettingsScreen } from './pages/settings.js';

export interface AccountCardSuite {
  readonly w: E2eWorld;
  readonly home: HomeScreen;
  /** The settings page as last opened (a test that goes home and back sets it again). */
  settings: SettingsScreen;
  /** The link requests the VPN API saw. */
  links(): ReturnType<E2eWorld['requests']>;
  /** This device's identifier, as the app sends it with every link. */
  deviceId(): string;
  /**
   * Waits until the app has connected by itself after the link and has re-linked once over the tunnel
   * (its link work is over then; the fault tests show what happens otherwise), signs out from the
   * signed-in face, and checks that the server unlinked this device and the tunnel is down.
   */
  signOutAndCheck(email: string): Promise<void>;
  /**
   * Starts counting how often the sign-in form comes back after it has left the page: from a sign-in to
   * the link answer the card must never show it again.
   */
  watchForForm(): Promise<() => Promise<number>>;
  /** The card does not say that the cabinet is open in a browser. */
  expectNoPendingNote(): Promise<void>;
  /** Signs out if signed in, and waits until the sign-in form can be used. */
  backToSignIn(): Promise<void>;
}

/** Starts the file's app and browser before its tests (and ends them after), with the settings page open. */
export function accountCardSuite(): AccountCardSuite {
  let w: E2eWorld | undefined;
  let home: HomeScreen | undefined;
  let settings: SettingsScreen | undefined;
  beforeAll(async () => {
    w = await startE2e();
    home = new HomeScreen(w.page);
    settings = await home.openSettings();
  }, 120_000);
  afterAll(async () => {
    await w?.close();
  }, 60_000);

  const started = <T>(v: T | undefined): T => {
    if (v === undefined) throw new Error('the app and browser of this file did not start');
    return v;
  };
  const s: AccountCardSuite = {
    get w() {
      return started(w);
    },
    get home() {
      return started(home);
    },
    get settings() {
      return started(settings);
    },
    set settings(v: SettingsScreen) {
      settings = v;
    },
    links: () => s.w.requests('vpnApi', '/api/link'),
    deviceId: () => (JSON.parse(s.links()[0]!.body) as { device_id: string }).device_id,

    async signOutAndCheck(email) {
      await until(() => s.w.coreRunning(), 'the app to connect by itself after the link', 60_000);
      const n = s.links().length;
      await until(() => s.links().length > n, 'the follow-up link once connected');
      const unlinksBefore = s.w.requests('vpnApi', '/api/unlink').length;
      await s.settings.signOut();
      await s.settings.section('Мои устройства').waitFor({ state: 'detached' });
      const unlinks = s.w.requests('vpnApi', '/api/unlink').slice(unlinksBefore);
      expect(unlinks.length).toBeGreaterThanOrEqual(1);
      for (const u of unlinks) expect(JSON.parse(u.body)).toMatchObject({ device_id: s.deviceId() });
      expect(s.w.servers.control.devices(email).map((d) => d.deviceId)).not.toContain(s.deviceId());
      await until(() => !s.w.coreRunning(), 'the core to stop after signing out');
    },

    async watchForForm() {
      const page = s.w.page;
      await page.evaluate(() => {
        const present = () => document.querySelector('section[aria-label="Вход в аккаунт"]') !== null;
        const state = { away: !present(), returns: 0 };
        (window as unknown as { formReturns: typeof state }).formReturns = state;
        new MutationObserver(() => {
          const now = present();
          if (now && state.away) state.returns += 1;
          state.away = !now;
        }).observe(document.body, { childList: true, subtree: true });
      });
      return () =>
        page.evaluate(() => (window as unknown as { formReturns: { returns: number } }).formReturns.returns);
    },

    async expectNoPendingNote() {
      expect(await s.settings.root.getByText('Кабинет открыт в браузере', { exact: false }).count()).toBe(0);
    },

    async backToSignIn() {
      if ((await s.settings.accountCard.count()) > 0) await s.settings.signOut();
      await until(
        async () => await s.settings.button('ВОЙТИ').isEnabled(),
        'the sign-in form to be usable',
        60_000,
      );
    },
  };
  return s;
}
