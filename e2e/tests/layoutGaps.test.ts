import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneSuiteForFile, saveScreenshot } from '@solvendario/test-support/browser/phoneSuite';

const phones = phoneSuiteForFile();

async function openFromMenu(page: Page, row: string): Promise<void> {
  await page.getByRole('tab', { name: /Menu|Menú/ }).click();
  await page.getByTestId('side-menu').getByRole('button', { name: row }).click();
}

describe('no empty areas', () => {
  it.each([
    ['a phone', { width: 390, height: 844 }],
    ['a tall phone', { width: 390, height: 1200 }],
  ])(
    'the support page on %s ends in its blue block, with no white strip under it',
    async (_name, viewport) => {
      const { page } = await phones.openPhone({ viewport });
      await page.getByRole('tab', { name: /Home/ }).waitFor();
      await openFromMenu(page, 'SUPPORT US');
      const donate = page.getByRole('button', { name: /Paypal/i });
      await donate.waitFor();
      const below = await donate.evaluate((button) => {
        // The blue block: the nearest ancestor of the (white) donate button drawn in blue.
        let block = button.parentElement as HTMLElement;
        while (
          getComputedStyle(block).backgroundColor !== 'rgb(12, 32, 117)' &&
          block.parentElement
        ) {
          block = block.parentElement;
        }
        const scroller = block.closest('[role="main"]') as HTMLElement;
        scroller.scrollTop = scroller.scrollHeight;
        const blockBottom = block.getBoundingClientRect().bottom;
        return Math.round(scroller.getBoundingClientRect().bottom - blockBottom);
      });
      expect(below).toBe(0);
    },
  );

  it('the programs list draws its cards in a placeholder colour while their pictures load', async () => {
    const { page } = await phones.openPhone();
    // Pictures that take their time, as on a slow network.
    await page.route('**/media/images/program-*-card.jpg', () => undefined);
    await page.getByRole('tab', { name: /Home/ }).waitFor();
    await page.getByTestId('card-programs').click();
    const cards = page.getByTestId('program-card');
    await cards.first().waitFor();
    const looks = await cards.evaluateAll((elements) =>
      elements.map((card) => {
        const box = card.getBoundingClientRect();
        return [getComputedStyle(card).backgroundColor, Math.round(box.height)];
      }),
    );
    expect(looks).toHaveLength(8);
    for (const [colour, height] of looks) {
      expect(colour).toBe('rgb(10, 27, 83)');
      expect(height).toBe(Math.round(844 / 3));
    }
    await saveScreenshot(page, 'programs-loading.png');
  });
});
