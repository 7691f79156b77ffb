// The keyboard's focus shows on every control, the home cards' pictures included: a ring of two
// colours (gold outside, navy inside) over the control's own edge, so that one of them stands out
// against any picture.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneSuiteForFile } from '@solvendario/test-support/browser/phoneSuite';

const phones = phoneSuiteForFile();
const GOLD = 'rgb(255, 210, 77)';
const NAVY = 'rgb(0, 8, 54)';

/** Presses Tab until the control named `name` has the focus. */
async function tabTo(page: Page, name: string): Promise<void> {
  for (let presses = 0; presses < 40; presses++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      return element?.getAttribute('aria-label') ?? element?.innerText.trim() ?? '';
    });
    // A footer button's text holds its icon's glyph before the label.
    if (focused === name || focused.endsWith(`\n${name}`)) return;
  }
  throw new Error(`${name} never got the keyboard's focus`);
}

/** The ring drawn over the focused control: its two colours and widths. */
const ringOf = (page: Page) =>
  page.evaluate(() => {
    const focused = document.activeElement as HTMLElement;
    const ring = getComputedStyle(focused, '::after');
    return {
      content: ring.content,
      outer: `${ring.borderTopWidth} ${ring.borderTopColor}`,
      inner: `${ring.outlineWidth} ${ring.outlineColor}`,
    };
  });

describe('the focus ring', () => {
  it.each(['Television Live', 'Radio Live', 'Watch Online', 'Programs'])(
    'shows on the home card %s, in gold and navy',
    async (name) => {
      const { page } = await phones.openPhone();
      await page.getByRole('button', { name, exact: true }).waitFor();
      await tabTo(page, name);
      expect(await ringOf(page)).toEqual({
        content: '""',
        outer: `3px ${GOLD}`,
        inner: `3px ${NAVY}`,
      });
      // On the screen: the card's edge is gold where its picture was.
      const box = await page.getByRole('button', { name, exact: true }).boundingBox();
      if (!box) throw new Error('the card is not on the screen');
      const shot = await page.screenshot({
        clip: { x: box.x + box.width / 2, y: box.y + 1, width: 1, height: 1 },
      });
      const colour = await page.evaluate(
        async (source) => {
          const img = new Image();
          img.src = source;
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = 1;
          canvas.height = 1;
          const context = canvas.getContext('2d') as CanvasRenderingContext2D;
          context.drawImage(img, 0, 0);
          return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
        },
        `data:image/png;base64,${shot.toString('base64')}`,
      );
      expect(colour).toEqual([255, 210, 77]);
    },
  );

  it('shows on the footer’s buttons too, and not after a tap', async () => {
    const { page } = await phones.openPhone();
    await page.getByRole('tab', { name: 'Menu' }).waitFor();
    await tabTo(page, 'Menu');
    expect((await ringOf(page)).outer).toBe(`3px ${GOLD}`);
    // A tap with the mouse shows no ring.
    await page.getByRole('button', { name: 'Radio Live', exact: true }).click();
    await page.getByRole('button', { name: 'Back', exact: true }).first().click();
    await page.getByRole('button', { name: 'Radio Live', exact: true }).waitFor();
    const focusedByTap = await page.evaluate(() =>
      document.activeElement && document.activeElement !== document.body
        ? getComputedStyle(document.activeElement, '::after').content
        : 'none',
    );
    expect(focusedByTap).toBe('none');
  });
});
