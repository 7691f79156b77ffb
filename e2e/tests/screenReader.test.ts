import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneSuiteForFile } from '@solvendario/test-support/browser/phoneSuite';

const phones = phoneSuiteForFile();
const PASSWORD = 'a long enough password';

/** What a screen reader gets of the page: Chromium's accessibility tree, as text. */
const accessibilityTree = (page: Page) => page.locator('body').ariaSnapshot();

async function openApp(locale = 'en-US'): Promise<Page> {
  const { page } = await phones.openPhone({ locale });
  await page.getByRole('tab', { name: /Home|Inicio/ }).waitFor();
  return page;
}

describe('what a screen reader finds', () => {
  it('no side menu while it is closed; its rows once it is open', async () => {
    const page = await openApp();
    await page.getByTestId('card-programs').waitFor();
    expect(await accessibilityTree(page)).not.toMatch(/ABOUT US|CONTACT US/);
    // Nor can the keyboard reach its rows.
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="side-menu"] [role="button"]')].some(
          (row) => (row as HTMLElement).tabIndex >= 0 && !row.closest('[inert]'),
        ),
      ),
    ).toBe(false);
    await page.getByRole('tab', { name: 'Menu' }).click();
    await page.getByTestId('side-menu').getByRole('button', { name: 'ABOUT US' }).waitFor();
    expect(await accessibilityTree(page)).toMatch(/ABOUT US[\s\S]*CONTACT US/);
    await page.keyboard.press('Escape');
  });

  it.each([
    ['en-US', 'en'],
    ['es-ES', 'es'],
    ['es-MX', 'es'],
    ['fr-FR', 'en'],
  ])('a %s browser gets a page that declares lang="%s"', async (locale, lang) => {
    const page = await openApp(locale);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
  });

  it('each message as an item of its own: who, what and when', async () => {
    const page = await openApp();
    await page.getByRole('tab', { name: 'Chat' }).click();
    await page.getByRole('tab', { name: 'Sign Up' }).click();
    await page
      .getByLabel('Email', { exact: true })
      .locator('visible=true')
      .fill(`reader.${process.pid}@example.com`);
    await page.getByLabel('Password', { exact: true }).locator('visible=true').fill(PASSWORD);
    await page.getByText('REGISTER', { exact: true }).click();
    const compose = page.getByLabel('Type a message', { exact: true });
    for (const text of ['First message', 'Second message']) {
      await compose.fill(text);
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await expect.poll(() => compose.inputValue()).toBe('');
    }
    const items = page.getByRole('list').getByRole('listitem');
    await expect.poll(() => items.count()).toBe(2);
    const names = await items.evaluateAll((elements) =>
      elements.map((element) => element.getAttribute('aria-label')),
    );
    expect(names.sort()).toEqual([
      expect.stringMatching(/^You, First message, (less than a minute|\d+ minutes?) ago, Sent$/),
      expect.stringMatching(/^You, Second message, (less than a minute|\d+ minutes?) ago, Sent$/),
    ]);
    const tree = await accessibilityTree(page);
    expect(tree).toMatch(/listitem "You, First message, [^"]+, Sent"/);
    expect(tree).toMatch(/listitem "You, Second message, [^"]+"/);
  });

  it('a volume slider that moves with the arrow keys, and the radio’s changes told by a live region', async () => {
    const page = await openApp();
    await page.getByRole('button', { name: 'Radio Live', exact: true }).click();
    const slider = page.getByRole('slider', { name: 'Volume' });
    await slider.waitFor();
    expect(await slider.getAttribute('aria-valuenow')).toBe('0.8');
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe('0.9');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe('0.7');
    await page.keyboard.press('Home');
    await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe('0');

    const liveRegion = page.locator('[aria-live="polite"]').filter({ hasText: /radio/ });
    expect(await liveRegion.textContent()).toBe('The radio is stopped');
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await expect
      .poll(() => liveRegion.textContent(), { timeout: 20_000 })
      .toBe('The radio is playing');
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await expect.poll(() => liveRegion.textContent()).toBe('The radio is paused');
    expect(await accessibilityTree(page)).toMatch(/The radio is paused/);
  });

  it('the radio’s changes in Spanish on a Spanish phone', async () => {
    const page = await openApp('es-ES');
    await page.getByRole('button', { name: 'Radio En vivo', exact: true }).click();
    const liveRegion = page.locator('[aria-live="polite"]').filter({ hasText: /radio/ });
    expect(await liveRegion.textContent()).toBe('La radio está detenida');
    await page.getByRole('button', { name: 'Reproducir', exact: true }).click();
    await expect
      .poll(() => liveRegion.textContent(), { timeout: 20_000 })
      .toBe('La radio está sonando');
    await page.getByRole('button', { name: 'Pausa', exact: true }).click();
  });
});
