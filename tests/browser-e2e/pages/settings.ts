/** The settings screen and its cards: the account card's three faces, devices, invitations, the report. */
import type { Locator, Page } from 'playwright-core';

export class SettingsScreen {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('main', { name: 'Настройки' });
  }

  // ---- page ----

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: 'Назад', exact: true }).click();
    await this.root.waitFor({ state: 'detached' });
  }

  /** A section label, as shown (in capitals). */
  section(label: string): Locator {
    return this.root.getByRole('heading', { name: label.toLocaleUpperCase('ru'), exact: true });
  }

  button(name: string): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }

  /** The snack bar's text (the app frame's live region). */
  get notice(): Locator {
    return this.page.getByRole('status');
  }

  // ---- account card: the sign-in face ----

  get signInCard(): Locator {
    return this.root.getByRole('region', { name: 'Вход в аккаунт' });
  }

  field(label: string): Locator {
    return this.root.getByRole('textbox', { name: label, exact: true });
  }

  /** Passwords are not text boxes to the accessibility tree; they are found by their label. */
  passwordField(label: 'Пароль' | 'Повторите пароль'): Locator {
    return this.root.getByLabel(label, { exact: true });
  }

  modeButton(caption: 'ВХОД' | 'РЕГИСТРАЦИЯ'): Locator {
    return this.signInCard
      .getByRole('group', { name: 'Вход или регистрация' })
      .getByRole('button', { name: caption });
  }

  /** The red form error (or link error) of the account card. */
  get formError(): Locator {
    return this.root.locator('.account-card').getByRole('alert');
  }

  async fillSignIn(email: string, password: string, repeat?: string): Promise<void> {
    await this.field('Email').fill(email);
    await this.passwordField('Пароль').fill(password);
    if (repeat !== undefined) await this.passwordField('Повторите пароль').fill(repeat);
  }

  /** Signs in from the sign-in face with the "ВОЙТИ" button. */
  async signIn(email: string, password: string): Promise<void> {
    await this.fillSignIn(email, password);
    await this.button('ВОЙТИ').click();
  }

  // ---- account card: the second-factor face ----

  get secondFactorCard(): Locator {
    return this.root.getByRole('region', { name: 'Подтверждение входа' });
  }

  async submitCode(code: string): Promise<void> {
    await this.field('Код из шести цифр').fill(code);
    await this.button('ПОДТВЕРДИТЬ').click();
  }

  // ---- account card: the signed-in face ----

  get accountCard(): Locator {
    return this.root.getByRole('region', { name: 'Аккаунт', exact: true });
  }

  /** Waits for the signed-in face of `email` with the status chip `chip` (in capitals). */
  async waitForAccount(email: string, chip: string, timeout = 30_000): Promise<void> {
    await this.accountCard.getByRole('heading', { name: email, exact: true }).waitFor({ timeout });
    await this.accountCard.getByText(chip, { exact: true }).waitFor({ timeout });
  }

  /** The question asked before signing out. */
  get signOutDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Выйти из аккаунта?' });
  }

  /** Signs out as a user does: "ВЫЙТИ", then "Выйти" in the question. */
  async signOut(): Promise<void> {
    await this.accountCard.getByRole('button', { name: 'ВЫЙТИ', exact: true }).click();
    await this.signOutDialog.getByRole('button', { name: 'Выйти', exact: true }).click();
    await this.signInCard.waitFor();
  }

  // ---- devices and invitations ----

  get deviceList(): Locator {
    return this.root.getByRole('list', { name: 'Мои устройства' });
  }

  device(title: string): Locator {
    return this.deviceList.getByRole('listitem', { name: title, exact: true });
  }

  async deviceTitles(): Promise<string[]> {
    return this.deviceList
      .getByRole('listitem')
      .evaluateAll((items) => items.map((i) => i.getAttribute('aria-label') ?? ''));
  }

  /** The grey line under the device list. */
  get limitLine(): Locator {
    return this.root.getByText(/^(Занято \d+ из \d+\.|Подключено устройств: \d+\.)/);
  }

  /** The dialog that asks before a device is removed. */
  get removeDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Удалить устройство?' });
  }

  get inviteLink(): Locator {
    return this.root.locator('.invite-link');
  }
}
