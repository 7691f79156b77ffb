// The web app while its backend is away: a reload still opens the app (the service worker keeps
// its page and scripts) with the reconnecting bar; the app is back within moments of the
// backend's return, however long it was away; and messages written meanwhile survive a reload
// or a closed tab, reaching the conversation once.
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { TreeObject } from '@solvendario/protocol';
import { client, closeClients, Deliveries } from '@solvendario/app/testing/backendHarness';
import type { BackendHandle } from '@solvendario/app/backend/types';
import type { MessageRecord } from '@solvendario/app/chat/types';
import { runAdmin } from '@solvendario/test-support/admin';
import { phoneSuiteForFile } from '@solvendario/test-support/browser/phoneSuite';

const phones = phoneSuiteForFile();
const PASSWORD = 'a long enough password';
const EVENTUALLY = { timeout: 20_000 };
const FLOW_TIMEOUT_MS = 120_000;
/** Longer than the old backoff's steps grew to: a retry every few seconds would miss it. */
const LONG_OUTAGE_MS = 12_000;
/** The bar's own delay after a loss plus the reconnect goal: the app is back well within this. */
const BACK_WITHIN_MS = 4_000;

let accounts = 0;
afterAll(() => closeClients());

const newEmail = (label: string) => `${label}.${process.pid}.${++accounts}@example.com`;
const reconnectingBar = (page: Page) => page.getByText('Reconnecting…', { exact: true });
const homeCard = (page: Page) => page.getByRole('button', { name: 'Television Live', exact: true });
const field = (page: Page, label: string): Locator =>
  page.getByLabel(label, { exact: true }).locator('visible=true');

/** Waits until the page's service worker has kept the app and runs. */
async function appKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

async function signUpInChatTab(page: Page, email: string): Promise<void> {
  await page.getByRole('tab', { name: 'Chat' }).click();
  await page.getByRole('tab', { name: 'Sign Up' }).click();
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(PASSWORD);
  await page.getByText('REGISTER', { exact: true }).click();
  await page.getByLabel('Type a message').waitFor(EVENTUALLY);
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('Type a message').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** The last line of the bubble that shows `text`: its state; empty while there is none. */
async function bubbleState(page: Page, text: string): Promise<string> {
  const line = page.getByText(text, { exact: true });
  if ((await line.count()) === 0) return '';
  return line.evaluate((element) => {
    const lines = [...(element.parentElement as HTMLElement).children];
    return (lines[lines.length - 1] as HTMLElement).innerText;
  });
}

async function staffClient(): Promise<BackendHandle> {
  const email = newEmail('staff');
  const created = await runAdmin(phones.server.dataDir, ['create-staff', email], `${PASSWORD}\n`);
  expect(created.code, created.stderr).toBe(0);
  const backend = client(phones.server.url);
  const result = await backend.auth.signIn(email, PASSWORD);
  if (!result.ok) throw new Error(`staff sign-in failed: ${result.code}`);
  return backend;
}

/** The messages the backend holds for every conversation, read by staff. */
async function storedTexts(staff: BackendHandle): Promise<string[]> {
  const seen = new Deliveries();
  const stop = staff.database.onValue('Messages', seen.handler, seen.onError);
  await seen.count(1);
  stop();
  const conversations = Object.values((seen.last ?? {}) as TreeObject) as TreeObject[];
  return conversations.flatMap((messages) =>
    (Object.values(messages) as MessageRecord[]).map((message) => message.text),
  );
}

/** Stops the backend for `run`, then starts it again whatever happened. */
async function whileStopped(run: () => Promise<void>): Promise<void> {
  await phones.server.kill();
  try {
    await run();
  } finally {
    await phones.server.restart();
  }
}

describe('the web app while its backend is away', () => {
  it(
    'opens on a reload with the reconnecting bar, and is back within moments of the return',
    async () => {
      const { page } = await phones.openPhone();
      await homeCard(page).waitFor(EVENTUALLY);
      await appKept(page);
      await whileStopped(async () => {
        await page.reload();
        await homeCard(page).waitFor(EVENTUALLY);
        await reconnectingBar(page).waitFor(EVENTUALLY);
        // An address of another screen opens too.
        await page.goto(`${phones.server.url}/programs`);
        await reconnectingBar(page).waitFor(EVENTUALLY);
        await page.waitForTimeout(LONG_OUTAGE_MS);
      });
      const back = Date.now();
      await reconnectingBar(page).waitFor({ state: 'detached', ...EVENTUALLY });
      expect(Date.now() - back).toBeLessThan(BACK_WITHIN_MS);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'sends a message written offline once the backend is back, after a reload and after a closed tab',
    async () => {
      const staff = await staffClient();
      const { page, context } = await phones.openPhone();
      await signUpInChatTab(page, newEmail('offline-writer'));
      await appKept(page);

      let reopened: Page | undefined;
      await whileStopped(async () => {
        await send(page, 'Written before the reload');
        await expect.poll(() => bubbleState(page, 'Written before the reload')).toBe('Sending');
        await page.reload();
        await homeCard(page).waitFor(EVENTUALLY);
        reopened = page;
      });
      if (!reopened) throw new Error('the page did not reopen');
      await reopened.getByRole('tab', { name: 'Chat' }).click();
      await expect
        .poll(() => bubbleState(reopened as Page, 'Written before the reload'), EVENTUALLY)
        .toBe('Sent');

      await whileStopped(async () => {
        await send(page, 'Written before closing');
        await expect.poll(() => bubbleState(page, 'Written before closing')).toBe('Sending');
        await page.close();
      });
      const later = await context.newPage();
      await later.goto(phones.server.url);
      await later.getByRole('tab', { name: 'Chat' }).click();
      await expect
        .poll(() => bubbleState(later, 'Written before closing'), EVENTUALLY)
        .toBe('Sent');

      // Each stored once, and the page shows each once.
      const stored = await storedTexts(staff);
      expect(stored.filter((text) => text === 'Written before the reload')).toHaveLength(1);
      expect(stored.filter((text) => text === 'Written before closing')).toHaveLength(1);
      expect(await later.getByText('Written before the reload', { exact: true }).count()).toBe(1);
      staff.close();
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'brings every message of one outage to the same end: sent, each stored once',
    async () => {
      const staff = await staffClient();
      const { page } = await phones.openPhone();
      await signUpInChatTab(page, newEmail('long-outage'));
      await whileStopped(async () => {
        // The first one waits past the time limit and shows it was not sent; the compose bar is
        // free again, and a second one goes on its way.
        await send(page, 'First of the outage');
        await expect
          .poll(() => bubbleState(page, 'First of the outage'), { timeout: 45_000 })
          .toBe('Not sent, tap to retry');
        await send(page, 'Second of the outage');
        await expect.poll(() => bubbleState(page, 'Second of the outage')).toBe('Sending');
      });
      for (const text of ['First of the outage', 'Second of the outage']) {
        await expect.poll(() => bubbleState(page, text), EVENTUALLY).toBe('Sent');
      }
      const stored = await storedTexts(staff);
      expect(stored.filter((text) => text === 'First of the outage')).toHaveLength(1);
      expect(stored.filter((text) => text === 'Second of the outage')).toHaveLength(1);
      staff.close();
    },
    FLOW_TIMEOUT_MS,
  );
});
