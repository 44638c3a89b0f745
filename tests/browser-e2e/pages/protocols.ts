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

  /**
   * Every row in screen order: the protocols' list, then the list of the relay servers under the
   * "Обход белых списков" label (when the subscription has relays).
   */
  async rows(): Promise<SheetRowText[]> {
    const read = (list: Locator, relaySection: boolean): Promise<SheetRowText[]> =>
      list.evaluate(
        (el, relay) =>
          Array.from(el.children)
            .filter((row) => row.getAttribute('role') === 'listitem')
            .map((row) => {
              const q = (s: string) => (row.querySelector(s)?.textContent ?? '').trim();
              return {
                title: q('.row-title'),
                subtitle: q('.row-subtitle'),
                trailing: q('.row-latency') || q('.row-badge'),
                current: row.getAttribute('aria-current') === 'true',
                relaySection: relay,
              };
            }),
        relaySection,
      );
    const protocols = await read(this.root.getByRole('list', { name: 'Протоколы', exact: true }), false);
    const relays = this.root.getByRole('list', { name: 'Серверы в РФ', exact: true });
    return (await relays.count()) > 0 ? [...protocols, ...(await read(relays, true))] : protocols;
  }

  async close(): Promise<void> {
    await this.page.keyboard.press('Escape');
    await this.root.waitFor({ state: 'detached' });
  }
}
