// Every main screen with its text at 200 %: a page zoomed to 200 % lays out in half the room, so a
// 390×844 phone's page is drawn as 195×422 and a 360×640 one as 180×320. At that size the screens
// keep axe-core's rules, no visible text splits a word or is cut (an ellipsis only where the whole
// text is the name of the button it sits on), and no control is covered by another or by a
// picture of its bar.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { auditPage, type AxeFinding } from '@solvendario/test-support/browser/axe';
import { cutLabels } from '@solvendario/test-support/browser/labels';
import { phoneSuiteForFile } from '@solvendario/test-support/browser/phoneSuite';
import { listenerSteps, staffSteps, walkTexts, type WalkStep } from '../src/screenWalk';
import { openStaffPhone } from '../src/staffPhone';

const phones = phoneSuiteForFile();
const WALK_TIMEOUT_MS = 240_000;
const PASSWORD = 'a long enough password';

/** Text boxes of the app's own screens (embedded pages' frames are other sites' pages). */
const TEXT = 'div[dir="auto"], span[dir="auto"]';

const phonesAtDoubleText = [
  ['390×844', { width: 195, height: 422 }],
  ['360×640', { width: 180, height: 320 }],
] as const;

const cases = phonesAtDoubleText.flatMap(([phone, viewport]) =>
  (['en-US', 'es-ES'] as const).map((locale) => [phone, locale, viewport] as const),
);

const SHOWN = 'data-shown-text';

/**
 * Marks the text boxes a person sees now: inside the window and not hidden (a closed menu is).
 * A text clamped with an ellipsis inside a button whose name holds that whole text (a promotion's
 * teaser, a video's title, a conversation's address and last message) is left unmarked: screen
 * readers say it whole, and the screen the button opens is the place for it. Returns those texts.
 */
async function markShownTexts(page: Page): Promise<string[]> {
  return page.evaluate(
    ([selector, mark]) => {
      const clamped: string[] = [];
      for (const element of document.querySelectorAll<HTMLElement>(selector)) {
        const box = element.getBoundingClientRect();
        const shown =
          element.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
          element.closest('[aria-hidden="true"]') === null &&
          box.right > 0 &&
          box.left < window.innerWidth &&
          box.bottom > 0 &&
          box.top < window.innerHeight;
        const style = getComputedStyle(element);
        const ellipsis =
          style.textOverflow === 'ellipsis' ||
          (style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '');
        const text = element.textContent?.trim() ?? '';
        const button = element.closest('[role="button"], button');
        const name = button?.getAttribute('aria-label') ?? button?.textContent ?? '';
        const named = text !== '' && name.includes(text);
        const cut =
          element.scrollHeight > element.clientHeight + 1 ||
          element.scrollWidth > element.clientWidth + 1;
        if (shown && cut && ellipsis && named) clamped.push(text);
        element.toggleAttribute(mark, shown && !(cut && ellipsis && named));
      }
      return clamped;
    },
    [TEXT, SHOWN] as const,
  );
}

/**
 * Controls a person cannot see or reach whole: a control partly covered by another (one drawn
 * entirely inside another, as a staff control on a card, is its own button), and, in a screen's
 * bar, any control or text that a picture of the bar reaches into (a logo over Back).
 */
async function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const CONTROL =
      'button, a[href], input, textarea, [role="button"], [role="tab"], [role="link"], ' +
      '[role="slider"], [role="switch"], [role="checkbox"]';
    const name = (element: Element): string =>
      element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName;
    const inWindow = (box: DOMRect): boolean =>
      box.width > 0 &&
      box.height > 0 &&
      box.right > 0 &&
      box.left < window.innerWidth &&
      box.bottom > 0 &&
      box.top < window.innerHeight;
    const seen = (element: Element): boolean =>
      element.checkVisibility({ visibilityProperty: true }) &&
      element.closest('[aria-hidden="true"], [inert]') === null &&
      inWindow(element.getBoundingClientRect());
    /** What shows of an element's box: cut by every ancestor that clips (a list scrolled). */
    const shownBox = (element: Element): DOMRect => {
      let { left, top, right, bottom } = element.getBoundingClientRect();
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const outer = parent.getBoundingClientRect();
        [left, top] = [Math.max(left, outer.left), Math.max(top, outer.top)];
        [right, bottom] = [Math.min(right, outer.right), Math.min(bottom, outer.bottom)];
      }
      return new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
    };
    const overlap = (a: DOMRect, b: DOMRect): boolean =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
    const inside = (a: DOMRect, b: DOMRect): boolean =>
      a.left >= b.left - 1 &&
      a.right <= b.right + 1 &&
      a.top >= b.top - 1 &&
      a.bottom <= b.bottom + 1;
    /** Reachable: what is drawn at its middle is the control itself (no menu or dialog over it). */
    const reachable = (element: Element): boolean => {
      const box = element.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return top !== null && (element.contains(top) || top.contains(element));
    };
    const problems: string[] = [];
    const controls = [...document.querySelectorAll(CONTROL)].filter(
      (control) => seen(control) && reachable(control),
    );
    controls.forEach((a, i) => {
      for (const b of controls.slice(i + 1)) {
        if (a.contains(b) || b.contains(a)) continue;
        const [boxA, boxB] = [shownBox(a), shownBox(b)];
        if (overlap(boxA, boxB) && !inside(boxA, boxB) && !inside(boxB, boxA))
          problems.push(`${name(a)} and ${name(b)} overlap`);
      }
    });
    for (const bar of document.querySelectorAll('[role="banner"]')) {
      if (!seen(bar)) continue;
      const pictures = [...bar.querySelectorAll('img')].filter(seen);
      // The bar's controls, and its texts outside them (a control's glyph is the control).
      const others = [...bar.querySelectorAll(`${CONTROL}, [dir="auto"]`)].filter(
        (element) =>
          seen(element) && (element.matches(CONTROL) || element.closest(CONTROL) === null),
      );
      for (const picture of pictures)
        for (const other of others)
          if (!other.contains(picture) && overlap(shownBox(picture), shownBox(other)))
            problems.push(`a picture of the bar covers ${name(other)}`);
    }
    return [...new Set(problems)];
  });
}

interface WalkFindings {
  findings: Record<string, AxeFinding[]>;
  cut: Record<string, string[]>;
  covered: Record<string, string[]>;
  clamped: Record<string, string[]>;
}

async function walk(
  page: Page,
  locale: 'en-US' | 'es-ES',
  steps: readonly WalkStep[],
): Promise<WalkFindings> {
  const texts = locale === 'es-ES' ? walkTexts.es : walkTexts.en;
  const found: WalkFindings = { findings: {}, cut: {}, covered: {}, clamped: {} };
  for (const step of steps) {
    await page.goto(phones.server.url);
    await page.getByRole('tab', { name: texts.home }).waitFor();
    await step.open(page, texts);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForTimeout(400);
    const findings = await auditPage(page);
    if (findings.length > 0) found.findings[step.screen] = findings;
    const clamped = await markShownTexts(page);
    if (clamped.length > 0) found.clamped[step.screen] = clamped;
    const cut = await cutLabels(page, `[${SHOWN}]`);
    if (cut.length > 0) found.cut[step.screen] = cut;
    const covered = await coveredControls(page);
    if (covered.length > 0) found.covered[step.screen] = covered;
  }
  return found;
}

/** The side menu's last rows, which a short window shows only once the menu is scrolled. */
const menuEnd: WalkStep = {
  screen: 'side menu, scrolled to its end',
  open: async (page, texts) => {
    await listenerSteps.find((step) => step.screen === 'side menu')!.open(page, texts);
    await page
      .getByTestId('side-menu')
      .getByRole('button', { name: texts.contactUs })
      .scrollIntoViewIfNeeded();
  },
};

/** A listener's conversation, opened from the staff's list. */
const conversation: WalkStep = {
  screen: 'conversation',
  open: async (page) => {
    await page.getByRole('tab', { name: 'Chat' }).click();
    await page.getByRole('main').getByRole('button').first().click();
    await page.getByRole('listitem').first().waitFor();
  },
};

/** A listener writes to the staff from a phone at the usual size, so the list has a row. */
async function listenerWrites(
  locale: 'en-US' | 'es-ES',
  viewport: { width: number },
): Promise<void> {
  const texts = locale === 'es-ES' ? walkTexts.es : walkTexts.en;
  const { page } = await phones.openPhone({ locale });
  await page.getByRole('tab', { name: 'Chat' }).click();
  await page.getByRole('tab', { name: texts.signUp }).click();
  const visible = (label: string) =>
    page.getByLabel(label, { exact: true }).locator('visible=true');
  await visible(texts.email).fill(
    `listener.large.${locale}.${viewport.width}.${process.pid}@example.com`,
  );
  await visible(texts.password).fill(PASSWORD);
  await page.getByText(texts.register, { exact: true }).click();
  await page.getByLabel(texts.compose, { exact: true }).fill('¿A qué hora empieza el culto?');
  await page.getByRole('button', { name: texts.send, exact: true }).click();
  await page.getByRole('listitem').first().waitFor();
}

describe('every main screen at 200 % text', () => {
  it.each(cases)(
    'a %s phone in %s',
    async (_phone, locale, viewport) => {
      const { page } = await phones.openPhone({ locale, viewport });
      const { findings, cut, covered, clamped } = await walk(page, locale, [
        ...listenerSteps,
        menuEnd,
      ]);
      expect(findings).toEqual({});
      expect(cut).toEqual({});
      expect(covered).toEqual({});
      // Only teasers and titles on buttons that carry their whole text are clamped.
      expect(Object.keys(clamped).filter((screen) => !['home', 'videos'].includes(screen))).toEqual(
        [],
      );
    },
    WALK_TIMEOUT_MS,
  );

  it.each(cases)(
    'the staff’s screens on a %s phone in %s',
    async (_phone, locale, viewport) => {
      await listenerWrites(locale, viewport);
      const email = `staff.large.${locale}.${viewport.width}.${process.pid}@example.com`;
      const { page } = await openStaffPhone(phones, email, PASSWORD, locale, { viewport });
      const { findings, cut, covered } = await walk(page, locale, [...staffSteps, conversation]);
      expect(findings).toEqual({});
      expect(cut).toEqual({});
      expect(covered).toEqual({});
    },
    WALK_TIMEOUT_MS,
  );
});
