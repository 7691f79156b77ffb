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
});
