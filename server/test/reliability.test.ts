import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPushKeyGenerator, type ServerMessage } from '@solvendario/protocol';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { TestClient } from '@solvendario/test-support/wsClient';
import { signUp, signUpStaff, type TestAccount } from '@solvendario/test-support/accounts';

describe('durability and recovery', () => {
  let server: TestServer;
  let staff: TestAccount;
  let listener: TestAccount;
  beforeAll(async () => {
    server = await startTestServer();
    staff = await signUpStaff(server);
    listener = await signUp(server);
  });
  afterAll(async () => {
    await server.stop();
  });

  it('keeps every acknowledged write when the process is killed in the middle of writing', async () => {
    const writers = await Promise.all(
      [staff, listener].map(async (account) => {
        const client = await TestClient.connect(server.wsUrl);
        await client.auth(account.token);
        return { client, account, nextKey: createPushKeyGenerator() };
      }),
    );
    const acknowledged: { path: string; value: unknown }[] = [];
    let stopWriting = false;
    const loops = writers.map(async ({ client, account, nextKey }) => {
      let n = 0;
      while (!stopWriting && client.closeCode === undefined) {
        // Several writes in flight at once, so batches are cut by the kill.
        const batch = Array.from({ length: 10 }, () => {
          n += 1;
          const isStaff = account === staff;
          const path = isStaff
            ? `Videos/${nextKey()}`
            : `Messages/${account.user.uid}/${nextKey()}`;
          const value = isStaff
            ? { name: `video ${n}`, url: 'https://example.org', createdAt: n, ref: path.slice(7) }
            : {
                text: `message ${n}`,
                createdAt: n,
                user: { id: account.user.uid, email: account.user.email, isMe: account.user.uid },
              };
          return client.write('push', path, value).then(
            (result) => {
              if (result.t === 'ok') acknowledged.push({ path, value });
            },
            () => undefined, // the connection died before the completion
          );
        });
        await Promise.race([Promise.all(batch), client.waitClose(60_000).catch(() => undefined)]);
      }
    });
    while (acknowledged.length < 200) await new Promise((r) => setTimeout(r, 5));
    await server.kill();
    stopWriting = true;
    await Promise.all(loops);
    const count = acknowledged.length;
    await server.restart();

    const reader = await TestClient.connect(server.wsUrl);
    await reader.auth(staff.token);
    const videos = (await reader.sub('Videos')) as Extract<ServerMessage, { t: 'value' }>;
    const messages = (await reader.sub(`Messages/${listener.user.uid}`)) as Extract<
      ServerMessage,
      { t: 'value' }
    >;
    const stored = { ...(videos.value as object), ...(messages.value as object) } as Record<
      string,
      unknown
    >;
    for (const { path, value } of acknowledged.slice(0, count)) {
      expect(stored[path.split('/').pop() as string], path).toEqual(value);
    }
    reader.close();
  });

  it('brings a subscriber that reconnects after a restart up to the latest values', async () => {
    const writer = await TestClient.connect(server.wsUrl);
    await writer.auth(staff.token);
    const subscriber = await TestClient.connect(server.wsUrl);
    await subscriber.sub('Streaming');
    await subscriber.sub('Promotions');
    await writer.write('set', 'Streaming', { value: false });
    await writer.write('set', 'Promotions', { textEnglish: 'before the restart' });

    const closed = subscriber.waitClose();
    await server.restart();
    expect(await closed).toBe(1001);
    // Written after the restart, while the subscriber was away.
    const writer2 = await TestClient.connect(server.wsUrl);
    await writer2.auth(staff.token);
    await writer2.write('set', 'Promotions', { textEnglish: 'after the restart' });

    const again = await TestClient.connect(server.wsUrl);
    expect(await again.sub('Streaming')).toMatchObject({ value: { value: false } });
    expect(await again.sub('Promotions')).toMatchObject({
      value: { textEnglish: 'after the restart' },
    });
    for (const c of [writer, writer2, again]) c.close();
  });
});
