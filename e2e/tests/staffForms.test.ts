import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendHandle } from '@solvendario/app/backend/types';
import { phoneSuiteForFile, saveScreenshot } from '@solvendario/test-support/browser/phoneSuite';
import { staffBackend, writeThrough } from '../src/staffClient';
import { openStaffPhone } from '../src/staffPhone';

const phones = phoneSuiteForFile();
const PASSWORD = 'a long staff password';

let staff: BackendHandle;
let accounts = 0;
const newStaffEmail = () => `staff.forms.${process.pid}.${++accounts}@example.com`;

beforeAll(async () => {
  staff = await staffBackend(phones.server, newStaffEmail(), PASSWORD);
});
afterAll(() => staff?.close());

const NOTE = {
  en: 'Enter a web address that starts with http:// or https://',
  es: 'Escribe una dirección web que empiece por http:// o https://',
};
const languages = [
  ['English', 'en-US', NOTE.en],
  ['Spanish', 'es-ES', NOTE.es],
] as const;

const BAD_ADDRESSES = [
  'www.example.org/video',
  'javascript:alert(1)',
  '/demo/images/promotion.png',
];

/** The note under a field, read from the element that follows the field. */
const noteAfter = (page: Page, testID: string) => page.getByTestId(`${testID}-note`);

describe('the video form', () => {
  it.each(languages)(
    'in %s takes only an http: or https: address, saying so under the field',
    async (_language, locale, note) => {
      const { page, errors } = await openStaffPhone(phones, newStaffEmail(), PASSWORD, locale);
      await page.getByTestId('card-videos').click();
      await page.getByRole('button', { name: /^(Add video|Agregar video)$/ }).click();
      const add = page.getByRole('button', { name: /^(Add|Agregar)$/ });
      await page.getByTestId('video-title').fill('Culto de domingo');
      for (const address of BAD_ADDRESSES) {
        await page.getByTestId('video-url').fill(address);
        expect(await noteAfter(page, 'video-url').textContent(), address).toBe(note);
        expect(await add.isDisabled(), address).toBe(true);
      }
      const url = page.getByTestId('video-url');
      const noteBox = await noteAfter(page, 'video-url').boundingBox();
      const fieldBox = await url.boundingBox();
      // Beside the field: right under it.
      expect(noteBox!.y).toBeGreaterThanOrEqual(fieldBox!.y + fieldBox!.height - 1);
      expect(noteBox!.y).toBeLessThan(fieldBox!.y + fieldBox!.height + 20);
      await saveScreenshot(page, `video-form-address-${locale.slice(0, 2)}.png`);

      await url.fill('https://example.org/culto');
      expect(await noteAfter(page, 'video-url').count()).toBe(0);
      expect(await add.isDisabled()).toBe(false);
      await url.fill('');
      expect(await noteAfter(page, 'video-url').count()).toBe(0);
      expect(errors).toEqual([]);
    },
  );
});

describe('the promotion editor', () => {
  it.each(languages)(
    'in %s takes only http: or https: addresses for the picture and the page',
    async (_language, locale, note) => {
      const { page, errors } = await openStaffPhone(phones, newStaffEmail(), PASSWORD, locale);
      await page.getByRole('button', { name: /^(Edit promotion|Editar promoción)$/ }).click();
      const add = page.getByRole('button', { name: /^(Add|Agregar)$/ });
      const fill = (field: string, value: string) =>
        page.getByTestId(`promotion-${field}`).fill(value);
      await fill('headerTitleSpanish', 'Campamento');
      await fill('headerTitleEnglish', 'Camp');
      await fill('textEnglish', 'Summer camp');
      await fill('textSpanish', 'Campamento de verano');
      await fill('imageUrl', '/demo/images/promotion.png');
      await fill('siteUrl', 'javascript:alert(1)');
      for (const field of ['imageUrl', 'siteUrl']) {
        expect(await noteAfter(page, `promotion-${field}`).textContent()).toBe(note);
      }
      expect(await add.isDisabled()).toBe(true);
      await saveScreenshot(page, `promotion-editor-address-${locale.slice(0, 2)}.png`);

      await fill('imageUrl', `${phones.server.url}/demo/images/promotion.png`);
      expect(await noteAfter(page, 'promotion-imageUrl').count()).toBe(0);
      expect(await add.isDisabled()).toBe(true);
      await fill('siteUrl', `${phones.server.url}/demo/pages/promotion.html`);
      expect(await noteAfter(page, 'promotion-siteUrl').count()).toBe(0);
      expect(await add.isDisabled()).toBe(false);
      expect(errors).toEqual([]);
    },
  );
});

describe('pictures that cannot be shown', () => {
  it('a promotion picture that is no web address is never asked for, and the card shows its placeholder', async () => {
    await writeThrough(staff, 'Promotions', {
      headerTitleSpanish: 'Campamento',
      headerTitleEnglish: 'Camp',
      imageUrl: '/not-a-web-address/promotion.png',
      siteUrl: `${phones.server.url}/demo/pages/promotion.html`,
      textEnglish: 'A promotion with a picture path',
      textSpanish: 'Una promoción con una ruta de imagen',
    });
    const { page, errors } = await phones.openPhone();
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    await page.reload();
    await page.getByRole('button', { name: 'A promotion with a picture path' }).waitFor();
    await page.getByTestId('card-promotion-placeholder').waitFor();
    await page.waitForLoadState('networkidle');
    expect(requested.filter((url) => url.includes('not-a-web-address'))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('a promotion picture that fails to load gives way to the placeholder', async () => {
    await writeThrough(staff, 'Promotions', {
      headerTitleSpanish: 'Campamento',
      headerTitleEnglish: 'Camp',
      imageUrl: `${phones.server.url}/demo/images/no-such-picture.png`,
      siteUrl: `${phones.server.url}/demo/pages/promotion.html`,
      textEnglish: 'A promotion whose picture is gone',
      textSpanish: 'Una promoción sin imagen',
    });
    const { page } = await phones.openPhone();
    await page.getByRole('button', { name: 'A promotion whose picture is gone' }).waitFor();
    await page.getByTestId('card-promotion-placeholder').waitFor();
  });

  it('a video tile whose preview cannot be had (no internet) shows the placeholder tile', async () => {
    const key = `-preview-${process.pid}`;
    await writeThrough(staff, `Videos/${key}`, {
      name: 'A video on YouTube',
      url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
      createdAt: Date.now() + 60_000,
      ref: key,
    });
    const { page, errors } = await phones.openPhone();
    // As without the internet: the preview's server cannot be reached.
    await page.route('https://img.youtube.com/**', (route) => route.abort('internetdisconnected'));
    await page.getByTestId('card-videos').click();
    const tile = page
      .getByTestId('video-tile')
      .filter({ has: page.getByRole('button', { name: 'A video on YouTube' }) });
    const picture = tile.getByTestId('video-tile-picture').locator('img');
    await expect
      .poll(() => picture.getAttribute('src'))
      .toMatch(/\/media\/images\/video-placeholder\.png$/);
    await expect.poll(() => tile.getByTestId('video-tile-loading').count()).toBe(0);
    expect(errors).toEqual([]);
    await writeThrough(staff, `Videos/${key}`, null);
  });
});
