/** The home screen, found by role and accessible name as a user (or a screen reader) meets it. */
import type { Locator, Page } from 'playwright-core';
import { ProtocolSheet } from './protocols.js';
import { SettingsScreen } from './settings.js';

export const STATUS_CHIPS = ['НЕ ЗАЩИЩЕНО', 'ПОДКЛЮЧЕНИЕ', 'ЗАЩИЩЕНО', 'ПЕРЕПОДКЛЮЧЕНИЕ'] as const;
export type StatusChipText = (typeof STATUS_CHIPS)[number];

export class HomeScreen {
  readonly root: Locator;
  readonly status: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('main', { name: 'Главная' });
    this.status = this.root.getByRole('region', { name: 'Состояние' });
  }

  /** The headline as one line of text ("Одна кнопка — и вы свободны"). */
  get headline(): Locator {
    return this.status.getByRole('heading', { level: 1 });
  }

  chip(text: StatusChipText): Locator {
    return this.status.getByText(text, { exact: true });
  }

  /** Waits until the status chip reads `text`. */
  async waitForStatus(text: StatusChipText, timeout = 30_000): Promise<void> {
    await this.chip(text).waitFor({ timeout });
  }

  /** The status chip's text now. */
  async currentStatus(): Promise<string> {
    return (await this.status.locator('.chip-row').first().innerText()).split('\n')[0]!.trim();
  }

  text(t: string): Locator {
    return this.root.getByText(t, { exact: true });
  }

  /** The connect button under whichever name it carries now. */
  get connectButton(): Locator {
    return this.root.getByRole('button', { name: /^(Подключить|Отключить) VPN$/ });
  }

  button(name: 'Подключить VPN' | 'Отключить VPN'): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }

  /** The value of a statistics tile ("Загрузка", "Отдача", "Задержка", "В защите"). */
  async tile(caption: string): Promise<string> {
    const group = this.root.getByRole('group', { name: caption, exact: true });
    return (await group.locator('.stat-value').innerText()).trim();
  }

  /** The route card: the one button that opens the protocol sheet. */
  get routeCard(): Locator {
    return this.root.locator('.route-card');
  }

  async routeCardText(): Promise<{ code: string; line: string; chips: string[] }> {
    const card = this.routeCard;
    const code = (await card.locator('.country-badge').innerText()).trim();
    const line = (await card.locator('.route-line').innerText()).trim();
    const chips = (await card.locator('.status-chip').allInnerTexts()).map((c) => c.trim());
    return { code, line, chips };
  }

  /** The computed colour of the route card's accent stripe ("rgb(r, g, b)"), or "" without one. */
  async routeAccent(): Promise<string> {
    const stripe = this.routeCard.locator('.panel-accent');
    if ((await stripe.count()) === 0) return '';
    return stripe.evaluate((el) => getComputedStyle(el).backgroundColor);
  }

  /** Waits until the headline's cross-fade is over (the outgoing headline has left). */
  async settled(): Promise<void> {
    await this.status.locator('.headline.fade-out').waitFor({ state: 'detached' });
  }

  async openSettings(): Promise<SettingsScreen> {
    await this.root.getByRole('button', { name: 'Настройки', exact: true }).click();
    const s = new SettingsScreen(this.page);
    await s.root.waitFor();
    return s;
  }

  async openProtocols(): Promise<ProtocolSheet> {
    await this.routeCard.click();
    const sheet = new ProtocolSheet(this.page);
    await sheet.root.waitFor();
    return sheet;
  }

  /**
   * Starts recording, in the page, every text the status chip shows from now on, so a test can tell
   * afterwards which states the screen went through.
   */
  async recordStatuses(): Promise<void> {
    await this.page.evaluate(() => {
      const w = window as unknown as { __statuses?: string[]; __statusObserver?: MutationObserver };
      w.__statusObserver?.disconnect();
      const seen: string[] = [];
      w.__statuses = seen;
      const read = () => {
        const chip = document.querySelector('section[aria-label="Состояние"] .chip-row .chip-caption');
        const t = chip?.textContent ?? '';
        if (seen[seen.length - 1] !== t) seen.push(t);
      };
      read();
      const o = new MutationObserver(read);
      o.observe(document.body, { subtree: true, childList: true, characterData: true });
      w.__statusObserver = o;
    });
  }

  async recordedStatuses(): Promise<string[]> {
    return this.page.evaluate(() => [...((window as unknown as { __statuses?: string[] }).__statuses ?? [])]);
  }
}
