// Every screen opened by its address or reloaded works as when reached from the home screen: the
// live connection opens, no reconnecting bar shows while the backend is up, the app's Back leads
// home once, and staff keep their controls.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneSuiteForFile } from '@solvendario/test-support/browser/phoneSuite';
import { openStaffPhone } from '../src/staffPhone';

const phones = phoneSuiteForFile();
const EVENTUALLY = { timeout: 20_000 };
/** Longer than the connection takes to come up and than the bar's own delay after a loss. */
const SETTLE_MS = 3_000;

const reconnectingBar = (page: Page) => page.getByText('Reconnecting…', { exact: true });
const path = (page: Page) => new URL(page.url()).pathname;
const homeShown = (page: Page) =>
  page.getByRole('button', { name: 'Television Live', exact: true }).waitFor(EVENTUALLY);

/** Whether the page's live connection is open: a socket to the backend that has not closed. */
function watchSockets(): void {
  const Original = window.WebSocket;
  const sockets: WebSocket[] = [];
  Object.assign(window, { __sockets: sockets });
  window.WebSocket = class extends Original {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      sockets.push(this);
    }
  };
}
const openSockets = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __sockets: WebSocket[] }).__sockets.filter(
        (socket) => socket.readyState === WebSocket.OPEN,
      ).length,
  );

describe('a screen opened by its address', () => {
  it.each([
    '/radio',
    '/chat',
    '/about',
    '/church',
    '/page',
    '/contact',
    '/follow-us',
    '/programs',
    '/promotion',
    '/support',
    '/tv',
    '/tv/fallback',
    '/videos',
    '/videos/add',
    '/tab3',
  ])('%s opens the live connection and shows no reconnecting bar', async (address) => {
    const { page, errors } = await phones.openPhone(
      { initScript: watchSockets },
      `${phones.server.url}${address}`,
    );
    await expect.poll(() => openSockets(page), EVENTUALLY).toBe(1);
    await page.waitForTimeout(SETTLE_MS);
    expect(await reconnectingBar(page).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('/radio: the app’s Back leads home with one press, and home stays', async () => {
    const { page } = await phones.openPhone({}, `${phones.server.url}/radio`);
    await page.getByRole('slider', { name: 'Volume' }).waitFor(EVENTUALLY);
    await page.getByRole('button', { name: 'Back', exact: true }).first().click();
    await homeShown(page);
    // The address that opened the radio was acted on once: home does not open it again.
    await page.waitForTimeout(SETTLE_MS);
    expect(path(page)).toBe('/');
    expect(await page.getByRole('slider', { name: 'Volume' }).count()).toBe(0);
  });
});

describe('staff on a reloaded catalogue', () => {
  it('keep the add and delete controls after a reload, an address and the form', async () => {
    const { page } = await openStaffPhone(
      phones,
      `staff.opened.${process.pid}@example.com`,
      'a long staff password',
    );
    await page.getByText('Watch Online', { exact: true }).first().click();
    await page.getByTestId('video-list').waitFor(EVENTUALLY);
    const trash = page.getByRole('button', { name: 'Delete video' });
    await expect.poll(() => trash.count(), EVENTUALLY).toBeGreaterThan(0);
    const shown = await trash.count();

    await page.reload();
    await page.getByTestId('video-list').waitFor(EVENTUALLY);
    await expect.poll(() => trash.count(), EVENTUALLY).toBe(shown);

    // To the form and back with its back arrow.
    await page.getByRole('button', { name: 'Add video', exact: true }).click();
    await page.getByLabel('Title', { exact: true }).waitFor(EVENTUALLY);
    await page.getByRole('button', { name: 'Back', exact: true }).first().click();
    await page.getByTestId('video-list').waitFor(EVENTUALLY);
    await expect.poll(() => trash.count(), EVENTUALLY).toBe(shown);

    // Opened by its address in a new page of the same signed-in browser.
    const second = await page.context().newPage();
    await second.goto(`${phones.server.url}/videos`);
    await expect
      .poll(() => second.getByRole('button', { name: 'Delete video' }).count(), EVENTUALLY)
      .toBe(shown);
    expect(await second.getByRole('button', { name: 'Add video' }).count()).toBe(1);
  });
});
