import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../server/test-support/admin';
import { startTestServer, type TestServer } from '../../server/test-support/testServer';
import { launchBrowser, openPhonePage } from '../src/browser';
import { requireWebBuild } from '../src/webApp';

/** Screenshots go to docs/screenshots when UPDATE_SCREENSHOTS=1, otherwise to a temporary folder. */
const screenshotDir =
  process.env.UPDATE_SCREENSHOTS === '1'
    ? fileURLToPath(new URL('../../docs/screenshots/', import.meta.url))
    : join(tmpdir(), 'solvendario-screenshots');

const PASSWORD = 'a long enough password';
const FLOW_TIMEOUT_MS = 120_000;

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
let accounts = 0;

beforeAll(async () => {
  requireWebBuild();
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

function newEmail(label: string): string {
  accounts += 1;
  return `${label}.${process.pid}.${accounts}@example.com`;
}

/** A phone in its own browser context (its own cookies and storage), on the Chat tab. */
async function openChatTab(): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPhonePage(browser, server.url);
  contexts.push(opened.context);
  await opened.page.getByRole('tab', { name: 'Chat' }).click();
  await opened.page.getByRole('tab', { name: 'Login' }).waitFor();
  return opened;
}

/** The visible one of the fields labelled `label` (each sign-in tab has fields of its own). */
const field = (page: Page, label: string): Locator =>
  page.getByLabel(label, { exact: true }).locator('visible=true');

async function fillCredentials(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
}

async function signUp(page: Page, email: string): Promise<void> {
  await page.getByRole('tab', { name: 'Sign Up' }).click();
  await fillCredentials(page, email, PASSWORD);
  await page.getByText('REGISTER', { exact: true }).click();
}

async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.getByRole('tab', { name: 'Login' }).click();
  await fillCredentials(page, email, password);
  await page.getByText('START', { exact: true }).click();
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('Type a message').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect.poll(() => page.getByLabel('Type a message').inputValue()).toBe('');
}

/** The alert dialog's title and text, once it is open. */
async function dialogText(page: Page): Promise<string> {
  const dialog = page.getByTestId('alert-dialog');
  await dialog.waitFor();
  return (await dialog.innerText()).replace(/\s+/g, ' ').trim();
}

async function closeDialog(page: Page): Promise<void> {
  await page.getByTestId('alert-button-0').click();
  await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
}

/** Where a message bubble sits and what colour it is. */
async function bubbleOf(page: Page, text: string) {
  const line = page.getByText(text, { exact: true });
  await line.waitFor();
  return line.evaluate((element) => {
    const bubble = element.parentElement as HTMLElement;
    const box = bubble.getBoundingClientRect();
    return {
      left: Math.round(box.left),
      right: Math.round(window.innerWidth - box.right),
      colour: getComputedStyle(bubble).backgroundColor,
      lines: [...bubble.children].map((child) => (child as HTMLElement).innerText),
    };
  });
}

const BLUE = 'rgb(47, 141, 186)';
const DARK_GREY = 'rgb(67, 67, 67)';

describe('chat between a listener and staff', () => {
  it(
    'a listener signs up and writes; staff see the conversation first, answer it, and the listener sees the answer on the left',
    async () => {
      // An earlier conversation, so that "first in the list" means something.
      const earlier = await openChatTab();
      await signUp(earlier.page, newEmail('earlier'));
      await send(earlier.page, 'An earlier question');

      const listener = await openChatTab();
      mkdirSync(screenshotDir, { recursive: true });
      await listener.page.screenshot({ path: join(screenshotDir, 'sign-in.png') });
      const listenerEmail = newEmail('listener');
      await signUp(listener.page, listenerEmail);
      await listener.page.getByText('Type Us', { exact: true }).waitFor();
      // A listener's conversation has no back arrow.
      expect(await listener.page.getByRole('button', { name: 'Back' }).count()).toBe(0);
      const sendButton = listener.page.getByRole('button', { name: 'Send' });
      expect(await sendButton.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.2');
      await listener.page.getByLabel('Type a message').fill('   ');
      expect(await sendButton.getAttribute('aria-disabled')).toBe('true');
      await send(listener.page, 'Hello, can you pray for my family?');
      const question = await bubbleOf(listener.page, 'Hello, can you pray for my family?');
      expect(question).toMatchObject({ colour: BLUE, left: 50 });
      expect(question.lines).toEqual([
        'Hello, can you pray for my family?',
        'less than a minute ago',
      ]);

      const staffEmail = newEmail('staff');
      const created = await runAdmin(server.dataDir, ['create-staff', staffEmail], `${PASSWORD}\n`);
      expect(created.code, created.stderr).toBe(0);
      const staff = await openChatTab();
      await signIn(staff.page, staffEmail);
      await staff.page.getByRole('heading', { name: 'Chats' }).waitFor();
      // No back arrow on the list; the newest conversation first, under the listener's address.
      expect(await staff.page.getByRole('button', { name: 'Back' }).count()).toBe(0);
      const rows = staff.page.getByRole('button').filter({ hasText: '@example.com' });
      await expect.poll(() => rows.count()).toBe(2);
      expect(await rows.nth(0).innerText()).toContain(listenerEmail);
      expect(await rows.nth(0).innerText()).toContain('Hello, can you pray for my family?');
      expect(await rows.nth(1).innerText()).toContain('An earlier question');

      await rows.nth(0).click();
      await staff.page.getByRole('heading', { name: 'Chat' }).waitFor();
      const asSeenByStaff = await bubbleOf(staff.page, 'Hello, can you pray for my family?');
      expect(asSeenByStaff).toMatchObject({ colour: DARK_GREY, right: 50 });
      expect(asSeenByStaff.lines[0]).toBe(listenerEmail);
      await send(staff.page, 'Of course. We are praying with you.');
      expect(await bubbleOf(staff.page, 'Of course. We are praying with you.')).toMatchObject({
        colour: BLUE,
      });

      const answer = await bubbleOf(listener.page, 'Of course. We are praying with you.');
      expect(answer).toMatchObject({ colour: DARK_GREY, right: 50 });
      expect(answer.lines).toEqual([
        staffEmail,
        'Of course. We are praying with you.',
        'less than a minute ago',
      ]);
      await listener.page.screenshot({ path: join(screenshotDir, 'conversation.png') });

      // Back on the list, the answered conversation is still first, showing the listener.
      await staff.page.getByRole('button', { name: 'Back' }).click();
      await staff.page.getByRole('heading', { name: 'Chats' }).waitFor();
      await expect.poll(() => rows.nth(0).innerText()).toContain('Of course. We are praying');
      expect(await rows.nth(0).innerText()).toContain(listenerEmail);

      for (const phone of [earlier, listener, staff]) expect(phone.errors).toEqual([]);
    },
    FLOW_TIMEOUT_MS,
  );
});

describe('the sign-in screen', () => {
  it(
    'shows "Upps!" for each failed sign-in, and a right password then opens the chat',
    async () => {
      const maker = await openChatTab();
      const email = newEmail('returning');
      await signUp(maker.page, email);
      await maker.page.getByText('Type Us', { exact: true }).waitFor();
      await maker.page.getByRole('button', { name: 'Sign out' }).click();
      await maker.page.getByRole('tab', { name: 'Login' }).waitFor();
      // Sign-out cleared the device store.
      expect(await maker.page.evaluate(() => window.localStorage.length)).toBe(0);

      const { page } = await openChatTab();
      for (let attempt = 0; attempt < 2; attempt += 1) {
        await signIn(page, email, 'not the password');
        expect(await dialogText(page)).toBe('Upps! Wrong Password OK');
        await closeDialog(page);
      }
      // The form keeps what was typed.
      expect(await field(page, 'Email').inputValue()).toBe(email);
      await field(page, 'Password').fill(PASSWORD);
      await page.getByText('START', { exact: true }).click();
      await page.getByText('Type Us', { exact: true }).waitFor();

      // Leaving the tab and coming back keeps the user signed in.
      await page.getByRole('tab', { name: 'Home' }).click();
      await page.getByRole('tab', { name: 'Chat' }).click();
      await page.getByText('Type Us', { exact: true }).waitFor();
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'recovery: the button waits for an address, an unknown one says so, a known one is confirmed',
    async () => {
      const maker = await openChatTab();
      const email = newEmail('forgetful');
      await signUp(maker.page, email);
      await maker.page.getByText('Type Us', { exact: true }).waitFor();

      const { page } = await openChatTab();
      await page.getByRole('tab', { name: 'Recovery Password' }).click();
      const button = page.getByRole('button', { name: 'Send Email' });
      for (const text of ['ana@example', 'ana@Example.com', '']) {
        await field(page, 'Email').fill(text);
        expect(await button.isDisabled(), text).toBe(true);
      }
      await field(page, 'Email').fill(`my address is ${newEmail('nobody')} thanks`);
      expect(await button.isDisabled()).toBe(false);
      await field(page, 'Email').fill(newEmail('nobody'));
      await button.click();
      expect(await field(page, 'Email').inputValue()).toBe('');
      expect(await dialogText(page)).toBe(
        'Upps! We do not have this registered mail, we invite you to register. Solvendario greets you. OK',
      );
      await closeDialog(page);

      await field(page, 'Email').fill(email);
      await button.click();
      expect(await dialogText(page)).toBe(
        'Sent email, Please enter your email and follow the instructions. OK',
      );
      await closeDialog(page);
      await field(page, 'Email').fill('typing again');
      expect(await page.getByTestId('alert-dialog').count()).toBe(0);
    },
    FLOW_TIMEOUT_MS,
  );
});
