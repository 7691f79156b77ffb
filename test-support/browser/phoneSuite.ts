import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startTestServer, type TestServer, type TestServerOptions } from '../testServer';
import { launchBrowser, openPhonePage } from './launch';
import { requireWebBuild } from './webApp';

/** Screenshots go to docs/screenshots when UPDATE_SCREENSHOTS=1, otherwise to a temporary folder. */
export const screenshotDir =
  process.env.UPDATE_SCREENSHOTS === '1'
    ? fileURLToPath(new URL('../../docs/screenshots/', import.meta.url))
    : join(tmpdir(), 'solvendario-screenshots');

/** Saves what `page` shows as `name` in the screenshot folder. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, name) });
}

export type PhoneOptions = NonNullable<Parameters<typeof openPhonePage>[2]>;
export type OpenedPhone = Awaited<ReturnType<typeof openPhonePage>>;

export interface PhoneSuite {
  /** The file's backend, serving the web build; started before the file's first test. */
  readonly server: TestServer;
  readonly browser: Browser;
  /** A phone-sized page on `url` (the app by default), closed after the test that opened it. */
  openPhone(options?: PhoneOptions, url?: string): Promise<OpenedPhone>;
}

/**
 * The set-up every browser test file shares: one real backend and one Chromium for the file,
 * stopped after its last test, and phones in browser contexts of their own, each closed after
 * the test that opened it. Call it at the top of the file; `serverOptions` start the backend with
 * settings of its own.
 */
export function phoneSuiteForFile(serverOptions: TestServerOptions = {}): PhoneSuite {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The ${what} is not started yet (use it in a test).`);
    return value;
  };

  beforeAll(async () => {
    requireWebBuild();
    server = await startTestServer(serverOptions);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  return {
    get server() {
      return started(server, 'test server');
    },
    get browser() {
      return started(browser, 'browser');
    },
    async openPhone(options = {}, url) {
      const opened = await openPhonePage(
        started(browser, 'browser'),
        url ?? started(server, 'test server').url,
        options,
      );
      contexts.push(opened.context);
      return opened;
    },
  };
}
