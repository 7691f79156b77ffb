import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cutLabels, scaleText } from '@solvendario/test-support/browser/labels';
import { phoneSuiteForFile, saveScreenshot } from '@solvendario/test-support/browser/phoneSuite';

const phones = phoneSuiteForFile();

/** A narrow phone: the labels must fit here in both languages. */
const NARROW = { width: 360, height: 780 };
/** The large text setting of a phone (Android's largest, about iOS's largest before the accessibility sizes). */
const LARGE_TEXT = 1.3;

const TEXT = 'div[dir="auto"], span[dir="auto"]';
const CARD_LABELS = ['television', 'radio', 'videos', 'programs']
  .map((card) => `[data-testid="card-${card}"] :is(${TEXT})`)
  .join(', ');
const FOOTER_LABELS = `[role="tablist"] [role="tab"] :is(${TEXT})`;
const MENU_LABELS = `[data-testid="side-menu"] [role="button"] :is(${TEXT})`;

const cases = [
  ['en-US', 'default', 1],
  ['en-US', 'large', LARGE_TEXT],
  ['es-ES', 'default', 1],
  ['es-ES', 'large', LARGE_TEXT],
] as const;

async function openNarrowPhone(locale: string): Promise<Page> {
  const { page } = await phones.openPhone({ locale, viewport: NARROW });
  await page.getByRole('tab', { name: /Home|Inicio/ }).waitFor();
  await page.waitForLoadState('networkidle');
  return page;
}

describe('labels on a 360-point-wide phone', () => {
  it.each(cases)('%s, %s text: the home cards and the footer', async (locale, size, scale) => {
    const page = await openNarrowPhone(locale);
    await page.getByTestId('card-programs').waitFor();
    await scaleText(page, scale);
    expect(await cutLabels(page, CARD_LABELS)).toEqual([]);
    expect(await cutLabels(page, FOOTER_LABELS)).toEqual([]);
    await page.getByTestId('card-programs').scrollIntoViewIfNeeded();
    await saveScreenshot(page, `labels-home-${locale.slice(0, 2)}-${size}.png`);
  });

  it.each(cases)('%s, %s text: the side menu', async (locale, size, scale) => {
    const page = await openNarrowPhone(locale);
    await page.getByRole('tab', { name: /Menu|Menú/ }).click();
    const menu = page.getByTestId('side-menu');
    // Open once it has slid in to the right edge.
    await expect
      .poll(async () => {
        const box = await menu.boundingBox();
        return box ? Math.round(box.x + box.width) : null;
      })
      .toBe(NARROW.width);
    await scaleText(page, scale);
    expect(await cutLabels(page, MENU_LABELS)).toEqual([]);
    await saveScreenshot(page, `labels-menu-${locale.slice(0, 2)}-${size}.png`);
  });

  it.each(cases)('%s, %s text: the sign-in tabs', async (locale, size, scale) => {
    const page = await openNarrowPhone(locale);
    await page.getByRole('tab', { name: 'Chat' }).click();
    await page.getByRole('tab', { name: /^(Login|Empezar)$/ }).waitFor();
    await scaleText(page, scale);
    expect(await cutLabels(page, `[data-testid="sign-in-tabs"] [role="tab"] :is(${TEXT})`)).toEqual(
      [],
    );
    await saveScreenshot(page, `labels-sign-in-${locale.slice(0, 2)}-${size}.png`);
  });
});
