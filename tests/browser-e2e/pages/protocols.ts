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
   * Every row in screen order, with whether it stands under the relay section label: the automatic row and
   * the direct protocols in the list "Протоколы", the relays in the list of the section below its label.
   */
  async rows(): Promise<SheetRowText[]> {
    const read = (list: Locator, relaySection: boolean) =>
      list.getByRole('listitem').evaluateAll(
        (items, relay) =>
          items.map((el) => {
            const q = (s: string) => (el.querySelector(s)?.textContent ?? '').trim();
            return {
              title: q('.row-title'),
              subtitle: q('.row-subtitle'),
              trailing: q('.row-latency') || q('.row-badge'),
              current: el.getAttribute('aria-current') === 'true',
              relaySection: relay,
            };
          }),
        relaySection,
      );
    const relays = this.root
      .getByRole('region', { name: 'Обход белых списков', exact: true })
      .getByRole('list');
    return [
      ...(await read(this.root.getByRole('list', { name: 'Протоколы', exact: true }), false)),
      ...((await relays.count()) > 0 ? await read(relays, true) : []),
    ];
  }

  async close(): Promise<void> {
    await this.page.keyboard.press('Escape');
    await this.root.waitFor({ state: 'detached' });
  }
}
