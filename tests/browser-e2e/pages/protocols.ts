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

  /** Every row in screen order: the direct protocols' list, then the relays' list under its label. */
  async rows(): Promise<SheetRowText[]> {
    const read = (name: string, relaySection: boolean) =>
      this.root.getByRole('list', { name, exact: true }).evaluateAll(
        (lists, relay) =>
          lists.flatMap((list) =>
            Array.from(list.children)
              .filter((el) => el.getAttribute('role') === 'listitem')
              .map((el) => {
                const q = (s: string) => (el.querySelector(s)?.textContent ?? '').trim();
                return {
                  title: q('.row-title'),
                  subtitle: q('.row-subtitle'),
                  trailing: q('.row-latency') || q('.row-badge'),
                  current: el.getAttribute('aria-current') === 'true',
                  relaySection: relay,
                };
              }),
          ),
        relaySection,
      );
    return [...(await read('Протоколы', false)), ...(await read('Серверы в РФ', true))];
  }

  async close(): Promise<void> {
    await this.page.keyboard.press('Escape');
    await this.root.waitFor({ state: 'detached' });
  }
}
