import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AUTH_ROUTES,
  createPushKeyGenerator,
  pushTokenKey,
  type ServerMessage,
} from '@solvendario/protocol';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { TestClient } from '@solvendario/test-support/wsClient';
import {
  signUp,
  signUpStaff,
  uniqueEmail,
  type TestAccount,
} from '@solvendario/test-support/accounts';
import { runAdmin } from '@solvendario/test-support/admin';
import { databases } from '@solvendario/test-support/postgresHelpers';
import { PushReceiver } from '@solvendario/test-support/pushReceiver';

const nextKey = createPushKeyGenerator();
const dbs = databases();

type Change = Extract<ServerMessage, { t: 'change' }>;

describe('two instances on one PostgreSQL database', () => {
  let databaseUrl: string;
  let a: TestServer;
  let b: TestServer;
  let staff: TestAccount;
  let receiver: PushReceiver;
  const clients: TestClient[] = [];

  const connect = async (server: TestServer, account?: TestAccount) => {
    const client = await TestClient.connect(server.wsUrl);
    clients.push(client);
    if (account) expect(await client.auth(account.token)).toMatchObject({ t: 'identity' });
    return client;
  };
  const changeOf = (client: TestClient, path: string) =>
    client.next((m) => m.t === 'change' && m.path === path) as Promise<Change>;

  beforeAll(async () => {
    databaseUrl = await dbs.create();
    receiver = await PushReceiver.start();
    const env = { DATABASE_URL: databaseUrl, PUSH_URL: receiver.url };
    [a, b] = await Promise.all([startTestServer({ env }), startTestServer({ env })]);
    staff = await signUpStaff(a);
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    await Promise.all([a?.stop(), b?.stop()]);
    await receiver?.close();
    await dbs.dropAll();
  });

  it('serves one tree: the demo content seeded once, and accounts made on one usable on the other', async () => {
    const onB = await connect(b, staff);
    const videos = await onB.sub('Videos');
    expect(Object.keys((videos as { value: object }).value)).toHaveLength(3);
  });

  it('delivers a write made through A to a client of B', async () => {
    const writer = await connect(a, staff);
    const reader = await connect(b);
    await reader.sub('Promotions');
    const delivered = changeOf(reader, 'Promotions');
    const promotion = { textEnglish: 'Easter vigil', textSpanish: 'Vigilia pascual' };
    expect(await writer.write('set', 'Promotions', promotion)).toMatchObject({ t: 'ok' });
    await delivered;
    expect(reader.current('Promotions')).toEqual(promotion);
  });

  it("shows a staff member on B a listener's message sent through A", async () => {
    const listener = await signUp(a);
    const onA = await connect(a, listener);
    const staffOnB = await connect(b, staff);
    expect((await staffOnB.sub('Messages')).t).toBe('value');
    const arrived = changeOf(staffOnB, 'Messages');
    const key = nextKey();
    const message = {
      text: 'Hola, ¿a qué hora es el culto?',
      createdAt: Date.now(),
      user: { id: listener.user.uid, email: listener.email, isMe: listener.user.uid },
    };
    const path = `Messages/${listener.user.uid}/${key}`;
    expect(await onA.write('push', path, message)).toMatchObject({ t: 'ok' });
    expect((await arrived).changes).toEqual([[`${listener.user.uid}/${key}`, message]]);
  });

  it('keeps one summary of each conversation, whichever instance took each of its messages', async () => {
    const listener = await signUp(a);
    const uid = listener.user.uid;
    const onA = await connect(a, listener);
    const onB = await connect(b, listener);
    const staffOnB = await connect(b, staff);
    const recent = 'ChatSummaries/recent';
    expect((await staffOnB.sub(recent, 30)).t).toBe('value');
    const say = (client: TestClient, text: string, createdAt: number) =>
      client.write('push', `Messages/${uid}/${nextKey()}`, {
        text,
        createdAt,
        user: { id: uid, email: listener.email, isMe: uid },
      });
    expect(await say(onA, 'first, through A', 8_000_000_000_000)).toMatchObject({ t: 'ok' });
    expect(await say(onB, 'second, through B', 8_000_000_000_001)).toMatchObject({ t: 'ok' });
    const summary = (await staffOnB.sub(`ChatSummaries/conversations/${uid}`)) as {
      value: Record<string, unknown>;
    };
    expect(summary.value).toMatchObject({ text: 'second, through B', staffUnread: 2 });
    // The list on B moved the conversation once, to its newest message's place.
    await expect
      .poll(() => Object.keys((staffOnB.current(recent, 30) as object | null) ?? {}))
      .toContain(summary.value.order);
    const places = Object.keys(staffOnB.current(recent, 30) as object).filter((k) =>
      k.endsWith(`~${uid}`),
    );
    expect(places).toEqual([summary.value.order]);
  });

  it('moves a television screen connected to B when the switch is flipped on A', async () => {
    const staffOnA = await connect(a, staff);
    const screenOnB = await connect(b);
    const first = await screenOnB.sub('Streaming');
    const before = (first as unknown as { value: { value: boolean } }).value.value;
    for (const value of [!before, before]) {
      const moved = changeOf(screenOnB, 'Streaming');
      expect(await staffOnA.write('set', 'Streaming', { value })).toMatchObject({ t: 'ok' });
      await moved;
      expect(screenOnB.current('Streaming')).toEqual({ value });
    }
  });

  it('judges a write on B by a role given or taken on A a moment before', async () => {
    const member = await signUp(a);
    const onB = await connect(b, member);
    const promote = (text: string) => onB.write('set', 'Promotions', { textEnglish: text });
    expect(await promote('before')).toMatchObject({ t: 'error', code: 'permission-denied' });
    expect((await runAdmin(a.dataDir, ['grant-staff', member.email])).code).toBe(0);
    expect(await promote('as staff')).toMatchObject({ t: 'ok' });
    expect((await runAdmin(a.dataDir, ['revoke-staff', member.email])).code).toBe(0);
    expect(await promote('demoted')).toMatchObject({ t: 'error', code: 'permission-denied' });
  });

  it('lets the admin command work on the database alone, and every instance sees the change', async () => {
    const member = await signUp(b);
    const onA = await connect(a, member);
    const onB = await connect(b, member);
    expect((await onA.sub('Messages')).t).toBe('cancel');
    await onB.sub(`Users/${member.user.uid}`);
    // No server's data folder: the command talks to PostgreSQL directly.
    const folder = mkdtempSync(join(tmpdir(), 'solvendario-admin-pg-'));
    const admin = (args: string[], input = '') =>
      runAdmin(folder, args, input, { DATABASE_URL: databaseUrl });
    try {
      const granted = changeOf(onB, `Users/${member.user.uid}`);
      expect(await admin(['grant-staff', member.email])).toMatchObject({ code: 0 });
      await granted;
      expect(onB.current(`Users/${member.user.uid}`)).toMatchObject({ rol: 'admin' });
      expect((await onA.sub('Messages')).t).toBe('value');
      expect((await admin(['list-staff'])).stdout).toContain(member.email);

      const revoked = onA.next((m) => m.t === 'cancel' && m.path === 'Messages');
      expect(await admin(['revoke-staff', member.email])).toMatchObject({ code: 0 });
      await revoked;

      const email = uniqueEmail('made-by-command');
      expect(await admin(['create-staff', email], 'a-long-password')).toMatchObject({ code: 0 });
      const res = await fetch(`${b.url}${AUTH_ROUTES.signIn}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'a-long-password', transport: 'token' }),
      });
      expect(res.status).toBe(200);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('ends the private access of a session on B when it signs out through A', async () => {
    const member = await signUp(a);
    const onB = await connect(b, member);
    const own = `Users/${member.user.uid}`;
    expect((await onB.sub(own)).t).toBe('value');
    const signedOut = onB.next((m) => m.t === 'identity' && m.user === null);
    const cancelled = onB.next((m) => m.t === 'cancel' && m.path === own);
    const res = await fetch(`${a.url}${AUTH_ROUTES.signOut}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${member.token}` },
    });
    expect(res.ok).toBe(true);
    await Promise.all([signedOut, cancelled]);
    expect(await onB.auth(member.token)).toMatchObject({ t: 'error', code: 'unauthenticated' });
  });

  it('stops the pushes to a device registered through B once its session signs out through A', async () => {
    const member = await signUp(a);
    const phone = await connect(b, member);
    const { uid, email } = member.user;
    await phone.write('set', `Users/${uid}`, { id: uid, email, rol: 'user' });
    const token = 'ExponentPushToken[signed-out-elsewhere]';
    const path = `PushTokens/${uid}/${pushTokenKey(token)}`;
    expect(await phone.write('set', path, { token })).toMatchObject({ t: 'ok' });
    const res = await fetch(`${a.url}${AUTH_ROUTES.signOut}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${member.token}` },
    });
    expect(res.ok).toBe(true);
    // A second device of the account, signed in on B, hears the answers from now on.
    const again = await fetch(`${b.url}${AUTH_ROUTES.signIn}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: member.password, transport: 'token' }),
    });
    const tablet = await connect(b, {
      ...member,
      token: ((await again.json()) as { token: string }).token,
    });
    const control = 'ExponentPushToken[still-signed-in]';
    const controlPath = `PushTokens/${uid}/${pushTokenKey(control)}`;
    expect(await tablet.write('set', controlPath, { token: control })).toMatchObject({ t: 'ok' });
    await expect
      .poll(
        async () => {
          const kept = (await tablet.sub(`PushTokens/${uid}`)) as { value: object | null };
          return Object.keys(kept.value ?? {});
        },
        { timeout: 10_000 },
      )
      .toEqual([pushTokenKey(control)]);
    const before = receiver.notifications().length;
    const answerer = await connect(a, staff);
    expect(
      await answerer.write('push', `Messages/${uid}/${nextKey()}`, {
        text: 'An answer written on A',
        createdAt: Date.now(),
        user: { id: staff.user.uid, email: staff.user.email, isMe: uid },
      }),
    ).toMatchObject({ t: 'ok' });
    await receiver.until(() =>
      receiver
        .notifications()
        .slice(before)
        .some((n) => n.to === control),
    );
    expect(
      receiver
        .notifications()
        .slice(before)
        .map((n) => n.to),
    ).not.toContain(token);
  });

  it('accepts the same new push key with different values on only one instance', async () => {
    const onA = await connect(a, staff);
    const onB = await connect(b, staff);
    for (let i = 0; i < 10; i++) {
      const path = `Videos/${nextKey()}`;
      const record = (name: string) => ({ name, url: 'https://example.org/v', createdAt: i });
      const results = await Promise.all([
        onA.write('push', path, record('A')),
        onB.write('push', path, record('B')),
      ]);
      const outcomes = results.map((r) => (r.t === 'ok' ? 'ok' : r.code)).sort();
      expect(outcomes).toEqual(['already-exists', 'ok']);
    }
  });
});
