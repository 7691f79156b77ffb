/**
 * Timings taken inside headless Chromium: page load until a first screen is drawn, and a staff
 * member's conversation list re-rendering after a new message. Times are read in the page from
 * `performance.now()`, whose origin is the start of the navigation (or on the wall clock, where a
 * marker's time is set against a moment outside the page).
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

/** A phone-sized page (as in the browser tests), `prepare`d before it loads. */
async function openPhone(
  browser: Browser,
  url: string,
  prepare: (page: Page) => Promise<unknown>,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'en-US',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  // tsx keeps function names by wrapping them in a helper; scripts sent to the page call it too.
  await page.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  await prepare(page);
  await page.goto(url);
  return { context, page, errors };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

/** Serves a web build from loopback, index.html for every path without a file. */
export async function serveBuild(dir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dir, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

declare global {
  interface Window {
    /** When the first screen was seen drawn, in ms since the navigation started. */
    __drawnAt?: number;
    /** The text whose arrival and rendering are being timed. */
    __benchMarker?: string;
    __frameAt?: number;
    __renderedAt?: number;
  }
}

/**
 * In the page before its scripts: notes when at least `count` elements matching `selector` are
 * laid out (every batch of DOM changes is looked at as it happens).
 */
function watchFirstScreen({ selector, count }: { selector: string; count: number }): void {
  const check = (): boolean => {
    const found = document.querySelectorAll(selector);
    if (found.length < count) return false;
    for (const element of found) if (element.getBoundingClientRect().height === 0) return false;
    window.__drawnAt = performance.now();
    return true;
  };
  const observer = new MutationObserver(() => {
    if (check()) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

/** Around a load: `before` runs before the page loads, `after` once its first screen is drawn. */
export interface LoadHooks {
  before(page: Page): Promise<unknown>;
  after(page: Page): Promise<unknown>;
}

/** Each load in a new browser context (nothing cached), until its first screen is drawn. */
export async function firstRenderTimes(
  browser: Browser,
  url: string,
  firstScreen: { selector: string; count: number },
  loads: number,
  hooks?: LoadHooks,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < loads; i++) {
    const { context, page, errors } = await openPhone(browser, url, async (p) => {
      await p.addInitScript(watchFirstScreen, firstScreen);
      await hooks?.before(p);
    });
    try {
      await page.waitForFunction(() => window.__drawnAt !== undefined, undefined, {
        timeout: 60_000,
      });
      times.push(await page.evaluate(() => window.__drawnAt as number));
      await hooks?.after(page);
      if (errors.length > 0) throw new Error(`the page reported: ${errors[0]}`);
    } finally {
      await context.close();
    }
  }
  return times;
}

/**
 * Which clock the marker's times are read on: `navigation` is `performance.now()` (ms since the
 * page's navigation started, for spans inside one page); `epoch` is the wall clock in ms, to set
 * against a moment taken outside the page (a click, a write by another client).
 */
export type MarkerClock = 'navigation' | 'epoch';

/**
 * In the page before its scripts: notes when a WebSocket frame holding the marker arrives (before
 * the app's own handlers see it) and when the marker first shows in the DOM, on `clock`.
 */
export function watchMarker(clock: MarkerClock): void {
  const now = (): number =>
    clock === 'epoch' ? performance.timeOrigin + performance.now() : performance.now();
  const Native = window.WebSocket;
  class Timed extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        const marker = window.__benchMarker;
        if (marker === undefined || window.__frameAt !== undefined) return;
        if (typeof event.data === 'string' && event.data.includes(marker)) window.__frameAt = now();
      });
    }
  }
  window.WebSocket = Timed;
  const shows = (node: Node, marker: string): boolean =>
    node.textContent?.includes(marker) ?? false;
  new MutationObserver((records) => {
    const marker = window.__benchMarker;
    if (marker === undefined || window.__renderedAt !== undefined) return;
    for (const record of records) {
      const hit =
        record.type === 'characterData'
          ? shows(record.target, marker)
          : [...record.addedNodes].some((n) => shows(n, marker));
      if (hit) {
        window.__renderedAt = now();
        return;
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/** Opens the app with the marker watch in place. */
export async function openWatchedApp(browser: Browser, url: string) {
  return openPhone(browser, url, (p) => p.addInitScript<MarkerClock>(watchMarker, 'navigation'));
}

/**
 * Times one update: arms the marker, runs `send` (which makes the backend deliver a frame holding
 * it), and returns the ms from the frame's arrival to the marker showing in the DOM.
 */
export async function timeUpdate(
  page: Page,
  marker: string,
  send: () => Promise<void>,
): Promise<number> {
  await page.evaluate((m) => {
    window.__frameAt = undefined;
    window.__renderedAt = undefined;
    window.__benchMarker = m;
  }, marker);
  await send();
  await page.waitForFunction(() => window.__renderedAt !== undefined, undefined, {
    timeout: 30_000,
  });
  const { frameAt, renderedAt } = await page.evaluate(() => ({
    frameAt: window.__frameAt,
    renderedAt: window.__renderedAt as number,
  }));
  if (frameAt === undefined) throw new Error('the new message showed without a frame bringing it');
  return renderedAt - frameAt;
}
