import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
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

afterAll(async () => {
  closeClients();
});

function newEmail(label: string): string {
  accounts += 1;
  return `${label}.${process.pid}.${accounts}@example.com`;
}

/** The sign-in screen's texts in the two languages of the app. */
const SIGN_IN_TEXTS = {
  en: {
    login: 'Login',
    signUp: 'Sign Up',
    email: 'Email',
    password: 'Password',
    start: 'START',
    register: 'REGISTER',
  },
  es: {
    login: 'Empezar',
    signUp: 'Registrarme',
    email: 'Correo',
    password: 'Contraseña',
    start: 'INICIAR',
    register: 'REGISTRAR',
  },
};
type SignInTexts = (typeof SIGN_IN_TEXTS)['en'];

interface Phone {
  page: Page;
  errors: string[];
  texts: SignInTexts;
}

/**
 * A phone in its own browser context (its own cookies and storage) whose first language is
 * `locale`, on the Chat tab.
 */
async function openChatTab(locale = 'en-US'): Promise<Phone> {
  const opened = await phones.openPhone({ locale });
  const texts = locale.startsWith('es') ? SIGN_IN_TEXTS.es : SIGN_IN_TEXTS.en;
  await opened.page.getByRole('tab', { name: 'Chat' }).click();
  await opened.page.getByRole('tab', { name: texts.login }).waitFor();
  return { ...opened, texts };
}

/** The visible one of the fields labelled `label` (each sign-in tab has fields of its own). */
const field = (page: Page, label: string): Locator =>
  page.getByLabel(label, { exact: true }).locator('visible=true');

async function fillCredentials(phone: Phone, email: string, password: string): Promise<void> {
  await field(phone.page, phone.texts.email).fill(email);
  await field(phone.page, phone.texts.password).fill(password);
}

async function signUp(phone: Phone, email: string): Promise<void> {
  await phone.page.getByRole('tab', { name: phone.texts.signUp }).click();
  await fillCredentials(phone, email, PASSWORD);
  await phone.page.getByText(phone.texts.register, { exact: true }).click();
}

async function signIn(phone: Phone, email: string, password = PASSWORD): Promise<void> {
  await phone.page.getByRole('tab', { name: phone.texts.login }).click();
  await fillCredentials(phone, email, password);
  await phone.page.getByText(phone.texts.start, { exact: true }).click();
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('Type a message').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect.poll(() => page.getByLabel('Type a message').inputValue()).toBe('');
}

/** Every field of the sign-in screen's three tabs, shown or not, with what it holds. */
async function signInFields(page: Page): Promise<string[]> {
  return page
    .locator('input')
    .evaluateAll((inputs) =>
      inputs.map(
        (input) => `${input.getAttribute('aria-label')}=${(input as HTMLInputElement).value}`,
      ),
    );
}

/** The heading of the sign-in screen's selected tab. */
async function selectedSignInTab(page: Page): Promise<string> {
  const tabs = page.getByRole('tab').filter({ hasText: /^(Login|Sign Up|Recovery Password)$/ });
  const selected = await tabs.evaluateAll((elements) =>
    elements
      .filter((tab) => tab.getAttribute('aria-selected') === 'true')
      .map((tab) => tab.textContent),
  );
  return selected.join(', ');
}

/** A backend client as another phone runs it, signed in to an existing account. */
async function signedInClient(email: string, password = PASSWORD): Promise<BackendHandle> {
  const backend = client(phones.server.url);
  const result = await backend.auth.signIn(email, password);
  if (!result.ok) throw new Error(`sign-in of ${email} failed: ${result.code}`);
  return backend;
}

/** Everything stored under `Messages`, as a staff member's client reads it. */
async function storedConversations(staff: BackendHandle): Promise<TreeObject> {
  const seen = new Deliveries();
  const stop = staff.database.onValue('Messages', seen.handler, seen.onError);
  await seen.count(1);
  stop();
  return (seen.last ?? {}) as TreeObject;
}

/** The messages stored in the conversation that `email` writes into, oldest first. */
function conversationOf(chats: TreeObject, email: string): [string, MessageRecord[]] {
  for (const [key, conversation] of Object.entries(chats)) {
    const messages = Object.values(conversation as TreeObject) as MessageRecord[];
    if (messages.some((message) => message.user.email === email)) return [key, messages];
  }
  throw new Error(`no conversation holds a message of ${email}`);
}

/** Writes a message record straight through a backend client, with the sending time given. */
async function writeMessage(
  writer: BackendHandle,
  conversation: string,
  text: string,
  createdAt: number,
): Promise<void> {
  const account = writer.auth.currentUser();
  if (!account?.email) throw new Error('the writer is not signed in');
  const done = completion();
  const record: MessageRecord = {
    text,
    createdAt,
    user: { id: account.uid, email: account.email, isMe: conversation },
  };
  writer.database.push(`Messages/${conversation}`).set(record, done.onComplete);
  const error = await done.done;
  if (error) throw new Error(`the message was refused: ${error.message}`);
}

/** The newest password-reset e-mail written to the test server's outbox for `email`. */
function resetLinkFor(email: string): URL {
  const outbox = join(phones.server.dataDir, 'outbox');
  const mails = readdirSync(outbox)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => readFileSync(join(outbox, name), 'utf8'))
    .filter((mail) => mail.includes(email));
  const newest = mails[mails.length - 1];
  if (!newest) throw new Error(`no reset e-mail for ${email} in ${outbox}`);
  // Quoted-printable: soft line breaks and encoded equals signs.
  const text = newest.replace(/=\r?\n/g, '').replace(/=3D/gi, '=');
  const link = /https?:\/\/\S+?\/reset-password\?token=[A-Za-z0-9_%-]+/.exec(text);
  if (!link) throw new Error(`no reset link in the e-mail to ${email}`);
  return new URL(link[0]);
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
      await signUp(earlier, newEmail('earlier'));
      await send(earlier.page, 'An earlier question');

      const listener = await openChatTab();
      await saveScreenshot(listener.page, 'sign-in.png');
      const listenerEmail = newEmail('listener');
      await signUp(listener, listenerEmail);
      await listener.page.getByText('Type Us', { exact: true }).waitFor();
      // A listener's conversation has no back arrow.
      expect(await listener.page.getByRole('button', { name: 'Back' }).count()).toBe(0);
      const sendButton = listener.page.getByRole('button', { name: 'Send' });
      expect(await sendButton.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.2');
      for (const draft of ['   ', ' \t ']) {
        await listener.page.getByLabel('Type a message').fill(draft);
        expect(await sendButton.getAttribute('aria-disabled'), JSON.stringify(draft)).toBe('true');
        expect(await sendButton.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.2');
      }
      // Pressing the disabled button sends nothing: the draft stays and no bubble appears.
      await sendButton.click({ force: true });
      expect(await listener.page.getByLabel('Type a message').inputValue()).toBe(' \t ');
      expect(await listener.page.getByText('Type Us', { exact: true }).count()).toBe(1);

      const question = '  Hello, can you pray for my family?  ';
      await send(listener.page, question);
      const asked = await bubbleOf(listener.page, question.trim());
      expect(asked).toMatchObject({ colour: BLUE, left: 50 });
      // Own messages say where they stand; this one the backend has.
      expect(asked.lines).toEqual([question, 'less than a minute ago', 'Sent']);

      const staffEmail = newEmail('staff');
      const created = await runAdmin(
        phones.server.dataDir,
        ['create-staff', staffEmail],
        `${PASSWORD}\n`,
      );
      expect(created.code, created.stderr).toBe(0);
      // Stored with its spaces, in the listener's own conversation.
      const staffReader = await signedInClient(staffEmail);
      const [conversation, stored] = conversationOf(
        await storedConversations(staffReader),
        listenerEmail,
      );
      expect(stored).toEqual([
        {
          text: question,
          createdAt: expect.any(Number),
          user: { id: conversation, email: listenerEmail, isMe: conversation },
        },
      ]);

      const staff = await openChatTab();
      await signIn(staff, staffEmail);
      await staff.page.getByRole('heading', { name: 'Chats' }).waitFor();
      // No back arrow on the list; the newest conversation first, under the listener's address.
      expect(await staff.page.getByRole('button', { name: 'Back' }).count()).toBe(0);
      const rows = staff.page.getByRole('button').filter({ hasText: '@example.com' });
      await expect.poll(() => rows.count()).toBe(2);
      expect(await rows.nth(0).innerText()).toContain(listenerEmail);
      expect(await rows.nth(0).innerText()).toContain(question.trim());
      expect(await rows.nth(1).innerText()).toContain('An earlier question');

      await rows.nth(0).click();
      await staff.page.getByRole('heading', { name: 'Chat' }).waitFor();
      const asSeenByStaff = await bubbleOf(staff.page, question.trim());
      expect(asSeenByStaff).toMatchObject({ colour: DARK_GREY, right: 50 });
      expect(asSeenByStaff.lines[0]).toBe(listenerEmail);
      await send(staff.page, 'Of course. We are praying with you.');
      expect(await bubbleOf(staff.page, 'Of course. We are praying with you.')).toMatchObject({
        colour: BLUE,
      });

      // The listener's page was not reloaded: the answer arrives through its subscription.
      const answer = await bubbleOf(listener.page, 'Of course. We are praying with you.');
      expect(answer).toMatchObject({ colour: DARK_GREY, right: 50 });
      expect(answer.lines).toEqual([
        staffEmail,
        'Of course. We are praying with you.',
        'less than a minute ago',
      ]);
      await saveScreenshot(listener.page, 'conversation.png');
      // The answer is stored in the listener's conversation, under the staff member's uid.
      const staffUid = staffReader.auth.currentUser()?.uid;
      const [, afterAnswer] = conversationOf(await storedConversations(staffReader), listenerEmail);
      expect(afterAnswer.map((message) => message.user)).toEqual([
        { id: conversation, email: listenerEmail, isMe: conversation },
        { id: staffUid, email: staffEmail, isMe: conversation },
      ]);

      // Back on the list, the answered conversation is still first, showing the listener.
      await staff.page.getByRole('button', { name: 'Back' }).click();
      await staff.page.getByRole('heading', { name: 'Chats' }).waitFor();
      await expect.poll(() => rows.nth(0).innerText()).toContain('Of course. We are praying');
      expect(await rows.nth(0).innerText()).toContain(listenerEmail);

      for (const phone of [earlier, listener, staff]) expect(phone.errors).toEqual([]);
    },
    FLOW_TIMEOUT_MS,
  );

  const MINUTE = 60_000;
  const languages: [string, { own: string; answer: string; listed: string }][] = [
    ['en-US', { own: '5 minutes ago', answer: 'about 3 hours ago', listed: '5 minutes ago' }],
    [
      'es-US',
      { own: 'hace 5 minutos', answer: 'hace alrededor de 3 horas', listed: 'hace 5 minutos' },
    ],
    // Spanish texts, but only Spanish of the United States gets Spanish relative times.
    ['es-ES', { own: '5 minutes ago', answer: 'about 3 hours ago', listed: '5 minutes ago' }],
  ];

  it.each(languages)(
    'a browser whose first language is %s reads the relative times as %j',
    async (locale, times) => {
      // A listener who wrote 5 minutes ago and got an answer written 3 hours before that reply.
      const listenerEmail = newEmail('times');
      const listenerClient = client(phones.server.url);
      const signedUp = await listenerClient.auth.signUp(listenerEmail, PASSWORD);
      if (!signedUp.ok) throw new Error(`sign-up failed: ${signedUp.code}`);
      const uid = signedUp.user.uid;
      const recorded = completion();
      listenerClient.database.set(
        `Users/${uid}`,
        { id: uid, email: listenerEmail, rol: 'user' },
        recorded.onComplete,
      );
      expect(await recorded.done).toBeNull();
      const staffEmail = newEmail('staff.times');
      const created = await runAdmin(
        phones.server.dataDir,
        ['create-staff', staffEmail],
        `${PASSWORD}\n`,
      );
      expect(created.code, created.stderr).toBe(0);
      const staffClient = await signedInClient(staffEmail);
      const now = Date.now();
      await writeMessage(staffClient, uid, `An answer for ${locale}`, now - 3 * 60 * MINUTE);
      await writeMessage(listenerClient, uid, `A question in ${locale}`, now - 5 * MINUTE);

      const listener = await openChatTab(locale);
      await signIn(listener, listenerEmail);
      const own = await bubbleOf(listener.page, `A question in ${locale}`);
      expect(own.lines).toEqual([
        `A question in ${locale}`,
        times.own,
        locale.startsWith('es') ? 'Enviado' : 'Sent',
      ]);
      const answer = await bubbleOf(listener.page, `An answer for ${locale}`);
      expect(answer.lines).toEqual([staffEmail, `An answer for ${locale}`, times.answer]);

      const staff = await openChatTab(locale);
      await signIn(staff, staffEmail);
      await staff.page.getByRole('heading', { name: 'Chats' }).waitFor();
      const row = staff.page.getByRole('button').filter({ hasText: listenerEmail });
      await expect.poll(() => row.innerText()).toContain(`A question in ${locale}`);
      expect(await row.innerText()).toContain(times.listed);
      for (const phone of [listener, staff]) expect(phone.errors).toEqual([]);
    },
    FLOW_TIMEOUT_MS,
  );
});

describe('the sign-in screen', () => {
  it(
    'shows "Upps!" for each failed sign-in, a right password then opens the chat, and sign-out brings back empty forms',
    async () => {
      const maker = await openChatTab();
      const email = newEmail('returning');
      await signUp(maker, email);
      await maker.page.getByText('Type Us', { exact: true }).waitFor();
      await maker.page.getByRole('button', { name: 'Sign out' }).click();
      await maker.page.getByRole('tab', { name: 'Login' }).waitFor();
      // Sign-out cleared the device store and brought back the login tab with empty forms,
      // although the sign-up tab held the address and password a moment ago.
      expect(await maker.page.evaluate(() => window.localStorage.length)).toBe(0);
      expect(await selectedSignInTab(maker.page)).toBe('Login');
      expect(await signInFields(maker.page)).toEqual([
        'Email=',
        'Password=',
        'Email=',
        'Password=',
        'Email=',
      ]);

      const phone = await openChatTab();
      const { page } = phone;
      for (let attempt = 0; attempt < 2; attempt += 1) {
        await signIn(phone, email, 'not the password');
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

      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('tab', { name: 'Login' }).waitFor();
      expect(await signInFields(page)).toEqual([
        'Email=',
        'Password=',
        'Email=',
        'Password=',
        'Email=',
      ]);
      expect(await page.evaluate(() => window.localStorage.length)).toBe(0);
      // The session ended on the server too: a reloaded page is signed out.
      await page.reload();
      await page.getByRole('tab', { name: 'Chat' }).click();
      await page.getByRole('tab', { name: 'Login' }).waitFor();
      expect(await page.getByText('Type Us', { exact: true }).count()).toBe(0);
      for (const opened of [maker, phone]) expect(opened.errors).toEqual([]);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'recovery: the button waits for an address, an unknown one says so, a known one gets the e-mail whose link sets a new password',
    async () => {
      const maker = await openChatTab();
      const email = newEmail('forgetful');
      await signUp(maker, email);
      await maker.page.getByText('Type Us', { exact: true }).waitFor();

      const phone = await openChatTab();
      const { page } = phone;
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

      // The e-mail is in the outbox; its link opens the reset page, which sets a new password.
      const link = resetLinkFor(email);
      expect(link.origin).toBe(phones.server.url);
      const mailbox = await phones.openPhone({}, link.toString());
      const newPassword = 'a brand new password';
      await mailbox.page.locator('#password').fill(newPassword);
      await mailbox.page.locator('#confirm').fill(newPassword);
      await mailbox.page.getByRole('button', { name: /Save password/ }).click();
      await mailbox.page.getByRole('heading', { name: 'Password changed' }).waitFor();

      // The old password no longer signs in; the new one does.
      await signIn(phone, email, PASSWORD);
      expect(await dialogText(page)).toBe('Upps! Wrong Password OK');
      await closeDialog(page);
      await field(page, 'Password').fill(newPassword);
      await page.getByText('START', { exact: true }).click();
      await page.getByText('Type Us', { exact: true }).waitFor();
      for (const opened of [maker, phone, mailbox]) expect(opened.errors).toEqual([]);
    },
    FLOW_TIMEOUT_MS,
  );
});

describe('one device, one account after another', () => {
  it(
    'the second account signed in after a sign-out finds an empty compose bar',
    async () => {
      const phone = await openChatTab();
      const { page } = phone;
      await signUp(phone, newEmail('first-on-device'));
      await page.getByLabel('Type a message').fill('unsent words of the first account');
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('tab', { name: 'Login' }).waitFor();

      await signUp(phone, newEmail('second-on-device'));
      await page.getByText('Type Us', { exact: true }).waitFor();
      expect(await page.getByLabel('Type a message').inputValue()).toBe('');
      await saveScreenshot(page, 'second-account-empty-draft.png');
      expect(phone.errors).toEqual([]);
    },
    FLOW_TIMEOUT_MS,
  );
});
