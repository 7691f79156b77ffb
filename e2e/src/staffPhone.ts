import type { Page } from 'playwright-core';
import { runAdmin } from '@solvendario/test-support/admin';
import type { OpenedPhone, PhoneSuite } from '@solvendario/test-support/browser/phoneSuite';

/** The sign-in screen's texts by the first two letters of the locale. */
export const signInTexts = {
  en: { home: 'Home', login: 'Login', email: 'Email', password: 'Password', start: 'START' },
  es: {
    home: 'Inicio',
    login: 'Empezar',
    email: 'Correo',
    password: 'Contraseña',
    start: 'INICIAR',
  },
} as const;

const textsFor = (locale: string) => (locale.startsWith('es') ? signInTexts.es : signInTexts.en);

/** Signs in through the chat tab, as people do, and waits for the chat entry to show. */
export async function signInThroughChatTab(
  page: Page,
  locale: string,
  email: string,
  password: string,
): Promise<void> {
  const texts = textsFor(locale);
  await page.getByRole('tab', { name: 'Chat' }).click();
  await page.getByRole('tab', { name: texts.login }).click();
  await page.getByLabel(texts.email, { exact: true }).locator('visible=true').fill(email);
  await page.getByLabel(texts.password, { exact: true }).locator('visible=true').fill(password);
  await page.getByText(texts.start, { exact: true }).click();
}

/**
 * A staff member's phone in `locale`: a new account (`email` unused so far) made by the admin command,
 * signed in through the chat tab and back on the Home tab, where the staff controls show.
 */
export async function openStaffPhone(
  phones: PhoneSuite,
  email: string,
  password: string,
  locale = 'en-US',
  options: { viewport?: { width: number; height: number } } = {},
): Promise<OpenedPhone> {
  const created = await runAdmin(phones.server.dataDir, ['create-staff', email], `${password}\n`);
  if (created.code !== 0) throw new Error(`create-staff failed: ${created.stderr}`);
  const phone = await phones.openPhone({ locale, ...options });
  const texts = textsFor(locale);
  await phone.page.getByRole('tab', { name: texts.home }).waitFor();
  await signInThroughChatTab(phone.page, locale, email, password);
  await phone.page.getByRole('heading', { name: 'Chats' }).waitFor();
  await phone.page.getByRole('tab', { name: texts.home }).click();
  return phone;
}
