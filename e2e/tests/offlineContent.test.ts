// What the app shows when it starts without its backend: the content the device kept from the
// last time, marked as not live, until the backend is back.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneSuiteForFile } from '@solvendario/test-support/browser/phoneSuite';

const phones = phoneSuiteForFile();
const EVENTUALLY = { timeout: 20_000 };

const kept = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);
const tiles = (page: Page) => page.getByTestId('video-tile');

describe('content kept on the device', () => {
  it('shows the last promotion and video list on a reload with the backend stopped, marked not live', async () => {
    const { page } = await phones.openPhone();
    await page.getByRole('button', { name: 'Watch Online', exact: true }).waitFor(EVENTUALLY);
    await page.getByRole('button', { name: 'Watch Online', exact: true }).click();
    await tiles(page).first().waitFor(EVENTUALLY);
    const videoCount = await tiles(page).count();
    await expect.poll(() => kept(page, 'content:Promotions'), EVENTUALLY).not.toBeNull();
    await expect.poll(() => kept(page, 'content:Videos'), EVENTUALLY).not.toBeNull();
    const promotion = JSON.parse((await kept(page, 'content:Promotions')) as string) as {
      value: { textEnglish: string };
    };
    const promotionText = promotion.value.textEnglish;
    expect(promotionText).not.toBe('');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    expect(await page.getByTestId('kept-content').count()).toBe(0);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await phones.server.kill();
    try {
      await page.reload();
      await page.getByTestId('kept-content').waitFor(EVENTUALLY);
      expect(await page.getByTestId('kept-content').textContent()).toBe(
        'Not live: shown as last seen on this phone',
      );
      await page.getByRole('button', { name: promotionText }).waitFor(EVENTUALLY);
      await page.getByRole('button', { name: 'Watch Online', exact: true }).click();
      await tiles(page).first().waitFor(EVENTUALLY);
      expect(await tiles(page).count()).toBe(videoCount);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
    } finally {
      await phones.server.restart();
    }
    // The backend back: live values replace the copies, and the mark goes.
    await page.getByTestId('kept-content').waitFor({ state: 'detached', ...EVENTUALLY });
  }, 120_000);
});
