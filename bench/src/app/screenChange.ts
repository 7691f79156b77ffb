/**
 * How long a screen's first opening takes after a page load: from the tap (the pointer going
 * down) to the screen's own content on the page, with the CPU slowed four times as on a modest
 * phone. Each opening is the first of its screen: a new browser context, the home page loaded and
 * left idle for a moment (as a person looks at it before tapping), then one tap.
 */
import type { Browser, Page } from 'playwright-core';

/** Chromium's CPU slowdown for the taps, as Lighthouse's mobile preset uses. */
export const CPU_SLOWDOWN = 4;
/** How long the home page is left alone after it is drawn, before the tap. */
const LOOK_MS = 3_000;

/** A screen opened from the home page: what to tap and what shows it arrived. */
export interface ScreenOpening {
  name: string;
  /** The menu row's text, when the screen is opened from the side menu. */
  menuRow?: string;
  /** The home card's test id, when the screen is opened from a card. */
  card?: string;
  /** The screen's own content; by default a main area that was not there before the tap. */
  arrived?: string;
}

/** The home cards' screens and the side menu's. */
export const SCREEN_OPENINGS: readonly ScreenOpening[] = [
  { name: 'television', card: 'card-television', arrived: '[data-testid="live-video"]' },
  { name: 'radio', card: 'card-radio', arrived: '[data-testid="volume-slider"]' },
  { name: 'promotion page', card: 'card-promotion', arrived: '[data-testid="page-bar"]' },
  { name: 'videos', card: 'card-videos', arrived: '[data-testid="video-list"]' },
  { name: 'programs', card: 'card-programs', arrived: '[data-testid="program-list"]' },
  { name: 'about us', menuRow: 'ABOUT US' },
  { name: 'our church', menuRow: 'OUR CHURCH', arrived: '[data-testid="church-schedule-row"]' },
  { name: 'follow us', menuRow: 'FOLLOW US', arrived: '[role="tab"]' },
  { name: 'support us', menuRow: 'SUPPORT US', arrived: '[data-testid="support-banner"]' },
  { name: 'contact us', menuRow: 'CONTACT US', arrived: '[data-testid="page-bar"]' },
];

/** Arms the page to time the next tap until `arrived` (or a new main area) is drawn. */
function armTimer(page: Page, arrived: string | undefined): Promise<void> {
  return page.evaluate((selector) => {
    const mainAreas = 'main, [role="main"]';
    const before = new Set(document.querySelectorAll(mainAreas));
    const shown = (): boolean => {
      if (document.querySelector('[data-testid="screen-loading"]')) return false;
      if (selector) return document.querySelector(selector) !== null;
      return [...document.querySelectorAll(mainAreas)].some((area) => !before.has(area));
    };
    const timing = new Promise<number>((resolve, reject) => {
      setTimeout(() => reject(new Error(`no ${selector ?? 'new main area'} within 20 s`)), 20_000);
      let tappedAt: number | undefined;
      addEventListener('pointerdown', () => (tappedAt = performance.now()), {
        capture: true,
        once: true,
      });
      const watch = new MutationObserver(() => {
        if (tappedAt === undefined || !shown()) return;
        watch.disconnect();
        const from = tappedAt;
        // Drawn: the frame after the change is on the screen.
        requestAnimationFrame(() => resolve(performance.now() - from));
      });
      watch.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    Object.assign(window, { __screenChange: timing });
  }, arrived);
}

async function tapCentre(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing to tap at ${selector}`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** One first opening of `opening`'s screen after a fresh load of `url`, in milliseconds. */
export async function timeFirstOpening(
  browser: Browser,
  url: string,
  opening: ScreenOpening,
): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'en-US',
  });
  try {
    const page = await context.newPage();
    // tsx keeps function names by wrapping them in a helper; scripts sent to the page call it too.
    await page.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
    await page.goto(url);
    await page.getByTestId('card-television').waitFor();
    await page.waitForTimeout(LOOK_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (opening.menuRow) {
      await page.getByRole('tab', { name: 'Menu' }).click();
      await page.getByText(opening.menuRow, { exact: true }).waitFor();
      await armTimer(page, opening.arrived);
      await page.getByText(opening.menuRow, { exact: true }).click();
    } else {
      // The lower cards sit below the fold: scrolled to, as a person would, before the tap.
      await page.locator(`[data-testid="${opening.card}"]`).scrollIntoViewIfNeeded();
      await armTimer(page, opening.arrived);
      await tapCentre(page, `[data-testid="${opening.card}"]`);
    }
    const ms = await page.evaluate(
      () => (window as unknown as { __screenChange: Promise<number> }).__screenChange,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return ms;
  } finally {
    await context.close();
  }
}
