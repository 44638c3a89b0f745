/** The web cabinet of the account service (the stand-in's "/vpn/" page), opened in a browser page of its own. */
import type { Locator, Page } from 'playwright-core';

export class CabinetPage {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole('heading', { level: 1 });
  }

  async confirm(email: string, password: string, code?: string): Promise<void> {
    await this.page.getByLabel('Электронная почта', { exact: true }).fill(email);
    await this.page.getByLabel('Пароль', { exact: true }).fill(password);
    if (code !== undefined) await this.page.getByLabel('Код подтверждения (если включён)').fill(code);
    await this.page.getByRole('button', { name: 'Войти в VELMORA', exact: true }).click();
  }
}
