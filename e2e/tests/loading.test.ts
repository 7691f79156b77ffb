import type { Page, Response, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneSuiteForFile } from '@solvendario/test-support/browser/phoneSuite';

// How the web build reaches a phone: compressed, cached, and in pieces.
const phones = phoneSuiteForFile();

const isAppScript = (url: string): boolean => /\/_expo\/static\/js\/web\/[^/]+\.js$/.test(url);

/** Shares of a screenshot's pixels: near white, the splash's navy (#000836), the logo's gold. */
async function colourShares(page: Page, screenshot: Buffer) {
  return page.evaluate(
    async (source) => {
      const img = new Image();
      img.src = source;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.drawImage(img, 0, 0);
      const { data } = context.getImageData(0, 0, img.width, img.height);
      const near = (i: number, [r, g, b]: number[]) =>
        Math.abs(data[i]! - r!) + Math.abs(data[i + 1]! - g!) + Math.abs(data[i + 2]! - b!) < 40;
      let white = 0;
      let navy = 0;
      let gold = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (near(i, [255, 255, 255])) white++;
        else if (near(i, [0x00, 0x08, 0x36])) navy++;
        else if (near(i, [0xf2, 0xb1, 0x34])) gold++;
      }
      const all = data.length / 4;
      return { white: white / all, navy: navy / all, gold: gold / all };
    },
    `data:image/png;base64,${screenshot.toString('base64')}`,
  );
}

/** Opens the home page on a new phone, with every response of the load kept from the start. */
async function openHomeKeepingResponses(): Promise<Response[]> {
  const responses: Response[] = [];
  const { context } = await phones.openPhone({});
  // The page is opened again with the listener in place from the start.
  const page = await context.newPage();
  page.on('response', (response) => responses.push(response));
  await page.goto(phones.server.url);
  await page.getByRole('tab', { name: 'Home' }).waitFor();
  return responses;
}

describe('loading the web app', () => {
  it('gets its scripts compressed and cacheable for good, and its page revalidated', async () => {
    const responses = await openHomeKeepingResponses();
    const scripts = responses.filter((r) => isAppScript(r.url()));
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      const headers = await script.allHeaders();
      expect(headers['content-encoding'], script.url()).toMatch(/^(br|gzip)$/);
      expect(headers['cache-control'], script.url()).toMatch(/\bimmutable\b/);
      expect(headers['cache-control'], script.url()).toMatch(/max-age=\d{7,}/);
    }
    const document = responses.find((r) => r.request().resourceType() === 'document');
    const pageHeaders = await document!.allHeaders();
    expect(pageHeaders['content-encoding']).toMatch(/^(br|gzip)$/);
    expect(pageHeaders['cache-control']).toBe('no-cache');
  });

  it("fetches the screens' scripts only once the first screen is shown, the shared code first, so a first opening need not wait", async () => {
    const { context } = await phones.openPhone({});
    const page = await context.newPage();
    // When the splash goes, on the page's own clock.
    await page.addInitScript(() => {
      const original = Element.prototype.remove;
      Element.prototype.remove = function (this: Element) {
        if (this.id === 'splash') Object.assign(window, { __splashGoneAt: performance.now() });
        original.call(this);
      };
    });
    await page.goto(phones.server.url);
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    /** The app's scripts the page asked for, each with when it asked, in that order. */
    const fetched = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => /\/_expo\/static\/js\/web\/[^/]+\.js$/.test(entry.name))
          .map((entry) => ({ path: new URL(entry.name).pathname, at: entry.startTime })),
      );
    const screenScript = /\/ProgramsScreen-[0-9a-f]{32}\.js$/;
    await expect
      .poll(async () => (await fetched()).some((s) => screenScript.test(s.path)))
      .toBe(true);
    const splashGoneAt = await page.evaluate(
      () => (window as { __splashGoneAt?: number }).__splashGoneAt ?? Infinity,
    );
    const scripts = await fetched();
    const shared = scripts.findIndex((s) => /\/__common-[0-9a-f]{32}\.js$/.test(s.path));
    const screen = scripts.findIndex((s) => screenScript.test(s.path));
    expect(shared).toBeGreaterThanOrEqual(0);
    expect(screen).toBeGreaterThan(shared);
    // Nothing of another screen competes with the first one.
    expect(scripts[shared]!.at).toBeGreaterThanOrEqual(splashGoneAt);

    // The first opening draws the screen without its spinner.
    await page.getByTestId('card-programs').click();
    await page.getByTestId('program-list').waitFor();
    expect(await page.getByTestId('screen-loading').count()).toBe(0);
  });

  it('gets every script of modules marked to be compiled as it streams in, off the main thread', async () => {
    const responses = await openHomeKeepingResponses();
    const bodies = await Promise.all(
      responses.filter((r) => isAppScript(r.url())).map(async (r) => [r.url(), await r.text()]),
    );
    const withModules = bodies.filter(([, text]) => text!.includes('__d('));
    expect(withModules.length).toBeGreaterThan(0);
    for (const [url, text] of withModules) {
      expect(text!.startsWith('//# allFunctionsCalledOnLoad\n'), url).toBe(true);
      expect(text, url).not.toMatch(/__d\(function\(/);
    }
  });

  it('paints the splash, never a white page, while its scripts are held back', async () => {
    const { context } = await phones.openPhone({});
    const page = await context.newPage();
    const held: Route[] = [];
    let holding = true;
    await page.route(/\/_expo\/static\/js\//, (route) =>
      holding ? void held.push(route) : route.continue(),
    );
    await page.goto(phones.server.url, { waitUntil: 'commit' });
    await page.locator('#splash svg').waitFor();
    expect(held.length).toBeGreaterThan(0);
    const shares = await colourShares(page, await page.screenshot());
    expect(shares.white).toBeLessThan(0.02);
    expect(shares.navy).toBeGreaterThan(0.8);
    expect(shares.gold).toBeGreaterThan(0.01);

    // Let the scripts through: the home screen is built and the splash taken away.
    holding = false;
    await Promise.all(held.map((route) => route.continue()));
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    await expect.poll(() => page.locator('#splash').count()).toBe(0);
  });

  it('keeps the layout as wide as a mobile browser window while the drawer waits beside it', async () => {
    // A mobile browser widens its layout to the content's width; fixed elements (the splash, the
    // dialogs) would then be placed against that wider layout, off the screen's middle.
    const context = await phones.browser.newContext({
      viewport: { width: 412, height: 823 },
      deviceScaleFactor: 1.75,
      isMobile: true,
      hasTouch: true,
    });
    try {
      const page = await context.newPage();
      await page.goto(phones.server.url);
      await page.getByRole('tab', { name: 'Home' }).waitFor();
      const widths = await page.evaluate(() => ({
        layout: window.innerWidth,
        content: document.documentElement.scrollWidth,
      }));
      expect(widths).toEqual({ layout: 412, content: 412 });
    } finally {
      await context.close();
    }
  });
});
