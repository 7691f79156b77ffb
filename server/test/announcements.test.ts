import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPushKeyGenerator, pushTokenKey } from '@solvendario/protocol';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { TestClient } from '@solvendario/test-support/wsClient';
import { signUp, signUpStaff } from '@solvendario/test-support/accounts';
import { PushReceiver } from '@solvendario/test-support/pushReceiver';

const nextKey = createPushKeyGenerator();
const PHONE = 'ExponentPushToken[signed-out-phone]';
const TABLET = 'ExponentPushToken[listener-tablet]';

describe('announcements', () => {
  let server: TestServer;
  let receiver: PushReceiver;
  let staff: TestClient;
  let listener: TestClient;
  let anyone: TestClient;

  beforeAll(async () => {
    receiver = await PushReceiver.start();
    server = await startTestServer({ env: { PUSH_URL: receiver.url } });
    staff = await TestClient.connect(server.wsUrl);
    await staff.auth((await signUpStaff(server)).token);
    listener = await TestClient.connect(server.wsUrl);
    const account = await signUp(server);
    await listener.auth(account.token);
    anyone = await TestClient.connect(server.wsUrl);
  }, 60_000);
  afterAll(async () => {
    for (const client of [staff, listener, anyone]) client?.close();
    await server?.stop();
    await receiver?.close();
  });

  const announce = (client: TestClient, title: string, extra: Record<string, unknown> = {}) =>
    client.write('push', `Announcements/${nextKey()}`, {
      title,
      text: `${title}: the service starts at seven.`,
      createdAt: Date.now(),
      ...extra,
    });

  it('reach every registered device, with or without an account, and every reader, a few an hour', async () => {
    // Devices register without an account, or with one; nobody reads them back.
    expect(
      await anyone.write('set', `AnnouncementDevices/${pushTokenKey(PHONE)}`, { token: PHONE }),
    ).toMatchObject({ t: 'ok' });
    expect(
      await listener.write('set', `AnnouncementDevices/${pushTokenKey(TABLET)}`, {
        token: TABLET,
        lang: 'es',
      }),
    ).toMatchObject({ t: 'ok' });
    expect(await anyone.sub('AnnouncementDevices')).toMatchObject({ t: 'cancel' });
    expect(await anyone.sub('Announcements', 20)).toMatchObject({ t: 'value', value: null });

    // Listeners cannot announce.
    expect(await announce(listener, 'Not staff')).toMatchObject({
      t: 'error',
      code: 'permission-denied',
    });
    expect(await announce(anyone, 'Nobody')).toMatchObject({
      t: 'error',
      code: 'permission-denied',
    });

    // Staff: three in the hour, the fourth refused.
    for (const title of ['First', 'Second', 'Third']) {
      expect(await announce(staff, title, { screen: 'RadioScreen' })).toMatchObject({ t: 'ok' });
    }
    const fourth = await announce(staff, 'Fourth');
    expect(fourth).toMatchObject({ t: 'error', code: 'permission-denied' });
    expect(fourth.t === 'error' && fourth.message).toMatch(/at most 3 announcements an hour/);

    await receiver.until(() => receiver.notifications().length >= 6);
    const sent = receiver.notifications();
    expect(sent).toHaveLength(6);
    expect(sent.map((n) => n.to).sort()).toEqual(
      [PHONE, PHONE, PHONE, TABLET, TABLET, TABLET].sort(),
    );
    expect(sent.find((n) => n.title === 'First' && n.to === PHONE)).toMatchObject({
      body: 'First: the service starts at seven.',
      data: { screen: 'RadioScreen', announcement: expect.any(String) },
    });

    // Every reader, signed out too, holds the three.
    const held = anyone.current('Announcements', 20) as Record<string, { title: string }>;
    expect(Object.values(held).map((a) => a.title)).toEqual(['First', 'Second', 'Third']);
  });

  it('are kept to their shape: a text of at most 240 characters, a known screen, the time of writing', async () => {
    const key = () => `Announcements/${nextKey()}`;
    const base = { title: 'T', text: 'x', createdAt: Date.now() };
    for (const value of [
      { ...base, text: 'x'.repeat(241) },
      { ...base, screen: 'Somewhere' },
      { ...base, createdAt: Date.now() - 3_600_000 },
      { ...base, by: 'me' },
    ]) {
      expect(await staff.write('push', key(), value)).toMatchObject({
        t: 'error',
        code: 'permission-denied',
      });
    }
  });
});
