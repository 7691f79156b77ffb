import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test-support/testServer';
import { launchBrowser, openPhonePage } from '../src/browser';
import { requireWebBuild } from '../src/webApp';

/** Screenshots go to docs/screenshots when UPDATE_SCREENSHOTS=1, otherwise to a temporary folder. */
const screenshotDir =
  process.env.UPDATE_SCREENSHOTS === '1'
    ? fileURLToPath(new URL('../../docs/screenshots/', import.meta.url))
    : join(tmpdir(), 'solvendario-screenshots');

let server: TestServer;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  requireWebBuild();
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function openApp(locale = 'en-US'): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPhonePage(browser, server.url, { locale });
  context = opened.context;
  await opened.page.getByRole('tab', { name: /Home|Inicio/ }).waitFor();
  return opened;
}

/** True once the side menu is out of view (slid off the right edge, or not drawn). */
async function sideMenuClosed(page: Page): Promise<boolean> {
  const box = await page.getByTestId('side-menu').boundingBox();
  return box === null || box.x >= (page.viewportSize()?.width ?? 0);
}

async function openFromMenu(page: Page, row: string): Promise<void> {
  await page.getByRole('tab', { name: /Menu|Menú/ }).click();
  await page.getByText(row, { exact: true }).click();
  await expect.poll(() => sideMenuClosed(page)).toBe(true);
}

/** The page shown inside the app's web view. */
async function webPage(page: Page): Promise<Frame> {
  const frame = await page.getByTestId('web-page').elementHandle();
  const content = await frame?.contentFrame();
  if (!content) throw new Error('No web page is shown');
  return content;
}

/** The file name of the page shown in the web view, once it has loaded. */
async function shownPage(page: Page): Promise<string> {
  const frame = await webPage(page);
  await frame.waitForLoadState();
  return new URL(frame.url()).pathname.split('/').pop() ?? '';
}

async function followLink(page: Page, text: string): Promise<void> {
  const frame = await webPage(page);
  await frame.getByText(text, { exact: true }).click();
}

const pageBarButton = (page: Page, name: 'Previous page' | 'Reload' | 'Next page') =>
  page.getByRole('button', { name, exact: true });

describe('the church page', () => {
  it('reads Spanish on a Spanish phone, with the services in order', async () => {
    const { page, errors } = await openApp('es-ES');
    await openFromMenu(page, 'IGLESIA');
    await page.getByText('Servicios y Horarios:', { exact: true }).waitFor();
    const rows = await page.getByTestId('church-schedule-row').allInnerTexts();
    expect(rows).toHaveLength(7);
    for (const row of rows) {
      expect(row).toMatch(/^•\s*\S.* : (Lunes|Martes|Miércoles|Jueves|Viernes|Sábado|Domingo)/);
    }
    // The header has no title.
    expect(await page.getByRole('heading', { name: 'Servicios y Horarios:' }).count()).toBe(1);
    expect(await page.getByText('Our Church', { exact: true }).count()).toBe(0);
    await page.waitForLoadState('networkidle');
    mkdirSync(screenshotDir, { recursive: true });
    await page.screenshot({ path: join(screenshotDir, 'church.png') });
    expect(errors).toEqual([]);
  });
});

describe('the page bar', () => {
  it('steps back and forward through links followed inside the podcast page', async () => {
    const { page, errors } = await openApp();
    await page.getByRole('tab', { name: 'Podcast' }).click();
    await page.getByRole('heading', { name: 'SoundCloud' }).waitFor();
    await expect.poll(() => shownPage(page)).toBe('podcast.html');
    // On the first page, back changes nothing.
    await pageBarButton(page, 'Previous page').click();
    await pageBarButton(page, 'Reload').click();
    await expect.poll(() => shownPage(page)).toBe('podcast.html');

    await followLink(page, 'Episodio 1: Un nuevo comienzo');
    await expect.poll(() => shownPage(page)).toBe('episode-1.html');
    await followLink(page, 'Episodio 2 →');
    await expect.poll(() => shownPage(page)).toBe('episode-2.html');

    await pageBarButton(page, 'Previous page').click();
    await expect.poll(() => shownPage(page)).toBe('episode-1.html');
    await pageBarButton(page, 'Previous page').click();
    await expect.poll(() => shownPage(page)).toBe('podcast.html');
    await pageBarButton(page, 'Next page').click();
    await expect.poll(() => shownPage(page)).toBe('episode-1.html');
    await pageBarButton(page, 'Reload').click();
    await expect.poll(() => shownPage(page)).toBe('episode-1.html');
    await pageBarButton(page, 'Next page').click();
    await expect.poll(() => shownPage(page)).toBe('episode-2.html');

    // The header's back arrow leaves the screen whatever the page history holds.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    expect(await page.getByTestId('web-page').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('the follow-us tabs', () => {
  it('gives a tab left and selected again its start page with no history', async () => {
    const { page, errors } = await openApp();
    await openFromMenu(page, 'FOLLOW US');
    await expect.poll(() => shownPage(page)).toBe('facebook.html');
    await page.getByRole('tab', { name: 'Twitter' }).click();
    await expect.poll(() => shownPage(page)).toBe('twitter.html');
    await followLink(page, 'Ver hilo →');
    await expect.poll(() => shownPage(page)).toBe('twitter-post.html');

    await page.getByRole('tab', { name: 'Instagram' }).click();
    await expect.poll(() => shownPage(page)).toBe('instagram.html');
    await page.getByRole('tab', { name: 'Twitter' }).click();
    await expect.poll(() => shownPage(page)).toBe('twitter.html');
    expect(await page.getByTestId('web-page').count()).toBe(1);
    // Neither back nor forward leads anywhere: the history began afresh.
    await pageBarButton(page, 'Previous page').click();
    await pageBarButton(page, 'Next page').click();
    await pageBarButton(page, 'Reload').click();
    await expect.poll(() => shownPage(page)).toBe('twitter.html');
    expect(errors).toEqual([]);
  });

  it('keeps the page and history of the selected tab when it is tapped again', async () => {
    const { page, errors } = await openApp();
    await openFromMenu(page, 'FOLLOW US');
    await expect.poll(() => shownPage(page)).toBe('facebook.html');
    await followLink(page, 'Ver publicación y comentarios →');
    await expect.poll(() => shownPage(page)).toBe('facebook-post.html');
    const frameBefore = await page.getByTestId('web-page').elementHandle();

    await page.getByRole('tab', { name: 'Facebook' }).click();
    expect(await page.getByRole('tab', { name: 'Facebook' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    expect(await shownPage(page)).toBe('facebook-post.html');
    const frameAfter = await page.getByTestId('web-page').elementHandle();
    expect(await frameBefore?.evaluate((frame, other) => frame === other, frameAfter)).toBe(true);
    await pageBarButton(page, 'Previous page').click();
    await expect.poll(() => shownPage(page)).toBe('facebook.html');

    await page.waitForLoadState('networkidle');
    mkdirSync(screenshotDir, { recursive: true });
    await page.screenshot({ path: join(screenshotDir, 'follow-us.png') });
    expect(errors).toEqual([]);
  });

  it('opens on the Facebook tab whichever tab it was left on', async () => {
    const { page } = await openApp();
    await openFromMenu(page, 'FOLLOW US');
    await page.getByRole('tab', { name: 'YouTube' }).click();
    await expect.poll(() => shownPage(page)).toBe('youtube.html');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await openFromMenu(page, 'FOLLOW US');
    await expect.poll(() => shownPage(page)).toBe('facebook.html');
    expect(await page.getByRole('tab', { name: 'Facebook' }).getAttribute('aria-selected')).toBe(
      'true',
    );
  });
});

describe('the contact page', () => {
  it('shows the contact page under its title, with its page bar', async () => {
    const { page, errors } = await openApp('es-ES');
    await openFromMenu(page, 'CONTÁCTENOS');
    await page.getByRole('heading', { name: 'Contáctenos' }).waitFor();
    await expect.poll(() => shownPage(page)).toBe('contact.html');
    expect(await page.getByRole('button', { name: 'Página anterior' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Recargar' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Página siguiente' }).count()).toBe(1);
    expect(errors).toEqual([]);
  });
});
