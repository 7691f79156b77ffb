import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pino } from 'pino';
import {
  CHAT_SEARCH_ROUTE,
  CHAT_SUMMARIES,
  createPushKeyGenerator,
  summaryOrderKey,
  type MaybeValue,
} from '@solvendario/protocol';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { TestClient } from '@solvendario/test-support/wsClient';
import { signUp, signUpStaff, type TestAccount } from '@solvendario/test-support/accounts';
import { PostgresStorage } from '../src/storage/postgres';
import { SqliteStorage } from '../src/storage/sqlite';
import type { TreeStorage } from '../src/storage/types';

const nextKey = createPushKeyGenerator();
const quiet = pino({ level: 'silent' });

interface Side {
  account: TestAccount;
  client: TestClient;
}

async function connect(server: TestServer, account: TestAccount): Promise<Side> {
  const client = await TestClient.connect(server.wsUrl);
  await client.auth(account.token);
  return { account, client };
}

/** Pushes a message into `conversation` as `writer`; returns its key. */
async function say(
  writer: Side,
  conversation: string,
  text: string,
  createdAt: number,
): Promise<string> {
  const key = nextKey();
  const { uid, email } = writer.account.user;
  const answer = await writer.client.write('push', `Messages/${conversation}/${key}`, {
    text,
    createdAt,
    user: { id: uid, email, isMe: conversation },
  });
  expect(answer).toMatchObject({ t: 'ok' });
  return key;
}

/** Opens the server's storage directly, as a previous server version would have left it. */
async function openStorageOf(server: TestServer): Promise<TreeStorage> {
  return server.databaseUrl
    ? PostgresStorage.open({ url: server.databaseUrl, log: quiet, listen: false })
    : new SqliteStorage({ dataDir: server.dataDir, synchronous: 'FULL', log: quiet });
}

// Sockets held here, and by connection workers: the summaries are made where the commit is.
describe.each(['1', '2'])('conversation summaries (WORKERS=%s)', (workers) => {
  let server: TestServer;
  let staff: Side;
  let listener: Side;
  let other: Side;

  beforeAll(async () => {
    // At `info`, the start-up step says when it built the summaries.
    server = await startTestServer({ env: { LOG_LEVEL: 'info', WORKERS: workers } });
    staff = await connect(server, await signUpStaff(server));
    listener = await connect(server, await signUp(server));
    other = await connect(server, await signUp(server));
  }, 60_000);
  afterAll(async () => {
    for (const side of [staff, listener, other]) side?.client.close();
    if (server) await server.stop();
  });

  const summaryPath = (uid: string) => `${CHAT_SUMMARIES}/conversations/${uid}`;

  it('keeps each conversation summary in the commit of its message and read markers', async () => {
    const uid = listener.account.user.uid;
    expect(await staff.client.sub(summaryPath(uid))).toMatchObject({ t: 'value', value: null });
    const first = await say(listener, uid, 'Hello\nthere', 1_000);
    // With workers, another connection's frames may come just after the writer's `ok`.
    await expect
      .poll(() => staff.client.current(summaryPath(uid)))
      .toEqual({
        conversation: uid,
        email: listener.account.email,
        at: 1_000,
        text: 'Hello there',
        from: 'listener',
        last: first,
        listenerUnread: 0,
        staffUnread: 1,
        order: summaryOrderKey(1_000, uid),
      });
    const second = await say(listener, uid, 'x'.repeat(300), 2_000);
    const answer = await say(staff, uid, 'Welcome', 3_000);
    await expect
      .poll(() => staff.client.current(summaryPath(uid)))
      .toMatchObject({
        email: listener.account.email,
        at: 3_000,
        text: 'Welcome',
        from: 'staff',
        last: answer,
        listenerUnread: 1,
        staffUnread: 2,
      });
    expect(await staff.client.write('set', `ReadMarkers/${uid}/staff`, second)).toMatchObject({
      t: 'ok',
    });
    await expect
      .poll(() => staff.client.current(summaryPath(uid)))
      .toMatchObject({ staffUnread: 0 });
    expect(await listener.client.write('set', `ReadMarkers/${uid}/listener`, answer)).toMatchObject(
      { t: 'ok' },
    );
    await expect
      .poll(() => staff.client.current(summaryPath(uid)))
      .toMatchObject({
        listenerUnread: 0,
        staffUnread: 0,
      });
    expect(await staff.client.sub(`${CHAT_SUMMARIES}/staffUnread`)).toMatchObject({ value: 0 });
  });

  it('lists the conversations newest first, moving one to the top with each message', async () => {
    const a = listener.account.user.uid;
    const b = other.account.user.uid;
    await say(other, b, 'From b', 10_000);
    const recent = `${CHAT_SUMMARIES}/recent`;
    const first = await staff.client.sub(recent, 30);
    const keysOf = (value: MaybeValue | undefined) =>
      Object.keys((value as Record<string, unknown> | null | undefined) ?? {}).sort();
    expect(first.t === 'value' && keysOf(first.value)).toEqual(
      [summaryOrderKey(3_000, a), summaryOrderKey(10_000, b)].sort(),
    );
    const before = staff.client.messages.length;
    await say(listener, a, 'Back again', 20_000);
    await expect
      .poll(() => keysOf(staff.client.current(recent, 30)))
      .toEqual([summaryOrderKey(10_000, b), summaryOrderKey(20_000, a)].sort());
    // One change frame: the old place out, the new place in.
    const frames = staff.client.messages.slice(before);
    expect(frames.filter((m) => m.t === 'change' && m.path === recent)).toHaveLength(1);
    await expect.poll(() => staff.client.current(`${CHAT_SUMMARIES}/staffUnread`)).toBe(2);
  });

  it('admits the reads and refuses the writes of the rules', async () => {
    const own = listener.account.user.uid;
    const theirs = other.account.user.uid;
    const reads: [Side, string, 'value' | 'cancel'][] = [
      [listener, summaryPath(own), 'value'],
      [listener, summaryPath(theirs), 'cancel'],
      [listener, CHAT_SUMMARIES, 'cancel'],
      [listener, `${CHAT_SUMMARIES}/recent`, 'cancel'],
      [listener, `${CHAT_SUMMARIES}/conversations`, 'cancel'],
      [listener, `${CHAT_SUMMARIES}/staffUnread`, 'cancel'],
      [staff, CHAT_SUMMARIES, 'value'],
      [staff, summaryPath(theirs), 'value'],
    ];
    for (const [side, path, expected] of reads) {
      expect((await side.client.sub(path)).t, path).toBe(expected);
    }
    const anonymous = await TestClient.connect(server.wsUrl);
    expect((await anonymous.sub(summaryPath(own))).t).toBe('cancel');
    anonymous.close();
    for (const side of [staff, listener]) {
      for (const path of [summaryPath(own), `${CHAT_SUMMARIES}/staffUnread`, CHAT_SUMMARIES]) {
        expect(await side.client.write('set', path, 0)).toMatchObject({
          t: 'error',
          code: 'permission-denied',
        });
      }
    }
  });

  it('lets staff find conversations by the first letters of the address, and nobody else', async () => {
    const search = (prefix: string, token?: string) =>
      fetch(`${server.url}${CHAT_SEARCH_ROUTE}?prefix=${encodeURIComponent(prefix)}`, {
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    const email = listener.account.email;
    const found = async (prefix: string): Promise<string[]> => {
      const res = await search(prefix, staff.account.token);
      expect(res.status).toBe(200);
      const body = (await res.json()) as { conversations: { conversation: string }[] };
      return body.conversations.map((c) => c.conversation);
    };
    const uid = listener.account.user.uid;
    // The part before the @ tells these test addresses apart; letter case plays no part.
    expect(await found(email.slice(0, email.indexOf('@')).toUpperCase())).toEqual([uid]);
    expect(await found(email)).toEqual([uid]);
    expect(await found(`${email}x`)).toEqual([]);
    // Both listeners' addresses start alike: newest first.
    expect(await found('listener.')).toEqual([uid, other.account.user.uid]);
    for (const [token, status] of [
      [listener.account.token, 403],
      [undefined, 403],
    ] as const) {
      expect((await search('l', token)).status).toBe(status);
    }
    expect((await search('x'.repeat(400), staff.account.token)).status).toBe(400);
  });

  it('keeps the summaries across a restart', async () => {
    const before = staff.client.current(CHAT_SUMMARIES);
    for (const side of [staff, listener, other]) side.client.close();
    await server.kill();
    await server.restart();
    staff = await connect(server, staff.account);
    listener = await connect(server, listener.account);
    other = await connect(server, other.account);
    expect(await staff.client.sub(CHAT_SUMMARIES)).toMatchObject({ value: before });
  }, 60_000);

  it('builds the summaries once at start for messages written before they were kept', async () => {
    const uid = listener.account.user.uid;
    const kept = staff.client.current(CHAT_SUMMARIES);
    for (const side of [staff, listener, other]) side.client.close();
    await server.kill();
    // What an earlier version of the server left: the messages and markers, no summaries.
    const storage = await openStorageOf(server);
    await storage.commit([{ segments: [CHAT_SUMMARIES], value: null }]);
    await storage.close();
    await server.restart();
    expect(server.logs()).toContain('built the chat summaries from the messages');
    staff = await connect(server, staff.account);
    listener = await connect(server, listener.account);
    other = await connect(server, other.account);
    expect(await staff.client.sub(CHAT_SUMMARIES)).toMatchObject({ value: kept });
    expect(await listener.client.sub(summaryPath(uid))).toMatchObject({
      value: { conversation: uid, at: 20_000 },
    });
    // Once: the next start finds them there.
    const built = server.logs().split('built the chat summaries').length;
    await server.kill();
    await server.restart();
    expect(server.logs().split('built the chat summaries').length).toBe(built);
    staff = await connect(server, staff.account);
    listener = await connect(server, listener.account);
    other = await connect(server, other.account);
  }, 60_000);

  it("removes a deleted account's summary, its place in the list and its unread", async () => {
    const uid = other.account.user.uid;
    await staff.client.sub(CHAT_SUMMARIES);
    const totalBefore = (await staff.client.sub(`${CHAT_SUMMARIES}/staffUnread`)) as {
      value: number;
    };
    const res = await fetch(`${server.url}/auth/delete-account`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${other.account.token}`,
        'content-type': 'application/json',
      },
      body: '{}',
    });
    expect(res.status).toBe(200);
    const all = () => staff.client.current(CHAT_SUMMARIES) as Record<string, MaybeValue>;
    await expect.poll(() => all().conversations ?? {}).not.toHaveProperty(uid);
    const recent = all().recent as Record<string, unknown>;
    expect(Object.keys(recent).some((key) => key.endsWith(`~${uid}`))).toBe(false);
    expect(Object.keys(recent)).toHaveLength(1);
    expect(all().staffUnread).toBe(totalBefore.value - 1);
  });
});

describe('a first answer larger than a connection may hold', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  }, 60_000);
  afterAll(async () => {
    if (server) await server.stop();
  });

  it('is refused with a cancel that says why; the connection stays open', async () => {
    const staff = await connect(server, await signUpStaff(server));
    // Ten writes just under the frame limit make a value over 8 MiB.
    const chunk = 'v'.repeat(1_000_000);
    for (let i = 0; i < 10; i++) {
      expect(await staff.client.write('set', `Videos/big${i}`, chunk)).toMatchObject({ t: 'ok' });
    }
    const refused = await staff.client.sub('Videos');
    expect(refused).toMatchObject({ t: 'cancel', path: 'Videos', code: 'too-large' });
    expect(refused.t === 'cancel' && refused.message).toMatch(/larger than a connection may hold/);
    // Asked again (as a client does after reconnecting), the same refusal, never a closed socket.
    expect(await staff.client.sub('Videos')).toMatchObject({ t: 'cancel', code: 'too-large' });
    expect(await staff.client.sub('Videos', 2)).toMatchObject({ t: 'value' });
    const pong = staff.client.next((m) => m.t === 'pong');
    staff.client.send({ op: 'ping' });
    await pong;
    // The refused query delivers nothing later.
    expect(await staff.client.write('set', 'Videos/big0', 'small')).toMatchObject({ t: 'ok' });
    expect(staff.client.about('Videos').filter((m) => m.t === 'change')).toHaveLength(0);
    staff.client.close();
  }, 60_000);
});
