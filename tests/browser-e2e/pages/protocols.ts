/** The protocol sheet, a modal bottom sheet over the home screen. */
import type { Locator, Page } from 'playwright-core';

export interface SheetRowText {
  title: string;
  subtitle: string;
  /** "142 мс", a badge such as "НЕТ ОТВЕТА", or "" when the row ends with neither. */
  trailing: string;
  /** aria-current: the row that carries the traffic now. */
  current: boolean;
  /** Under the "Обход белых списков" label. */
  relaySection: boolean;
}

export class ProtocolSheet {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('dialog', { name: 'Протокол' });
  }

  get testButton(): Locator {
    return this.root.getByRole('button', { name: 'Проверить протоколы', exact: true });
  }

  get relayLabel(): Locator {
    return this.root.getByRole('heading', { name: 'ОБХОД БЕЛЫХ СПИСКОВ', exact: true });
  }

  /** Every row in screen order, with whether it stands under the relay section label. */
  async rows(): Promise<SheetRowText[]> {
    return this.root.getByRole('list', { name: 'Протоколы', exact: true }).evaluate((list) => {
      const out: Array<{
        title: string;
        subtitle: string;
        trailing: string;
        current: boolean;
        relaySection: boolean;
      }> = [];
      let relay = false;
      for (const el of Array.from(list.children)) {
        if (el.tagName === 'H2') {
          relay = true;
          continue;
        }
        if (el.getAttribute('role') !== 'listitem') continue;
        const q = (s: string) => (el.querySelector(s)?.textContent ?? '').trim();
        out.push({
          title: q('.row-title'),
          subtitle: q('.row-subtitle'),
          trailing: q('.row-latency') || q('.row-badge'),
          current: el.getAttribute('aria-current') === 'true',
          relaySection: relay,
        });
      }
      return out;
    });
  }

  async close(): Promise<void> {
    await this.page.keyboard.press('Escape');
    await this.root.waitFor({ state: 'detached' });
  }
}
