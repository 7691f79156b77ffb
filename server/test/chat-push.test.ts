import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pino from 'pino';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AUTH_ROUTES, createPushKeyGenerator, pushTokenKey } from '@solvendario/protocol';
import { SESSION_LIFETIME_MS } from '../src/accounts/service';
import { PushService } from '../src/chat/pushService';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { TestClient } from '@solvendario/test-support/wsClient';
import { signUp, signUpStaff, type TestAccount } from '@solvendario/test-support/accounts';
import { PushReceiver, type ReceivedNotification } from '@solvendario/test-support/pushReceiver';

const nextKey = createPushKeyGenerator();
const CLOCK_AHEAD = fileURLToPath(new URL('../../test-support/clockAhead.mjs', import.meta.url));

interface Person {
  account: TestAccount;
  client: TestClient;
}

async function connect(server: TestServer, account: TestAccount): Promise<Person> {
  const client = await TestClient.connect(server.wsUrl);
  await client.auth(account.token);
  const { uid, email } = account.user;
  await client.write('set', `Users/${uid}`, { id: uid, email, rol: 'user' });
  return { account, client };
}

async function registerDevice(person: Person, token: string, lang?: 'en' | 'es'): Promise<void> {
  const result = await person.client.write(
    'set',
    `PushTokens/${person.account.user.uid}/${pushTokenKey(token)}`,
    lang === undefined ? { token } : { token, lang },
  );
  expect(result).toMatchObject({ t: 'ok' });
}

async function say(person: Person, conversation: string, text: string): Promise<string> {
  const key = nextKey();
  const { uid, email } = person.account.user;
  const result = await person.client.write('push', `Messages/${conversation}/${key}`, {
    text,
    createdAt: Date.now(),
    user: { id: uid, email, isMe: conversation },
  });
  expect(result).toMatchObject({ t: 'ok' });
  return key;
}

/** A second session of the account, as another device would sign in. */
async function signInAgain(server: TestServer, account: TestAccount): Promise<Person> {
  const res = await fetch(`${server.url}${AUTH_ROUTES.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password, transport: 'token' }),
  });
  const body = (await res.json()) as { token: string };
  expect(res.status).toBe(200);
  const client = await TestClient.connect(server.wsUrl);
  await client.auth(body.token);
  return { account: { ...account, token: body.token }, client };
}

/** Asks for a reset e-mail (written to the outbox) and sets a new password through its link. */
async function resetPassword(server: TestServer, account: TestAccount, password: string) {
  const asked = await fetch(`${server.url}${AUTH_ROUTES.passwordReset}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email }),
  });
  expect(asked.status).toBe(200);
  const outbox = join(server.dataDir, 'outbox');
  const mails = readdirSync(outbox).map((name) => readFileSync(join(outbox, name), 'utf8'));
  const mail = mails.find((text) => text.includes(account.email))?.replace(/=\r?\n/g, '') ?? '';
  const token = /\?token=3D([A-Za-z0-9_-]+)/.exec(mail)?.[1] as string;
  const form = new URLSearchParams({ token, password, confirm: password });
  const done = await fetch(`${server.url}${AUTH_ROUTES.resetPage}`, { method: 'POST', body: form });
  expect(done.status).toBe(200);
  return { ...account, password };
}

const sentTo = (receiver: PushReceiver, from: number, token: string) =>
  receiver
    .notifications()
    .slice(from)
    .filter((n) => n.to === token);

describe('push notifications through the push service', () => {
  let server: TestServer;
  let receiver: PushReceiver;
  let listener: Person;
  let staff: Person[];

  // Staff accounts are made by the admin command, a process each: slow on a busy machine.
  beforeAll(async () => {
    receiver = await PushReceiver.start();
    server = await startTestServer({
      env: { PUSH_URL: receiver.url, PUSH_ACCESS_TOKEN: 'push-secret' },
    });
    listener = await connect(server, await signUp(server));
    staff = [];
    for (let i = 0; i < 2; i++) {
      const account = await signUpStaff(server);
      staff.push({ account, client: await TestClient.connect(server.wsUrl) });
      await staff[i]?.client.auth(account.token);
    }
    await registerDevice(staff[0] as Person, 'ExponentPushToken[staff-0-phone]');
    await registerDevice(staff[0] as Person, 'ExponentPushToken[staff-0-tablet]', 'es');
    await registerDevice(staff[1] as Person, 'ExponentPushToken[staff-1-phone]', 'en');
  }, 60_000);
  afterAll(async () => {
    for (const person of [listener, ...staff]) person.client.close();
    await server.stop();
    await receiver.close();
  });

  it("tells every staff device of a listener's message, once each, without its text or the listener's address", async () => {
    const before = receiver.requests.length;
    const text = 'Please pray for my mother, she is in hospital';
    await say(listener, listener.account.user.uid, text);
    const staffDevices = [
      'ExponentPushToken[staff-0-phone]',
      'ExponentPushToken[staff-0-tablet]',
      'ExponentPushToken[staff-1-phone]',
    ];
    await receiver.until(() =>
      staffDevices.every((to) => receiver.notifications().some((n) => n.to === to)),
    );
    const requests = receiver.requests.slice(before);
    const sent = requests.flatMap((r) => r.body as ReceivedNotification[]);
    expect(sent.map((n) => n.to).sort()).toEqual([...staffDevices].sort());
    const titles: Record<string, string> = {
      'ExponentPushToken[staff-0-phone]': 'New message from a listener',
      'ExponentPushToken[staff-0-tablet]': 'Nuevo mensaje de un oyente',
      'ExponentPushToken[staff-1-phone]': 'New message from a listener',
    };
    for (const notification of sent) {
      expect(notification).toEqual({
        to: notification.to,
        title: titles[notification.to],
        data: { conversation: listener.account.user.uid },
        badge: 1,
        sound: 'default',
        channelId: 'chat-messages',
      });
    }
    // What left the server, byte for byte, names neither the text nor who wrote it.
    const bytes = JSON.stringify(requests.map((r) => r.body));
    expect(bytes).not.toContain('hospital');
    expect(bytes).not.toContain(listener.account.email);
    expect(bytes).not.toContain(listener.account.email.split('@')[0]);
    expect(requests.at(-1)?.authorization).toBe('Bearer push-secret');
  });

  it("tells the listener's device of a staff answer in its language, and nothing to staff", async () => {
    await registerDevice(listener, 'ExponentPushToken[listener-phone]', 'es');
    const before = receiver.notifications().length;
    await say(staff[1] as Person, listener.account.user.uid, 'We are praying with you.');
    await receiver.until(() => receiver.notifications().length > before);
    await new Promise((r) => setTimeout(r, 300));
    const sent = receiver.notifications().slice(before);
    expect(sent).toEqual([
      {
        to: 'ExponentPushToken[listener-phone]',
        title: 'Nuevo mensaje del equipo',
        data: { conversation: listener.account.user.uid },
        badge: 1,
        sound: 'default',
        channelId: 'chat-messages',
      },
    ]);
  });

  it('keeps each device with the session that registered it, named by the server alone', async () => {
    const uid = listener.account.user.uid;
    const key = pushTokenKey('ExponentPushToken[listener-phone]');
    const kept = (await listener.client.sub(`PushTokens/${uid}/${key}`)) as { value: unknown };
    expect(kept.value).toEqual({
      token: 'ExponentPushToken[listener-phone]',
      lang: 'es',
      session: expect.stringMatching(/^\S+$/),
    });
    const forged = await listener.client.write('set', `PushTokens/${uid}/${key}`, {
      token: 'ExponentPushToken[listener-phone]',
      session: 'someone-else',
    });
    expect(forged).toMatchObject({ t: 'error', code: 'permission-denied' });
  });

  it('drops a token the service reports as no longer registered', async () => {
    const gone = 'ExponentPushToken[staff-1-phone]';
    receiver.fates.set(gone, 'unregistered-ticket');
    const staffUid = staff[1]?.account.user.uid as string;
    const ownTokens = `PushTokens/${staffUid}`;
    await staff[1]?.client.sub(ownTokens);
    const dropped = staff[1]?.client.next(
      (m) => m.t === 'change' && m.path === ownTokens && JSON.stringify(m.changes).includes('null'),
    );
    await say(listener, listener.account.user.uid, 'Hello?');
    await dropped;
    expect(staff[1]?.client.current(ownTokens)).toBeNull();
    const before = receiver.notifications().length;
    await say(listener, listener.account.user.uid, 'Anyone there?');
    await receiver.until(() => receiver.notifications().length >= before + 2);
    await new Promise((r) => setTimeout(r, 300));
    expect(
      receiver
        .notifications()
        .slice(before)
        .map((n) => n.to),
    ).not.toContain(gone);
  });

  it('tries again after a 429 and delivers', async () => {
    receiver.failNextSends.push(429);
    const device = 'ExponentPushToken[listener-phone]';
    const sends = receiver.requests.filter((r) => r.path.endsWith('/send')).length;
    const before = receiver.notifications().length;
    await say(staff[0] as Person, listener.account.user.uid, 'Are you still there?');
    await receiver.until(
      () =>
        sentTo(receiver, before, device).length >= 2 &&
        receiver.requests.filter((r) => r.path.endsWith('/send')).length >= sends + 2,
    );
    // The refused request and the retry carried the same notification.
    expect(sentTo(receiver, before, device)).toHaveLength(2);
  });

  it('sends nothing to a device whose token was removed at sign-out', async () => {
    const token = 'ExponentPushToken[listener-phone]';
    const uid = listener.account.user.uid;
    expect(
      await listener.client.write('remove', `PushTokens/${uid}/${pushTokenKey(token)}`),
    ).toMatchObject({ t: 'ok' });
    const before = receiver.notifications().length;
    await say(staff[0] as Person, uid, 'Goodbye');
    await new Promise((r) => setTimeout(r, 500));
    expect(
      receiver
        .notifications()
        .slice(before)
        .map((n) => n.to),
    ).not.toContain(token);
  });

  it('moves a device to the account that registers it last', async () => {
    const other = await connect(server, await signUp(server));
    const token = 'ExponentPushToken[shared-phone]';
    await registerDevice(listener, token);
    await registerDevice(other, token);
    const key = pushTokenKey(token);
    const listenerTokens = `PushTokens/${listener.account.user.uid}`;
    await listener.client.sub(listenerTokens);
    await expect.poll(() => listener.client.current(listenerTokens), { timeout: 5000 }).toBeNull();
    const kept = await other.client.sub(`PushTokens/${other.account.user.uid}/${key}`);
    expect(kept).toMatchObject({ t: 'value', value: { token } });
    other.client.close();
  });

  describe('a device hears nothing once the session that registered it has ended', () => {
    it('by a sign-out the app could not precede with the removal (the other session goes on)', async () => {
      const account = await signUp(server);
      const phone = await connect(server, account);
      const tablet = await signInAgain(server, account);
      await registerDevice(phone, 'ExponentPushToken[signed-out-phone]');
      await registerDevice(tablet, 'ExponentPushToken[still-signed-in-tablet]');
      const signedOut = await fetch(`${server.url}${AUTH_ROUTES.signOut}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${account.token}` },
      });
      expect(signedOut.status).toBe(200);
      const tokens = `PushTokens/${account.user.uid}`;
      await tablet.client.sub(tokens);
      await expect
        .poll(() => Object.keys((tablet.client.current(tokens) as object | null) ?? {}), {
          timeout: 5000,
        })
        .toEqual([pushTokenKey('ExponentPushToken[still-signed-in-tablet]')]);
      const before = receiver.notifications().length;
      await say(staff[0] as Person, account.user.uid, 'The answer to your question');
      await receiver.until(
        () => sentTo(receiver, before, 'ExponentPushToken[still-signed-in-tablet]').length > 0,
      );
      expect(sentTo(receiver, before, 'ExponentPushToken[signed-out-phone]')).toEqual([]);
      phone.client.close();
      tablet.client.close();
    });

    it('by a password reset, which ends every session of the account', async () => {
      const account = await signUp(server);
      const phone = await connect(server, account);
      await registerDevice(phone, 'ExponentPushToken[before-reset]');
      const renewed = await resetPassword(server, account, 'another password');
      const after = await signInAgain(server, renewed);
      await registerDevice(after, 'ExponentPushToken[after-reset]');
      const before = receiver.notifications().length;
      await say(staff[0] as Person, account.user.uid, 'We read your message about your illness');
      await receiver.until(
        () => sentTo(receiver, before, 'ExponentPushToken[after-reset]').length > 0,
      );
      expect(sentTo(receiver, before, 'ExponentPushToken[before-reset]')).toEqual([]);
      const tokens = (await after.client.sub(`PushTokens/${account.user.uid}`)) as {
        value: object;
      };
      expect(Object.keys(tokens.value)).toEqual([pushTokenKey('ExponentPushToken[after-reset]')]);
      phone.client.close();
      after.client.close();
    });
  });
});

describe('a session that expires', () => {
  let server: TestServer;
  let receiver: PushReceiver;
  beforeAll(async () => {
    receiver = await PushReceiver.start();
    server = await startTestServer({
      env: {
        PUSH_URL: receiver.url,
        PUSH_ACCESS_TOKEN: 'push-secret',
        // A day past a session's lifetime.
        SOLVENDARIO_CLOCK_AHEAD_MS: String(SESSION_LIFETIME_MS + 24 * 3600_000),
      },
      nodeArgs: ['--import', CLOCK_AHEAD],
    });
  }, 60_000);
  afterAll(async () => {
    await server.stop();
    await receiver.close();
  });

  it("stops its device's pushes, while a session begun since gets them", async () => {
    const account = await signUp(server);
    const phone = await connect(server, account);
    await registerDevice(phone, 'ExponentPushToken[session-expires]');
    const staffAccount = await signUpStaff(server);
    const staffBefore = await signInAgain(server, staffAccount);
    let from = receiver.notifications().length;
    await say(staffBefore, account.user.uid, 'Before a year has passed');
    await receiver.until(
      () => sentTo(receiver, from, 'ExponentPushToken[session-expires]').length > 0,
    );

    process.kill(server.pid() as number, 'SIGUSR2');
    await expect.poll(() => server.logs()).toContain('clock moved ahead');
    // Every session begun before is past its expiry now; these two begin after.
    const tablet = await signInAgain(server, account);
    await registerDevice(tablet, 'ExponentPushToken[session-begun-since]');
    const staffAfter = await signInAgain(server, staffAccount);
    from = receiver.notifications().length;
    await say(staffAfter, account.user.uid, 'After a year without use');
    await receiver.until(
      () => sentTo(receiver, from, 'ExponentPushToken[session-begun-since]').length > 0,
    );
    expect(sentTo(receiver, from, 'ExponentPushToken[session-expires]')).toEqual([]);
    for (const person of [phone, tablet, staffBefore, staffAfter]) person.client.close();
  });
});

describe('notifications with the text preview on', () => {
  it("add the start of the message's text, and still no address", async () => {
    const receiver = await PushReceiver.start();
    const server = await startTestServer({ env: { PUSH_URL: receiver.url, PUSH_PREVIEW: 'on' } });
    try {
      const listener = await connect(server, await signUp(server));
      const staffAccount = await signUpStaff(server);
      const staffClient = await TestClient.connect(server.wsUrl);
      await staffClient.auth(staffAccount.token);
      const helper: Person = { account: staffAccount, client: staffClient };
      await registerDevice(listener, 'ExponentPushToken[preview-phone]');
      await say(helper, listener.account.user.uid, 'We are praying with you. '.repeat(10));
      await receiver.until(() => receiver.notifications().length > 0);
      const [sent] = receiver.notifications();
      expect(sent).toMatchObject({
        to: 'ExponentPushToken[preview-phone]',
        title: 'New message from the staff',
        data: { conversation: listener.account.user.uid },
      });
      expect([...(sent?.body ?? '')]).toHaveLength(100);
      expect(sent?.body?.startsWith('We are praying with you. We are')).toBe(true);
      expect(sent?.body?.endsWith('…')).toBe(true);
      expect(JSON.stringify(receiver.requests)).not.toContain(staffAccount.email);
      listener.client.close();
      staffClient.close();
    } finally {
      await server.stop();
      await receiver.close();
    }
  }, 60_000);
});

describe('the push service client', () => {
  it('reads the receipts and hands back the tokens no longer registered, in batches of 100', async () => {
    const receiver = await PushReceiver.start();
    const unregistered: string[] = [];
    const service = new PushService({
      url: receiver.url,
      log: pino({ level: 'silent' }),
      onUnregistered: (token) => unregistered.push(token),
      receiptDelayMs: 50,
    });
    try {
      receiver.fates.set('ExponentPushToken[t-7]', 'unregistered-receipt');
      const tokens = Array.from({ length: 150 }, (_, i) => `ExponentPushToken[t-${i}]`);
      service.send(tokens.map((to) => ({ to, title: 't', body: 'b', data: {} })));
      await receiver.until(() => receiver.requests.some((r) => r.path.endsWith('/getReceipts')));
      await service.idle();
      const sends = receiver.requests.filter((r) => r.path.endsWith('/send'));
      expect(sends.map((r) => (r.body as unknown[]).length)).toEqual([100, 50]);
      await receiver.until(
        () => receiver.requests.filter((r) => r.path.endsWith('/getReceipts')).length === 2,
      );
      await service.idle();
      expect(unregistered).toEqual(['ExponentPushToken[t-7]']);
    } finally {
      service.close();
      await receiver.close();
    }
  });

  it('gives up after its attempts on answers that keep failing, and on a 400 at once', async () => {
    const receiver = await PushReceiver.start();
    const service = new PushService({
      url: receiver.url,
      log: pino({ level: 'silent' }),
      onUnregistered: () => undefined,
      retryBaseMs: 10,
      maxAttempts: 3,
    });
    try {
      receiver.failNextSends.push(503, 503, 503, 503);
      service.send([{ to: 'ExponentPushToken[a]', title: 't', body: 'b', data: {} }]);
      await receiver.until(() => receiver.requests.length === 3);
      await service.idle();
      expect(receiver.requests).toHaveLength(3);
      receiver.failNextSends.splice(0);
      receiver.failNextSends.push(400);
      service.send([{ to: 'ExponentPushToken[a]', title: 't', body: 'b', data: {} }]);
      await receiver.until(() => receiver.requests.length === 4);
      await service.idle();
      expect(receiver.requests).toHaveLength(4);
    } finally {
      service.close();
      await receiver.close();
    }
  });
});
