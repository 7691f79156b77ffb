// The page address follows the screen: each route has its own path, a reload shows the same
// screen, and the browser's back and forward move between the screens, not out of the app.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendHandle } from '@solvendario/app/backend/types';
import { phoneSuiteForFile } from '@solvendario/test-support/browser/phoneSuite';
import { staffBackend, writeThrough } from '../src/staffClient';

const phones = phoneSuiteForFile();
const EVENTUALLY = { timeout: 20_000 };

let staff: BackendHandle;

beforeAll(async () => {
  staff = await staffBackend(phones.server, 'staff.addresses@example.com', 'a long staff password');
  // The primary source on air: the television card opens `Video`.
  await writeThrough(staff, 'Streaming', { value: true });
});

afterAll(() => staff?.close());

const card = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const path = (page: Page) => new URL(page.url()).pathname;
const radioShown = (page: Page) => page.getByRole('slider', { name: 'Volume' });
const televisionShown = (page: Page) => page.getByTestId('live-video');

describe('page addresses', () => {
  it('/radio opens the radio', async () => {
    const { page } = await phones.openPhone({}, `${phones.server.url}/radio`);
    await radioShown(page).waitFor(EVENTUALLY);
    expect(path(page)).toBe('/radio');
  });

  it('follow the screen: a reload stays on it, back and forward move between screens', async () => {
    const { page } = await phones.openPhone();
    await card(page, 'Television Live').waitFor(EVENTUALLY);
    expect(path(page)).toBe('/');

    await card(page, 'Television Live').click();
    await televisionShown(page).waitFor(EVENTUALLY);
    await expect.poll(() => path(page), EVENTUALLY).toBe('/tv');

    // Reloaded, the television screen shows again. Opened before the switch arrives, it hands
    // over to the fallback source and back once the switch says the primary one is on air.
    await page.reload();
    await televisionShown(page).waitFor(EVENTUALLY);
    await expect.poll(() => path(page), EVENTUALLY).toBe('/tv');
    await televisionShown(page).waitFor(EVENTUALLY);

    // Back leads home, as the app's own back does, and forward returns to the television.
    await page.goBack();
    await card(page, 'Radio Live').waitFor(EVENTUALLY);
    expect(path(page)).toBe('/');
    await page.goForward();
    await televisionShown(page).waitFor(EVENTUALLY);
    expect(path(page)).toBe('/tv');
  });
});
