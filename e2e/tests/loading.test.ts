import type { Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneSuiteForFile } from '../src/phoneSuite';

// How the web build reaches a phone: compressed, cached, and in pieces.
const phones = phoneSuiteForFile();

const isAppScript = (url: string): boolean => /\/_expo\/static\/js\/web\/[^/]+\.js$/.test(url);

describe('loading the web app', () => {
  it('gets its scripts compressed and cacheable for good, and its page revalidated', async () => {
    const responses: Response[] = [];
    const { context } = await phones.openPhone({});
    // The page is opened again with the listener in place from the start.
    const page = await context.newPage();
    page.on('response', (response) => responses.push(response));
    await page.goto(phones.server.url);
    await page.getByRole('tab', { name: 'Home' }).waitFor();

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

  it("fetches a screen's own script only when that screen is first opened", async () => {
    const { context } = await phones.openPhone({});
    const page = await context.newPage();
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (isAppScript(request.url())) scripts.push(new URL(request.url()).pathname);
    });
    await page.goto(phones.server.url);
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    await page.waitForLoadState('networkidle');
    const atStart = [...scripts];
    expect(atStart.some((path) => /\/ProgramsScreen-/.test(path))).toBe(false);

    await page.getByTestId('card-programs').click();
    await page.getByTestId('program-list').waitFor();
    const fetched = scripts.slice(atStart.length);
    expect(fetched.some((path) => /\/ProgramsScreen-[0-9a-f]{32}\.js$/.test(path))).toBe(true);
  });
});
