import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import NodeWebSocket from 'ws';
import type { AuthErrorCode, Identity, TreeObject } from '@solvendario/protocol';
import { freePort } from '@solvendario/test-support/ports';
import { parseRetryAfter } from './auth';
import type { AuthService, BackendHandle } from './types';
import {
  Deliveries,
  PASSWORD,
  client,
  completion,
  condition,
  memoryTokenStore,
  recordingLog,
  testServerForFile,
  uniqueEmail,
} from '../testing/backendHarness';

const server = testServerForFile();

/** Every report an observer of the signed-in state receives. */
function watchAuth(auth: AuthService): {
  reports: (Identity | null)[];
  until(wanted: (user: Identity | null) => boolean): Promise<void>;
} {
  const reports: (Identity | null)[] = [];
  const changed = condition();
  auth.onAuthStateChanged((user) => {
    reports.push(user);
    changed.notify();
  });
  return {
    reports,
    until: (wanted) =>
      changed.until(() => reports.length > 0 && wanted(reports[reports.length - 1] ?? null)),
  };
}

async function signedUp(backend: BackendHandle, email = uniqueEmail('user')): Promise<Identity> {
  const result = await backend.auth.signUp(email, PASSWORD);
  if (!result.ok) throw new Error(`sign-up failed: ${result.code}`);
  return result.user;
}

describe('the signed-in state on a phone', () => {
  it('follows sign-up, survives a restart of the client and ends at sign-out', async () => {
    const store = memoryTokenStore();
    const log = recordingLog();
    const first = client(server.url, { tokenStore: store, log });
    const firstStates = watchAuth(first.auth);
    await firstStates.until((u) => u === null);

    const email = uniqueEmail('Restart');
    const result = await first.auth.signUp(email, PASSWORD);
    expect(result.ok).toBe(true);
    const user = (result as { user: Identity }).user;
    expect(user.email.toLowerCase()).toBe(email.toLowerCase());
    await firstStates.until((u) => u?.uid === user.uid);
    expect(first.auth.currentUser()).toEqual(user);

    // The token lives in the token store and nowhere in the logs.
    const stored = JSON.parse(store.value ?? 'null') as { token: string };
    expect(stored.token.length).toBeGreaterThanOrEqual(43);
    expect(log.text()).not.toContain(stored.token);
    expect(server.logs()).not.toContain(stored.token);

    // The socket speaks for the account: its own record may be written.
    const record = completion();
    first.database.set(
      `Users/${user.uid}`,
      { id: user.uid, email: user.email, rol: 'user' },
      record.onComplete,
    );
    expect(await record.done).toBeNull();

    // A restart: a new client with the same store knows the account before any network use.
    const second = client(server.url, { tokenStore: store });
    const secondStates = watchAuth(second.auth);
    await secondStates.until((u) => u !== null);
    expect(secondStates.reports).toEqual([user]);
    const own = new Deliveries();
    second.database.onValue(`Users/${user.uid}`, own.handler, own.onError);
    expect(await own.until((v) => v !== null)).toEqual({
      id: user.uid,
      email: user.email,
      rol: 'user',
    });

    // Signing out ends the session on the server: private subscriptions end, the other client
    // holding the same session hears of it, and the next start is signed out.
    expect(await second.auth.signOut()).toEqual({ ok: true });
    await secondStates.until((u) => u === null);
    expect(second.auth.currentUser()).toBeNull();
    expect(await own.error()).toMatchObject({ code: 'permission-denied' });
    expect(store.value).toBeNull();
    await firstStates.until((u) => u === null);

    const third = client(server.url, { tokenStore: store });
    const thirdStates = watchAuth(third.auth);
    await thirdStates.until(() => true);
    expect(thirdStates.reports).toEqual([null]);
  });

  it('moves private subscriptions with the account: denied when signed out, served after sign-in', async () => {
    const phone = client(server.url);
    const user = await signedUp(phone);
    const conversation = `Messages/${user.uid}`;
    const own = new Deliveries<TreeObject | null>();
    phone.database.onLastChildren(conversation, 20, own.handler, own.onError);
    await own.count(1);
    expect(own.values).toEqual([null]);

    const message = phone.database.push(conversation);
    const sent = completion();
    message.set(
      { text: ' hi ', createdAt: 1, user: { id: user.uid, email: user.email, isMe: user.uid } },
      sent.onComplete,
    );
    expect(await sent.done).toBeNull();
    await own.until((v) => v !== null && message.key in v);

    await phone.auth.signOut();
    expect(await own.error()).toMatchObject({ code: 'permission-denied' });
    const refused = new Deliveries();
    phone.database.onValue(conversation, refused.handler, refused.onError);
    expect(await refused.error()).toMatchObject({ code: 'permission-denied' });

    expect(await phone.auth.signIn(user.email, PASSWORD)).toMatchObject({ ok: true });
    const again = new Deliveries();
    phone.database.onValue(conversation, again.handler, again.onError);
    const value = await again.until((v) => v !== null);
    expect(Object.keys(value as object)).toEqual([message.key]);
  });

  it('reports a stored session that the server no longer knows as signed out', async () => {
    const phone = client(server.url, {
      tokenStore: memoryTokenStore(
        JSON.stringify({
          token: 'not-a-session',
          user: { uid: 'ghost', email: 'ghost@example.com' },
        }),
      ),
    });
    const states = watchAuth(phone.auth);
    await states.until((u) => u !== null);
    const reader = new Deliveries();
    phone.database.onValue('Streaming', reader.handler);
    await states.until((u) => u === null);
    expect(states.reports).toEqual([{ uid: 'ghost', email: 'ghost@example.com' }, null]);
  });
});

describe('account failures', () => {
  let existing: string;
  beforeAll(async () => {
    existing = uniqueEmail('existing');
    await signedUp(client(server.url), existing);
  });

  it.each<[string, 'signIn' | 'signUp', () => string, string, AuthErrorCode]>([
    ['a wrong password', 'signIn', () => existing, 'wrong horse', 'auth/wrong-password'],
    ['an unknown address', 'signIn', () => uniqueEmail('nobody'), PASSWORD, 'auth/user-not-found'],
    ['a malformed address', 'signIn', () => 'not-an-address', PASSWORD, 'auth/invalid-email'],
    [
      'a taken address in other letter case',
      'signUp',
      () => existing.toUpperCase(),
      PASSWORD,
      'auth/email-already-in-use',
    ],
    ['a short password', 'signUp', () => uniqueEmail('short'), '12345', 'auth/weak-password'],
  ])(
    'give %s as a value with its code and message',
    async (_label, action, email, password, code) => {
      const phone = client(server.url);
      const states = watchAuth(phone.auth);
      const result = await phone.auth[action](email(), password);
      expect(result).toMatchObject({ ok: false, code });
      expect((result as { message: string }).message).not.toBe('');
      await states.until(() => true);
      expect(phone.auth.currentUser()).toBeNull();
    },
  );

  it('let a correct sign-in succeed after a wrong one', async () => {
    const phone = client(server.url);
    expect(await phone.auth.signIn(existing, 'wrong horse')).toMatchObject({ ok: false });
    expect(await phone.auth.signIn(existing, PASSWORD)).toMatchObject({
      ok: true,
      user: { email: existing },
    });
  });

  it('carry the wait the service asks for once an address is locked after ten wrong passwords', async () => {
    const email = uniqueEmail('locked');
    await signedUp(client(server.url), email);
    const phone = client(server.url);
    for (let attempt = 0; attempt < 10; attempt++) {
      expect(await phone.auth.signIn(email, 'wrong horse')).toMatchObject({
        code: 'auth/wrong-password',
      });
    }
    const refused = await phone.auth.signIn(email, PASSWORD);
    expect(refused).toMatchObject({ ok: false, code: 'auth/too-many-requests' });
    const wait = (refused as { retryAfterSeconds?: number }).retryAfterSeconds;
    expect(wait).toBeGreaterThan(14 * 60);
    expect(wait).toBeLessThanOrEqual(15 * 60);
  });

  it('turn an unreachable server into auth/network-request-failed', async () => {
    const nowhere = `http://127.0.0.1:${await freePort()}`;
    const phone = client(nowhere);
    const states = watchAuth(phone.auth);
    for (const result of [
      await phone.auth.signIn(existing, PASSWORD),
      await phone.auth.signUp(uniqueEmail('offline'), PASSWORD),
      await phone.auth.sendPasswordResetEmail(existing),
    ]) {
      expect(result).toMatchObject({ ok: false, code: 'auth/network-request-failed' });
    }
    expect(await phone.auth.signOut()).toEqual({ ok: true }); // nobody was signed in
    expect(states.reports).toEqual([null]);
  });

  it('send a reset e-mail to a known address and refuse an unknown one', async () => {
    const phone = client(server.url);
    expect(await phone.auth.sendPasswordResetEmail(existing)).toEqual({ ok: true });
    expect(readdirSync(join(server.dataDir, 'outbox')).some((f) => f.endsWith('.eml'))).toBe(true);
    expect(await phone.auth.sendPasswordResetEmail(uniqueEmail('unknown'))).toMatchObject({
      ok: false,
      code: 'auth/user-not-found',
    });
  });
});

/** A browser's part in the cookie transport: it keeps cookies and names the page's origin. */
function browserLike(origin: string): { fetch: typeof fetch; WebSocket: typeof WebSocket } {
  const jar = new Map<string, string>();
  const cookieHeader = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  const browserFetch: typeof fetch = async (input, init) => {
    const headers = new Headers(init?.headers);
    if (init?.credentials !== 'omit' && jar.size > 0) headers.set('cookie', cookieHeader());
    if (init?.method === 'POST') headers.set('origin', origin);
    const response = await fetch(input, { ...init, headers });
    for (const line of response.headers.getSetCookie()) {
      const [pair = '', ...attributes] = line.split(';');
      const [name = '', value = ''] = pair.trim().split('=');
      const expired = attributes.some((a) => /max-age=0/i.test(a.trim())) || value === '';
      if (expired) jar.delete(name);
      else jar.set(name, value);
    }
    return response;
  };
  class PageWebSocket extends NodeWebSocket {
    constructor(url: string) {
      super(url, { headers: { cookie: cookieHeader(), origin } });
    }
  }
  // ws implements the browser WebSocket interface the client uses; its declared types differ.
  return { fetch: browserFetch, WebSocket: PageWebSocket as unknown as typeof WebSocket };
}

describe('the signed-in state on the web (session cookie)', () => {
  it('asks the server at start, moves the connection to the new cookie and ends at sign-out', async () => {
    const browser = browserLike(server.url);
    const page = client(server.url, { tokenStore: null, ...browser });
    const states = watchAuth(page.auth);
    await states.until((u) => u === null);
    // The connection is open before the sign-up, so it has to move to the new cookie.
    const open = new Deliveries();
    page.database.onValue('Streaming', open.handler);
    await open.count(1);

    const user = await signedUp(page);
    await states.until((u) => u?.uid === user.uid);
    const own = new Deliveries();
    page.database.onValue(`Users/${user.uid}`, own.handler, own.onError);
    const record = completion();
    page.database.set(
      `Users/${user.uid}`,
      { id: user.uid, email: user.email, rol: 'user' },
      record.onComplete,
    );
    expect(await record.done).toBeNull();
    await own.until((v) => v !== null);

    // A reload of the page: the cookie alone says who is signed in.
    const reloaded = client(server.url, { tokenStore: null, ...browser });
    const reloadedStates = watchAuth(reloaded.auth);
    await reloadedStates.until((u) => u !== null);
    expect(reloadedStates.reports).toEqual([user]);

    expect(await page.auth.signOut()).toEqual({ ok: true });
    await states.until((u) => u === null);
    expect(await own.error()).toMatchObject({ code: 'permission-denied' });
    const afterSignOut = client(server.url, { tokenStore: null, ...browser });
    const afterStates = watchAuth(afterSignOut.auth);
    await afterStates.until(() => true);
    expect(afterStates.reports).toEqual([null]);
  });
});

describe('the Retry-After header', () => {
  const now = Date.parse('2026-03-01T10:00:00Z');
  it.each<[string | null, number | undefined]>([
    ['120', 120],
    [' 7 ', 7],
    ['0', 0],
    ['Sun, 01 Mar 2026 10:02:30 GMT', 150],
    ['Sun, 01 Mar 2026 09:00:00 GMT', 0],
    [null, undefined],
    ['', undefined],
    ['-5', undefined],
    ['1.5', undefined],
    ['soon', undefined],
  ])('%j gives %j seconds', (header, seconds) => {
    expect(parseRetryAfter(header, now)).toBe(seconds);
  });
});
