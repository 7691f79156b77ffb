// Signing in from the address the app was opened at: the demo (no public address configured)
// takes the page's own address, whatever name or number it was reached by; a deployment with a
// public address refuses other ones in the person's language, naming the address that can.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signUp, uniqueEmail } from '@solvendario/test-support/accounts';
import { startTestServer } from '@solvendario/test-support/testServer';
import { phoneSuiteForFile } from '@solvendario/test-support/browser/phoneSuite';
import { signInThroughChatTab } from '../src/staffPhone';

const phones = phoneSuiteForFile();
const EVENTUALLY = { timeout: 20_000 };
const PASSWORD = 'a long listener password';

async function dialogText(page: Page): Promise<string> {
  const dialog = page.getByTestId('alert-dialog');
  await dialog.waitFor(EVENTUALLY);
  return (await dialog.innerText()).replace(/\s+/g, ' ').trim();
}

describe('signing in from the page’s own address', () => {
  it('works at another name of the demo server than its public address', async () => {
    // The server's public address is http://127.0.0.1:PORT; the page is opened at localhost.
    expect(new URL(phones.server.url).hostname).toBe('127.0.0.1');
    const address = `http://localhost:${phones.server.port}`;
    const account = await signUp(phones.server, uniqueEmail('other-address'), PASSWORD);
    const { page } = await phones.openPhone({}, address);
    await signInThroughChatTab(page, 'en-US', account.email, PASSWORD);
    await page.getByPlaceholder('Type a message').waitFor(EVENTUALLY);
    // Reloaded, the session is still there: the cookie works for that page too.
    await page.reload();
    await page.getByRole('tab', { name: 'Chat' }).click();
    await page.getByPlaceholder('Type a message').waitFor(EVENTUALLY);
  });

  it.each([
    [
      'en-US',
      'Upps! You cannot sign in at this address. Open the app at http://radio.example.test to sign in. OK',
    ],
    [
      'es-ES',
      'Upps! No puedes iniciar sesión desde esta dirección. Abre la app en http://radio.example.test para iniciar sesión. OK',
    ],
  ])(
    'is refused clearly when a public address is configured and this is not it (%s)',
    async (locale, said) => {
      const configured = await startTestServer({
        env: { PUBLIC_URL: 'http://radio.example.test' },
      });
      try {
        const account = await signUp(configured, uniqueEmail('refused'), PASSWORD);
        const { page } = await phones.openPhone({ locale }, configured.url);
        await signInThroughChatTab(page, locale, account.email, PASSWORD);
        expect(await dialogText(page)).toBe(said);
      } finally {
        await configured.stop();
      }
    },
  );
});
