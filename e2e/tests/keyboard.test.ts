// The web app from the keyboard: Enter signs in and sends, Shift+Enter starts a new line.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signUp, uniqueEmail } from '@solvendario/test-support/accounts';
import { phoneSuiteForFile } from '@solvendario/test-support/browser/phoneSuite';

const phones = phoneSuiteForFile();
const EVENTUALLY = { timeout: 20_000 };
const PASSWORD = 'a long listener password';

const field = (page: Page, label: string): Locator =>
  page.getByLabel(label, { exact: true }).locator('visible=true');

describe('the keyboard', () => {
  it('Enter signs in and sends; Shift+Enter starts a new line', async () => {
    const account = await signUp(phones.server, uniqueEmail('keyboard'), PASSWORD);
    const { page } = await phones.openPhone();
    await page.getByRole('tab', { name: 'Chat' }).click();
    await page.getByRole('tab', { name: 'Login' }).click();
    await field(page, 'Email').fill(account.email);
    await field(page, 'Password').fill(PASSWORD);
    await field(page, 'Password').press('Enter');

    const compose = page.getByLabel('Type a message');
    await compose.waitFor(EVENTUALLY);
    await compose.fill('First line');
    await compose.press('Shift+Enter');
    await compose.pressSequentially('second line');
    expect(await compose.inputValue()).toBe('First line\nsecond line');
    await compose.press('Enter');
    await expect.poll(() => compose.inputValue(), EVENTUALLY).toBe('');
    await page.getByText('First line\nsecond line', { exact: true }).waitFor(EVENTUALLY);
  });
});
