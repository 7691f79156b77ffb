import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedConversations, seededText } from '@solvendario/test-support/chatSeed';
import type { BackendHandle } from '@solvendario/app/backend/types';
import { closeClients, client } from '@solvendario/app/testing/backendHarness';
import { phoneSuiteForFile } from '@solvendario/test-support/browser/phoneSuite';
import { signInThroughChatTab } from '../src/staffPhone';
import { runAdmin } from '@solvendario/test-support/admin';

const CONVERSATIONS = 5_000;
const MESSAGES = 30;
const PASSWORD = 'a long enough password';
/** How long the staff's one connection must stay open. */
const OPEN_FOR_MS = 60_000;
/** `WebSocket.OPEN`. */
const SOCKET_OPEN = 1;

declare global {
  interface Window {
    __sockets?: WebSocket[];
  }
}

/** In the page before its scripts: keeps every WebSocket it opens. */
function keepSockets(): void {
  const Native = window.WebSocket;
  const sockets: WebSocket[] = [];
  window.__sockets = sockets;
  class Kept extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      sockets.push(this);
    }
  }
  window.WebSocket = Kept;
}

// The data folder is filled straight through the storage before the server starts on it; its
// hooks run around the suite's own (registered first, removed last).
const dataDir = mkdtempSync(join(tmpdir(), 'solvendario-staff-scale-'));
beforeAll(async () => {
  await seedConversations(dataDir, CONVERSATIONS, MESSAGES);
}, 120_000);
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const phones = phoneSuiteForFile({ dataDir });

afterAll(() => closeClients());

/** A listener of the app, writing through their own client; their conversation is the oldest. */
async function oldestListener(): Promise<{ backend: BackendHandle; uid: string; email: string }> {
  const backend = client(phones.server.url);
  const email = `aardvark.${process.pid}@example.com`;
  const result = await backend.auth.signUp(email, PASSWORD);
  if (!result.ok) throw new Error(`sign-up failed: ${result.code}`);
  const uid = result.user.uid;
  await say(backend, uid, email, 'From long ago', Date.now() - 2 * 365 * 24 * 3600 * 1000);
  return { backend, uid, email };
}

function say(
  backend: BackendHandle,
  uid: string,
  email: string,
  text: string,
  createdAt: number,
): Promise<void> {
  return new Promise((done, fail) =>
    backend.database
      .push(`Messages/${uid}`)
      .set({ text, createdAt, user: { id: uid, email, isMe: uid } }, (error) =>
        error ? fail(new Error(`${error.code}: ${error.message}`)) : done(),
      ),
  );
}

describe(`the staff's list at ${CONVERSATIONS.toLocaleString('en-US')} conversations of ${MESSAGES} messages`, () => {
  it(
    'shows the newest conversations, one connection stays open, a new message moves its ' +
      'conversation to the top, the search finds it, and scrolling shows older ones',
    async () => {
      const listener = await oldestListener();
      const staffEmail = `staff.scale.${process.pid}@example.com`;
      const created = await runAdmin(
        phones.server.dataDir,
        ['create-staff', staffEmail],
        `${PASSWORD}\n`,
      );
      expect(created.code, created.stderr).toBe(0);

      const { page } = await phones.openPhone({ initScript: keepSockets });
      await page.getByRole('tab', { name: 'Home' }).waitFor();
      // The web app opens a new socket at sign-in, so that the session cookie rides with it.
      const before = await page.evaluate(() => window.__sockets?.length ?? 0);
      const startedAt = Date.now();
      await signInThroughChatTab(page, 'en-US', staffEmail, PASSWORD);
      // The newest seeded conversation heads the list (how fast: `npm run bench -- --only staff`).
      const newest = seededText(CONVERSATIONS - 1, MESSAGES - 1);
      const rows = page.getByRole('main').getByRole('button');
      await expect.poll(() => rows.first().textContent()).toContain(newest);
      // A page of conversations, not all of them.
      expect(await rows.count()).toBeLessThanOrEqual(60);
      await expect.poll(() => page.getByText('From long ago').count()).toBe(0);

      // A message into the oldest conversation moves it to the top.
      await say(listener.backend, listener.uid, listener.email, 'Are you still there?', Date.now());
      await expect
        .poll(() => rows.first().textContent(), { timeout: 5_000 })
        .toContain('Are you still there?');
      expect(await rows.first().textContent()).toContain(listener.email);

      // The search finds a conversation by its address's first letters.
      const search = page.getByLabel('Search conversations');
      await search.fill('listener.seed1234');
      await expect.poll(() => rows.first().textContent()).toContain(seededText(1234, MESSAGES - 1));
      await search.fill('');
      await expect.poll(() => rows.first().textContent()).toContain('Are you still there?');

      // Scrolling to the end of the list shows older conversations, page after page.
      const older = seededText(CONVERSATIONS - 45, MESSAGES - 1);
      await expect
        .poll(
          async () => {
            await rows.last().scrollIntoViewIfNeeded();
            await page.mouse.wheel(0, 4_000);
            return page.getByText(older).count();
          },
          { timeout: 20_000 },
        )
        .toBe(1);

      // All along, and for a minute after START, the one connection the app opened stays open.
      const left = OPEN_FOR_MS - (Date.now() - startedAt);
      if (left > 0) await page.waitForTimeout(left);
      const states = await page.evaluate(
        (from) => (window.__sockets ?? []).slice(from).map((socket) => socket.readyState),
        before,
      );
      expect(states).toEqual([SOCKET_OPEN]);
    },
    180_000,
  );
});
