import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhonePage } from '@solvendario/test-support/browser/launch';
import { saveScreenshot, phoneSuiteForFile } from '@solvendario/test-support/browser/phoneSuite';

const phones = phoneSuiteForFile();

const VIEWPORT_WIDTH = 390;
const MENU_ROWS = [
  'ABOUT US',
  'OUR CHURCH',
  'PROGRAMS',
  'FOLLOW US',
  'SHARE',
  'SUPPORT US',
  'CONTACT US',
];

async function openApp(
  options: Parameters<typeof openPhonePage>[2] = {},
): Promise<{ page: Page; errors: string[] }> {
  const opened = await phones.openPhone(options);
  await opened.page.getByRole('tab', { name: /Home|Inicio/ }).waitFor();
  return opened;
}

const sideMenu = (page: Page) => page.getByTestId('side-menu');

/** Left and right edge of the side menu on the page, or null when it is not drawn. */
async function menuEdges(page: Page): Promise<{ left: number; right: number } | null> {
  const box = await sideMenu(page).boundingBox();
  return box ? { left: Math.round(box.x), right: Math.round(box.x + box.width) } : null;
}

/** True once the menu has slid fully into view at the right edge. */
async function menuIsOpen(page: Page): Promise<boolean> {
  const edges = await menuEdges(page);
  return edges !== null && edges.right === VIEWPORT_WIDTH && edges.left > 0;
}

/** True once the menu is out of view (slid off the right edge, or not drawn). */
async function menuIsClosed(page: Page): Promise<boolean> {
  const edges = await menuEdges(page);
  return edges === null || edges.left >= VIEWPORT_WIDTH;
}

async function openSideMenu(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /Menu|Menú/ }).click();
  await expect.poll(() => menuIsOpen(page)).toBe(true);
}

/** The icon font is loaded, so the glyphs show (not empty boxes). */
const iconFontLoaded = (page: Page) =>
  page.evaluate(() =>
    [...document.fonts].some((font) => /FontAwesome/.test(font.family) && font.status === 'loaded'),
  );

describe('home screen', () => {
  it('opens in English with the header, the share icon and the four footer buttons', async () => {
    const { page, errors } = await openApp({ locale: 'en-US' });
    await expect.poll(() => page.getByRole('heading').textContent()).toBe('Home');
    expect(await page.getByRole('button', { name: 'Share', exact: true }).isVisible()).toBe(true);
    const tabs = await page.getByRole('tab').allTextContents();
    expect(tabs.map((text) => text.replace(/[^\p{L}]/gu, ''))).toEqual([
      'Home',
      'Podcast',
      'Chat',
      'Menu',
    ]);
    expect(await page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    await expect.poll(() => iconFontLoaded(page)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('opens in Spanish for a browser whose language is es-ES', async () => {
    const { page } = await openApp({ locale: 'es-ES' });
    await expect.poll(() => page.getByRole('heading').textContent()).toBe('Inicio');
    const tabs = await page.getByRole('tab').allTextContents();
    expect(tabs.map((text) => text.replace(/[^\p{L}]/gu, ''))).toEqual([
      'Inicio',
      'Podcast',
      'Chat',
      'Menú',
    ]);
    expect(await page.getByRole('button', { name: 'Compartir', exact: true }).isVisible()).toBe(
      true,
    );
  });

  it('hides the header on the Chat tab and keeps the footer', async () => {
    const { page } = await openApp();
    await page.getByRole('tab', { name: 'Chat' }).click();
    await expect.poll(() => page.getByRole('heading').count()).toBe(0);
    expect(await page.getByRole('tab', { name: 'Chat' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    await page.getByRole('tab', { name: 'Home' }).click();
    await expect.poll(() => page.getByRole('heading').textContent()).toBe('Home');
  });

  it('takes a screenshot of the home screen', async () => {
    const { page } = await openApp();
    await page.waitForLoadState('networkidle');
    await expect.poll(() => iconFontLoaded(page)).toBe(true);
    await saveScreenshot(page, 'home.png');
  });
});

describe('side menu', () => {
  it('comes in from the right with its seven rows in order, the church row showing its logo', async () => {
    const { page } = await openApp();
    expect(await menuIsClosed(page)).toBe(true);
    await openSideMenu(page);
    const rows = await sideMenu(page).getByRole('button').allTextContents();
    expect(rows.map((text) => text.replace(/[^\p{L} ]/gu, '').trim())).toEqual(MENU_ROWS);

    const churchRow = sideMenu(page).getByRole('button', { name: 'OUR CHURCH' });
    const logo = churchRow.getByTestId('church-logo').locator('img');
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    const logoBox = await churchRow.getByTestId('church-logo').boundingBox();
    expect([Math.round(logoBox!.width), Math.round(logoBox!.height)]).toEqual([35, 25]);
  });

  it.each(['ABOUT US', 'PROGRAMS', 'CONTACT US'])(
    '%s opens its page and closes the menu; the back arrow returns home',
    async (row) => {
      const { page } = await openApp();
      await openSideMenu(page);
      await sideMenu(page).getByRole('button', { name: row }).click();
      // The home screen is closed while another page is shown.
      await expect.poll(() => page.getByRole('tab', { name: 'Home' }).count()).toBe(0);
      await expect.poll(() => menuIsClosed(page)).toBe(true);
      await page.getByRole('button', { name: 'Back', exact: true }).first().click();
      await expect.poll(() => page.getByRole('heading').first().textContent()).toBe('Home');
      expect(await page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe(
        'true',
      );
    },
  );

  it('SHARE hands the app share to the browser and leaves the menu open', async () => {
    const { page } = await openApp({
      initScript: () => {
        const shared: ShareData[] = [];
        Object.assign(window, { sharedData: shared });
        Object.defineProperty(navigator, 'share', {
          configurable: true,
          value: async (data: ShareData) => {
            shared.push(data);
          },
        });
      },
    });
    await openSideMenu(page);
    await sideMenu(page).getByRole('button', { name: 'SHARE' }).click();
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { sharedData: ShareData[] }).sharedData.length),
      )
      .toBe(1);
    const [data] = await page.evaluate(
      () => (window as unknown as { sharedData: ShareData[] }).sharedData,
    );
    expect(data!.title).toBe('App Solvendario!');
    expect(data!.text).toMatch(/^You can now download our APP: http/);
    expect(data!.url).toMatch(/^http/);
    expect(await menuIsOpen(page)).toBe(true);
  });

  it('SHARE without a browser share sheet shows the message with the link and a copy button', async () => {
    const { page } = await openApp({
      initScript: () => {
        Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
      },
    });
    await openSideMenu(page);
    await sideMenu(page).getByRole('button', { name: 'SHARE' }).click();
    const dialog = page.getByTestId('alert-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toMatch(
      /You can now download our APP: http.*\nhttp|You can now download our APP: http/,
    );
    expect(await dialog.getByRole('button', { name: 'Copy', exact: true }).isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await menuIsOpen(page)).toBe(true);
  });

  it('takes a screenshot of the side menu', async () => {
    const { page } = await openApp();
    await page.waitForLoadState('networkidle');
    await openSideMenu(page);
    await expect.poll(() => iconFontLoaded(page)).toBe(true);
    await saveScreenshot(page, 'side-menu.png');
  });
});
