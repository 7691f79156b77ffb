// The home cards on a page zoomed to 200 % (a 390-wide phone's page at half the room): every
// card's title keeps each word whole on one line instead of splitting it.
import { describe, expect, it } from 'vitest';
import { phoneSuiteForFile } from '@solvendario/test-support/browser/phoneSuite';

const phones = phoneSuiteForFile();

describe('the home cards at 200 % zoom', () => {
  it.each(['en-US', 'es-ES'])('split no word of a title (%s)', async (locale) => {
    const { page } = await phones.openPhone({ locale, viewport: { width: 195, height: 422 } });
    await page.getByTestId('card-television').waitFor();
    const split = await page.evaluate(() =>
      ['card-television', 'card-radio', 'card-videos', 'card-programs'].flatMap((id) => {
        const card = document.querySelector(`[data-testid="${id}"]`);
        // The title's own words: the first text node of the card's caption.
        const walker = document.createTreeWalker(card ?? document.body, NodeFilter.SHOW_TEXT);
        const words: string[] = [];
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? '';
          let at = 0;
          for (const word of text.split(/\s+/)) {
            const start = text.indexOf(word, at);
            at = start + word.length;
            if (word.length < 2) continue;
            const range = document.createRange();
            range.setStart(node, start);
            range.setEnd(node, start + word.length);
            const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
            if (lines.size > 1) words.push(word);
          }
          break;
        }
        return words;
      }),
    );
    expect(split).toEqual([]);
  });
});
