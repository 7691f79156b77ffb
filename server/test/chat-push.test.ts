import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pino from 'pino';
import { createPushKeyGenerator, pushTokenKey } from '@solvendario/protocol';
import { PushService } from '../src/chat/pushService';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { TestClient } from '@solvendario/test-support/wsClient';
import { signUp, signUpStaff, type TestAccount } from '@solvendario/test-support/accounts';
import { PushReceiver } from '@solvendario/test-support/pushReceiver';

const nextKey = createPushKeyGenerator();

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

async function registerDevice(person: Person, token: string): Promise<void> {
  const result = await person.client.write(
    'set',
    `PushTokens/${person.account.user.uid}/${pushTokenKey(token)}`,
    { token },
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
    await registerDevice(staff[0] as Person, 'ExponentPushToken[staff-0-tablet]');
    await registerDevice(staff[1] as Person, 'ExponentPushToken[staff-1-phone]');
  }, 60_000);
  afterAll(async () => {
    for (const person of [listener, ...staff]) person.client.close();
    await server.stop();
    await receiver.close();
  });

  it("sends a listener's message to every staff device, once each, naming the listener", async () => {
    const before = receiver.notifications().length;
    await say(listener, listener.account.user.uid, 'Please pray for my mother, she is in hospital');
    const staffDevices = [
      'ExponentPushToken[staff-0-phone]',
      'ExponentPushToken[staff-0-tablet]',
      'ExponentPushToken[staff-1-phone]',
    ];
    await receiver.until(() => receiver.notifications().length >= before + 3);
    const sent = receiver.notifications().slice(before);
    expect(sent.map((n) => n.to).sort()).toEqual([...staffDevices].sort());
    for (const notification of sent) {
      expect(notification).toEqual({
        to: expect.any(String),
        title: listener.account.email,
        body: 'Please pray for my mother, she is in hospital',
        data: { conversation: listener.account.user.uid },
        badge: 1,
        sound: 'default',
      });
    }
    const request = receiver.requests.at(-1);
    expect(request?.authorization).toBe('Bearer push-secret');
  });

  it("sends a staff answer to the listener's device as Solvendario, and nothing to staff", async () => {
    await registerDevice(listener, 'ExponentPushToken[listener-phone]');
    const before = receiver.notifications().length;
    await say(
      staff[1] as Person,
      listener.account.user.uid,
      'We are praying with you. '.repeat(10),
    );
    await receiver.until(() => receiver.notifications().length > before);
    await new Promise((r) => setTimeout(r, 300));
    const sent = receiver.notifications().slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      to: 'ExponentPushToken[listener-phone]',
      title: 'Solvendario',
      data: { conversation: listener.account.user.uid },
      badge: 1,
    });
    expect([...(sent[0]?.body ?? '')]).toHaveLength(100);
    expect(sent[0]?.body?.endsWith('…')).toBe(true);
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
    const sends = receiver.requests.filter((r) => r.path.endsWith('/send')).length;
    const before = receiver.notifications().length;
    await say(staff[0] as Person, listener.account.user.uid, 'Are you still there?');
    await receiver.until(
      () =>
        receiver
          .notifications()
          .slice(before)
          .some((n) => n.body === 'Are you still there?') &&
        receiver.requests.filter((r) => r.path.endsWith('/send')).length >= sends + 2,
    );
    const delivered = receiver
      .notifications()
      .slice(before)
      .filter((n) => n.body === 'Are you still there?');
    // The refused request and the retry carried the same notification.
    expect(delivered).toHaveLength(2);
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
