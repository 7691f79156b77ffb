// A broadcaster's own deployment: the demo content off, their pictures and pages in the media
// folder, and the privacy page the app links to.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { phoneSuiteForFile } from '@solvendario/test-support/browser/phoneSuite';

const demoImages = fileURLToPath(new URL('../../server/demo/media/images', import.meta.url));
const folder = mkdtempSync(join(tmpdir(), 'solvendario-e2e-media-'));
const media = join(folder, 'media');
mkdirSync(join(media, 'images'), { recursive: true });
mkdirSync(join(media, 'pages'));
// The broadcaster's radio card: a picture of their own under the name the deployment file gives.
copyFileSync(join(demoImages, 'program-4-card.jpg'), join(media, 'images', 'card-radio.jpg'));
writeFileSync(
  join(media, 'pages', 'contact.html'),
  '<!DOCTYPE html><meta charset="utf-8"><title>Contacto</title><h1>Escríbenos: Radio del Valle</h1>',
);
writeFileSync(join(folder, 'secret.txt'), 'not for the web');
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const phones = phoneSuiteForFile({ env: { DEMO_CONTENT: 'off', MEDIA_DIR: media } });

async function openApp(locale = 'en-US'): Promise<{ page: Page; errors: string[] }> {
  const opened = await phones.openPhone({ locale });
  await opened.page.getByRole('tab', { name: /Home|Inicio/ }).waitFor();
  return opened;
}

/** A GET with the path as written, with no clean-up of `..` or escapes by the client. */
function rawStatus(path: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(phones.server.url);
  return new Promise((resolve, reject) => {
    request({ hostname, port, path }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    })
      .on('error', reject)
      .end();
  });
}

describe('the media folder with the demo content off', () => {
  it('shows the broadcaster’s picture on its card', async () => {
    const { page } = await openApp();
    const picture = page.getByTestId('card-radio').locator('img');
    await expect
      .poll(() =>
        picture.evaluate((img: HTMLImageElement) =>
          img.complete && img.naturalWidth > 0 ? new URL(img.src).pathname : null,
        ),
      )
      .toBe('/media/images/card-radio.jpg');
  });

  it('shows the broadcaster’s page in its screen', async () => {
    const { page, errors } = await openApp();
    await page.getByRole('tab', { name: /Menu/ }).click();
    await page.getByText('CONTACT US', { exact: true }).click();
    const frame = await (await page.getByTestId('web-page').elementHandle())?.contentFrame();
    if (!frame) throw new Error('No web page is shown');
    await frame.getByText('Escríbenos: Radio del Valle').waitFor();
    expect(new URL(frame.url()).pathname).toBe('/media/pages/contact.html');
    expect(errors).toEqual([]);
  });

  it.each([
    '/media/%2e%2e/secret.txt',
    '/media/images/..%2f..%2fsecret.txt',
    '/media/../secret.txt',
  ])('refuses %s, outside the folder', async (path) => {
    const { status, body } = await rawStatus(path);
    expect(status).toBe(404);
    expect(body).not.toContain('not for the web');
  });
});

describe('the privacy page', () => {
  it.each([
    ['en-US', 'Sign Up', 'Privacy policy', 'en'],
    ['es-ES', 'Registrarme', 'Política de privacidad', 'es'],
  ])(
    'opens from the sign-up form on an %s phone, in its language',
    async (locale, tab, link, lang) => {
      const { page, errors } = await openApp(locale);
      await page.getByRole('tab', { name: /Chat/ }).click();
      await page.getByRole('tab', { name: tab }).click();
      const [popup] = await Promise.all([
        page.context().waitForEvent('page'),
        page.getByRole('button', { name: link }).click(),
      ]);
      await popup.waitForLoadState();
      expect(new URL(popup.url()).pathname).toBe('/privacy');
      expect(await popup.locator('html').getAttribute('lang')).toBe(lang);
      expect(await popup.getByRole('heading', { level: 1 }).textContent()).toBe(link);
      expect(await popup.content()).toContain('contacto@solvendario.example');
      expect(errors).toEqual([]);
    },
  );

  it('opens from the about page', async () => {
    const { page } = await openApp();
    await page.getByRole('tab', { name: /Menu/ }).click();
    await page.getByText('ABOUT US', { exact: true }).click();
    const [popup] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByRole('button', { name: 'Privacy policy' }).click(),
    ]);
    await popup.waitForLoadState();
    expect(new URL(popup.url()).search).toBe('?lang=en');
    await popup.getByRole('heading', { name: 'How to delete your account' }).waitFor();
    // Its stylesheet loads under its own strict policy.
    const color = await popup
      .getByRole('heading', { level: 1 })
      .evaluate((h1) => getComputedStyle(h1).color);
    expect(color).toBe('rgb(1, 17, 63)');
  });
});

describe('a screen that fails', () => {
  const reports = () =>
    phones.server
      .logs()
      .split('\n')
      .filter((line) => line.includes('the app reported an error'));

  it('shows the apology with "Try again", and the backend logs it once', async () => {
    const before = reports().length;
    const { page } = await openApp();
    // As a browser that refuses the contact page's frame: drawing the screen throws.
    await page.evaluate(() => {
      const refuse = (): never => {
        throw new Error('frames are refused here');
      };
      const setAttribute = Element.prototype.setAttribute;
      Element.prototype.setAttribute = function (name: string, value: string) {
        if (this.tagName === 'IFRAME' && name === 'src') refuse();
        setAttribute.call(this, name, value);
      };
      Object.defineProperty(HTMLIFrameElement.prototype, 'src', { set: refuse, get: () => '' });
    });
    await page.getByRole('tab', { name: /Menu/ }).click();
    await page.getByText('CONTACT US', { exact: true }).click();
    await page.getByText('Sorry, something went wrong on this screen.').waitFor();
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    await expect.poll(() => reports().length).toBe(before + 1);
    const line = JSON.parse(reports().at(-1) as string) as { report: Record<string, string> };
    expect(line.report).toMatchObject({
      message: 'Error: frames are refused here',
      screen: 'ContactUs',
      appVersion: '1.0.0',
      platform: 'web',
    });
    expect(line.report.stack).toContain('frames are refused here');
    // The rest of the app goes on: the phone's back leads home.
    await page.goBack();
    await page.getByTestId('card-videos').waitFor();
    expect(reports()).toHaveLength(before + 1);
  });

  it('a screen whose script cannot be fetched says so, and is no failure to report', async () => {
    const before = reports().length;
    const { page } = await openApp();
    // As without the internet, once the first screen is shown.
    await page.route('**/_expo/static/js/**', (route) => route.abort('internetdisconnected'));
    await page.getByRole('tab', { name: /Menu/ }).click();
    await page.getByText('OUR CHURCH', { exact: true }).click();
    await page.getByText(/^Please try it later/).waitFor();
    expect(await page.getByTestId('screen-error').count()).toBe(0);
    expect(reports()).toHaveLength(before);
  });
});
