import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { TreeObject } from '@solvendario/protocol';
import {
  client,
  closeClients,
  completion,
  Deliveries,
} from '@solvendario/app/testing/backendHarness';
import type { BackendHandle } from '@solvendario/app/backend/types';
import type { MessageRecord } from '@solvendario/app/chat/types';
import { runAdmin } from '@solvendario/test-support/admin';
import { saveScreenshot, phoneSuiteForFile } from '@solvendario/test-support/browser/phoneSuite';

const phones = phoneSuiteForFile();

const PASSWORD = 'a long enough password';
const FLOW_TIMEOUT_MS = 120_000;

let accounts = 0;

afterAll(() => {
  closeClients();
});

function newEmail(label: string): string {
  accounts += 1;
  return `${label}.${process.pid}.${accounts}@example.com`;
}

/** A phone on the Chat tab, signed out. */
async function openChatTab(): Promise<Page> {
  const { page } = await phones.openPhone();
  await page.getByRole('tab', { name: 'Chat' }).click();
  await page.getByRole('tab', { name: 'Login' }).waitFor();
  return page;
}

const field = (page: Page, label: string): Locator =>
  page.getByLabel(label, { exact: true }).locator('visible=true');

async function signUp(page: Page, email: string): Promise<void> {
  await page.getByRole('tab', { name: 'Sign Up' }).click();
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(PASSWORD);
  await page.getByText('REGISTER', { exact: true }).click();
  await page.getByLabel('Type a message').waitFor();
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.getByRole('tab', { name: 'Login' }).click();
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(PASSWORD);
  await page.getByText('START', { exact: true }).click();
}

async function createStaff(): Promise<string> {
  const email = newEmail('staff');
  const created = await runAdmin(phones.server.dataDir, ['create-staff', email], `${PASSWORD}\n`);
  expect(created.code, created.stderr).toBe(0);
  return email;
}

/** A staff member's phone, signed in, on its conversation list. */
async function staffPhone(email: string): Promise<Page> {
  const page = await openChatTab();
  await signIn(page, email);
  await page.getByText('Chats', { exact: true }).waitFor();
  return page;
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('Type a message').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** The lines of the bubble that shows `text`. */
async function bubbleLines(page: Page, text: string): Promise<string[]> {
  const line = page.getByText(text, { exact: true });
  await line.waitFor();
  return line.evaluate((element) =>
    [...(element.parentElement as HTMLElement).children].map(
      (child) => (child as HTMLElement).innerText,
    ),
  );
}

const chatButton = (page: Page) => page.getByRole('tab', { name: /Chat/ });
/** What a screen reader says for the footer's Chat button (its icon glyph left out). */
const chatButtonLabel = (page: Page) =>
  chatButton(page).evaluate(
    (el) =>
      el.getAttribute('aria-label') ??
      (el.textContent ?? '').replace(/[\uE000-\uF8FF]/g, '').trim(),
  );

/** A backend client as another phone runs it, signed in. */
async function signedInClient(email: string): Promise<BackendHandle> {
  const backend = client(phones.server.url);
  const result = await backend.auth.signIn(email, PASSWORD);
  if (!result.ok) throw new Error(`sign-in of ${email} failed: ${result.code}`);
  return backend;
}

/** A listener made through a client, with their user record written as the app does. */
async function listenerClient(email: string): Promise<{ backend: BackendHandle; uid: string }> {
  const backend = client(phones.server.url);
  const result = await backend.auth.signUp(email, PASSWORD);
  if (!result.ok) throw new Error(`sign-up failed: ${result.code}`);
  const uid = result.user.uid;
  const done = completion();
  backend.database.set(`Users/${uid}`, { id: uid, email, rol: 'user' }, done.onComplete);
  expect(await done.done).toBeNull();
  return { backend, uid };
}

async function write(writer: BackendHandle, conversation: string, text: string): Promise<void> {
  const account = writer.auth.currentUser();
  if (!account) throw new Error('the writer is not signed in');
  const done = completion();
  const record: MessageRecord = {
    text,
    createdAt: Date.now(),
    user: { id: account.uid, email: account.email, isMe: conversation },
  };
  writer.database.push(`Messages/${conversation}`).set(record, done.onComplete);
  expect(await done.done).toBeNull();
}

async function storedConversation(staff: BackendHandle, key: string): Promise<MessageRecord[]> {
  const seen = new Deliveries();
  const stop = staff.database.onValue(`Messages/${key}`, seen.handler, seen.onError);
  await seen.count(1);
  stop();
  return Object.values((seen.last ?? {}) as TreeObject) as MessageRecord[];
}

describe('a chat that reaches people when they are not looking at it', () => {
  it(
    "counts a listener's message on the staff's Chat button and list, and a staff answer on the listener's",
    async () => {
      const staffEmail = await createStaff();
      const staff = await staffPhone(staffEmail);
      await staff.getByRole('tab', { name: 'Home' }).click();
      await expect.poll(() => chatButtonLabel(staff)).toBe('Chat');

      const listener = await openChatTab();
      const listenerEmail = newEmail('listener');
      await signUp(listener, listenerEmail);
      await send(listener, 'Hello, is anyone there?');
      await expect
        .poll(() => bubbleLines(listener, 'Hello, is anyone there?'))
        .toEqual(['Hello, is anyone there?', 'less than a minute ago', 'Sent']);

      // On the home screen, the staff member's Chat button counts it.
      await expect.poll(() => chatButtonLabel(staff), { timeout: 15_000 }).toBe('Chat, 1 unread');
      await saveScreenshot(staff, 'chat-unread.png');
      await chatButton(staff).click();
      const badge = staff.getByLabel('1 unread', { exact: true });
      await badge.waitFor();
      await saveScreenshot(staff, 'conversation-list-unread.png');
      // Opening the conversation reads it.
      await staff.getByText('Hello, is anyone there?', { exact: true }).click();
      await staff.getByLabel('Type a message').waitFor();
      await expect.poll(() => chatButtonLabel(staff)).toBe('Chat');
      await send(staff, 'Yes, we are here for you.');
      await staff.getByRole('button', { name: 'Back' }).click();
      await staff.getByText('Chats', { exact: true }).waitFor();
      await staff.getByText(listenerEmail, { exact: true }).waitFor();
      expect(await staff.getByLabel('1 unread', { exact: true }).count()).toBe(0);

      // The listener reads the first answer in the open conversation, then, on the home screen,
      // gets the next answer counted.
      await listener.getByText('Yes, we are here for you.', { exact: true }).waitFor();
      await listener.getByRole('tab', { name: 'Home' }).click();
      await staff.getByText(listenerEmail, { exact: true }).click();
      await send(staff, 'Write to us whenever you like.');
      await expect
        .poll(() => chatButtonLabel(listener), { timeout: 15_000 })
        .toBe('Chat, 1 unread');
      await chatButton(listener).click();
      await listener.getByText('Write to us whenever you like.', { exact: true }).waitFor();
      await expect.poll(() => chatButtonLabel(listener)).toBe('Chat');
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'shows the last 20 of 25 messages, and the first ones after scrolling to the top',
    async () => {
      const email = newEmail('long.talk');
      const { backend, uid } = await listenerClient(email);
      for (let i = 1; i <= 25; i += 1) await write(backend, uid, `Message number ${i}`);
      const page = await openChatTab();
      await signIn(page, email);
      await page.getByText('Message number 25', { exact: true }).waitFor();
      await page.getByText('Message number 6', { exact: true }).waitFor({ state: 'attached' });
      expect(await page.getByText('Message number 5', { exact: true }).count()).toBe(0);
      const first = page.getByText('Message number 1', { exact: true });
      await expect
        .poll(
          async () => {
            await page.getByText('Message number 6', { exact: true }).scrollIntoViewIfNeeded();
            await page.mouse.move(195, 300);
            await page.mouse.wheel(0, -3000);
            return first.count();
          },
          { timeout: 20_000, interval: 300 },
        )
        .toBe(1);
      await first.scrollIntoViewIfNeeded();
      expect(await first.isVisible()).toBe(true);
      // New messages still arrive at the bottom.
      await write(backend, uid, 'Message number 26');
      await page.getByText('Message number 26', { exact: true }).waitFor();
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'shows a message sent while the backend is down as sending, then sent once it is back, stored once',
    async () => {
      const page = await openChatTab();
      const email = newEmail('offline');
      await signUp(page, email);
      await phones.server.kill();
      try {
        await send(page, 'Sent while you were away');
        await expect
          .poll(() => bubbleLines(page, 'Sent while you were away'))
          .toEqual(['Sent while you were away', 'less than a minute ago', 'Sending']);
        await saveScreenshot(page, 'message-sending.png');
      } finally {
        await phones.server.restart();
      }
      await expect
        .poll(() => bubbleLines(page, 'Sent while you were away'), { timeout: 25_000 })
        .toEqual(['Sent while you were away', 'less than a minute ago', 'Sent']);
      const staff = await signedInClient(await createStaff());
      const uid = (await signedInClient(email)).auth.currentUser()?.uid as string;
      const stored = await storedConversation(staff, uid);
      expect(stored.filter((m) => m.text === 'Sent while you were away')).toHaveLength(1);
      expect(await page.getByText('Sent while you were away', { exact: true }).count()).toBe(1);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'deletes an account from the app after a confirmation, and from the admin command; the staff list drops both at once',
    async () => {
      const staff = await staffPhone(await createStaff());
      const listener = await openChatTab();
      const email = newEmail('leaving');
      await signUp(listener, email);
      await send(listener, 'Thank you for everything');
      await staff.getByText(email, { exact: true }).waitFor();

      await listener.getByRole('button', { name: 'Delete account' }).click();
      const dialog = listener.getByTestId('alert-dialog');
      await dialog.waitFor();
      await saveScreenshot(listener, 'delete-account.png');
      // Cancel keeps everything.
      await dialog.getByText('Cancel', { exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      await listener.getByRole('button', { name: 'Delete account' }).click();
      await listener.getByTestId('alert-dialog').getByText('Delete', { exact: true }).click();
      await listener.getByRole('tab', { name: 'Login' }).waitFor();
      // A toast confirms it.
      await listener
        .getByText('Your account and its messages were deleted.', { exact: true })
        .waitFor();
      await staff.getByText(email, { exact: true }).waitFor({ state: 'detached' });

      await signIn(listener, email);
      const refused = listener.getByTestId('alert-dialog');
      await refused.waitFor();
      expect(await refused.innerText()).toContain('Upps!');

      // The admin command, for an account whose phone is open on its conversation.
      const other = await openChatTab();
      const otherEmail = newEmail('removed');
      await signUp(other, otherEmail);
      await send(other, 'Please remove my account');
      await staff.getByText(otherEmail, { exact: true }).waitFor();
      const run = await runAdmin(phones.server.dataDir, ['delete-account', otherEmail]);
      expect(run.code, run.stderr).toBe(0);
      await staff.getByText(otherEmail, { exact: true }).waitFor({ state: 'detached' });
      const again = await client(phones.server.url).auth.signIn(otherEmail, PASSWORD);
      expect(again).toMatchObject({ ok: false, code: 'auth/user-not-found' });
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "opens the conversation an alert e-mail's link names, for a signed-in staff member",
    async () => {
      const email = newEmail('alerted');
      const { backend, uid } = await listenerClient(email);
      await write(backend, uid, 'Nobody has answered me yet');
      const staff = await staffPhone(await createStaff());
      await staff.goto(`${phones.server.url}/?conversation=${encodeURIComponent(uid)}`);
      await staff.getByText('Nobody has answered me yet', { exact: true }).waitFor();
      await staff.getByRole('button', { name: 'Back' }).waitFor();
    },
    FLOW_TIMEOUT_MS,
  );
});
