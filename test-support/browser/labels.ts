import type { Page } from 'playwright-core';

/**
 * Makes every text on the page `factor` times larger, as a phone's font scale does: the text
 * grows, the boxes the layout gave keep their sizes unless the text pushes them.
 */
export async function scaleText(page: Page, factor: number): Promise<void> {
  await page.evaluate((scale) => {
    const texts = [...document.querySelectorAll<HTMLElement>('body *')].filter((element) =>
      [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
      ),
    );
    const sizes = texts.map((element) => {
      const style = getComputedStyle(element);
      return [parseFloat(style.fontSize), parseFloat(style.lineHeight)] as const;
    });
    texts.forEach((element, index) => {
      const [fontSize, lineHeight] = sizes[index]!;
      element.style.fontSize = `${fontSize * scale}px`;
      if (!Number.isNaN(lineHeight)) element.style.lineHeight = `${lineHeight * scale}px`;
    });
  }, factor);
}

/**
 * The labels among `selector`'s elements that do not show whole: text scrolled or clipped in its
 * own box (an ellipsis, a line clamp), a word wider than the box (which breaks it mid-word), or a
 * box that reaches out of the nearest ancestor that clips.
 */
export async function cutLabels(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((wanted) => {
    const measure = document.createElement('span');
    measure.style.cssText = 'position:absolute;visibility:hidden;white-space:nowrap;left:-9999px';
    document.body.append(measure);
    const problems: string[] = [];
    for (const label of document.querySelectorAll<HTMLElement>(wanted)) {
      const text = label.textContent?.trim() ?? '';
      if (text === '' || label.getClientRects().length === 0) continue;
      const style = getComputedStyle(label);
      if (
        label.scrollWidth > label.clientWidth + 1 ||
        label.scrollHeight > label.clientHeight + 1
      ) {
        problems.push(`${text}: cut in its own box`);
        continue;
      }
      measure.style.font = style.font;
      measure.style.letterSpacing = style.letterSpacing;
      measure.style.textTransform = style.textTransform;
      const room =
        label.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      // Lines break at spaces and after hyphens ("listener-supported"); an address that may break
      // anywhere (it has no spaces) has no word to keep whole.
      const breaksAnywhere = style.overflowWrap === 'anywhere' || style.wordBreak === 'break-all';
      const widest = breaksAnywhere
        ? 0
        : Math.max(
            ...text.split(/\s+|(?<=-)/).map((word) => {
              measure.textContent = word;
              return measure.getBoundingClientRect().width;
            }),
          );
      if (widest > room + 1) {
        problems.push(`${text}: a word is ${Math.round(widest)} wide in ${Math.round(room)}`);
        continue;
      }
      const box = label.getBoundingClientRect();
      for (let parent = label.parentElement; parent; parent = parent.parentElement) {
        const clips = getComputedStyle(parent).overflowX !== 'visible';
        if (!clips && parent !== document.body) continue;
        const outer = parent.getBoundingClientRect();
        if (box.left < outer.left - 1 || box.right > outer.right + 1) {
          problems.push(`${text}: reaches out of its container`);
        }
        break;
      }
    }
    measure.remove();
    return problems;
  }, selector);
}
