import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AUTH_ROUTES, createPushKeyGenerator } from '@solvendario/protocol';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { TestClient } from '@solvendario/test-support/wsClient';
import {
  signUp,
  signUpStaff,
  uniqueEmail,
  type TestAccount,
} from '@solvendario/test-support/accounts';

const nextKey = createPushKeyGenerator();
type Who = 'signed out' | 'A' | 'B' | 'staff';
type Op = 'sub' | 'set' | 'push' | 'remove';

describe('access rules over the wire', () => {
  let server: TestServer;
  const accounts: Partial<Record<Who, TestAccount>> = {};
  const clients: Partial<Record<Who, TestClient>> = {};
  const extra: TestClient[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    accounts.A = await signUp(server);
    accounts.B = await signUp(server);
    accounts.staff = await signUpStaff(server);
    for (const who of ['signed out', 'A', 'B', 'staff'] as Who[]) {
      const client = await TestClient.connect(server.wsUrl);
      const token = accounts[who]?.token;
      if (token)
        expect(await client.auth(token)).toMatchObject({
          t: 'identity',
          user: accounts[who]?.user,
        });
      clients[who] = client;
    }
  });
  afterAll(async () => {
    for (const c of [...Object.values(clients), ...extra]) c.close();
    await server.stop();
  });

  const uid = (who: 'A' | 'B' | 'staff') => accounts[who]?.user.uid as string;
  const email = (who: 'A' | 'B' | 'staff') => accounts[who]?.user.email as string;
  const fill = (text: string) =>
    text
      .replace(/\{(A|B|staff)\}/g, (_, w: 'A' | 'B' | 'staff') => uid(w))
      .replace('{key}', nextKey());
  const message = (by: 'A' | 'B' | 'staff', conversation: 'A' | 'B') => ({
    text: 'Hola',
    createdAt: Date.now(),
    user: { id: uid(by), email: email(by), isMe: uid(conversation) },
  });
  const userRecord = (who: 'A' | 'B', rol: string) => ({ id: uid(who), email: email(who), rol });

  // [who, op, path, value (a function of the accounts), allowed]
  const table: [Who, Op, string, (() => unknown) | undefined, boolean][] = [
    ['signed out', 'sub', 'Promotions', undefined, true],
    ['signed out', 'sub', 'Streaming', undefined, true],
    ['signed out', 'sub', 'Videos', undefined, true],
    ['signed out', 'sub', '', undefined, false],
    ['signed out', 'sub', 'Users', undefined, false],
    ['signed out', 'sub', 'Users/{A}', undefined, false],
    ['signed out', 'sub', 'Messages', undefined, false],
    ['signed out', 'sub', 'Messages/{A}', undefined, false],
    ['signed out', 'set', 'Streaming', () => ({ value: false }), false],
    ['signed out', 'push', 'Messages/{A}/{key}', () => message('A', 'A'), false],
    ['A', 'sub', 'Users/{A}', undefined, true],
    ['A', 'sub', 'Users/{B}', undefined, false],
    ['A', 'sub', 'Messages/{A}', undefined, true],
    ['A', 'sub', 'Messages/{B}', undefined, false],
    ['A', 'sub', 'Messages', undefined, false],
    ['A', 'set', 'Users/{A}', () => userRecord('A', 'user'), true],
    ['A', 'set', 'Users/{A}', () => userRecord('A', 'admin'), false],
    ['A', 'set', 'Users/{A}/rol', () => 'admin', false],
    ['A', 'set', 'Users/{B}', () => userRecord('B', 'user'), false],
    ['A', 'push', 'Messages/{A}/{key}', () => message('A', 'A'), true],
    [
      'A',
      'push',
      'Messages/{A}/{key}',
      () => ({ ...message('A', 'A'), text: 'x'.repeat(4001) }),
      false,
    ],
    ['A', 'push', 'Messages/{A}/{key}', () => message('B', 'A'), false],
    ['A', 'push', 'Messages/{B}/{key}', () => message('A', 'B'), false],
    ['A', 'set', 'Messages/{A}/{key}', () => message('A', 'A'), false],
    ['A', 'remove', 'Messages/{A}', undefined, false],
    ['A', 'set', 'Streaming', () => ({ value: false }), false],
    [
      'A',
      'push',
      'Videos/{key}',
      () => ({ name: 'n', url: 'https://x', createdAt: 1, ref: 'r' }),
      false,
    ],
    ['B', 'sub', 'Messages/{A}', undefined, false],
    ['B', 'push', 'Messages/{A}/{key}', () => message('B', 'A'), false],
    ['B', 'set', 'Promotions', () => ({ textEnglish: 'x' }), false],
    ['staff', 'sub', 'Messages', undefined, true],
    ['staff', 'sub', 'Messages/{A}', undefined, true],
    ['staff', 'sub', 'Users/{A}', undefined, true],
    ['staff', 'sub', 'Users', undefined, false],
    ['staff', 'sub', '', undefined, false],
    ['staff', 'push', 'Messages/{A}/{key}', () => message('staff', 'A'), true],
    ['staff', 'push', 'Messages/{A}/{key}', () => message('A', 'A'), false],
    ['staff', 'set', 'Users/{A}', () => userRecord('A', 'admin'), false],
    ['staff', 'set', 'Streaming', () => ({ value: true }), true],
    [
      'staff',
      'push',
      'Videos/{key}',
      () => ({ name: 'n', url: 'https://x', createdAt: 1, ref: 'r' }),
      true,
    ],
    ['staff', 'remove', 'Videos/{key}', undefined, true],
    ['staff', 'set', 'Other', () => 1, false],
  ];

  it.each(table)('%s %s %j allowed: %s', async (who, op, pathTemplate, value, allowed) => {
    const client = clients[who] as TestClient;
    const path = fill(pathTemplate);
    if (op === 'sub') {
      const first = await client.sub(path);
      if (allowed) expect(first.t).toBe('value');
      else expect(first).toMatchObject({ t: 'cancel', path, code: 'permission-denied' });
      client.send({ op: 'unsub', path });
      return;
    }
    const result = await client.write(op, path, value?.());
    if (allowed) expect(result.t).toBe('ok');
    else
      expect(result).toMatchObject({
        t: 'error',
        code: 'permission-denied',
        message: expect.any(String),
      });
  });

  it('signs a connection out with auth null, and refuses a bad token', async () => {
    const account = await signUp(server);
    const client = await TestClient.connect(server.wsUrl);
    extra.push(client);
    expect(await client.auth(account.token)).toMatchObject({ t: 'identity', user: account.user });
    await client.sub(`Users/${account.user.uid}`);
    const cancelled = client.next((m) => m.t === 'cancel');
    expect(await client.auth(null)).toMatchObject({ t: 'identity', user: null });
    expect(await cancelled).toMatchObject({
      path: `Users/${account.user.uid}`,
      code: 'permission-denied',
    });
    expect(await client.auth('not-a-token')).toMatchObject({ t: 'error', code: 'unauthenticated' });
  });

  it('judges writes sent right after auth by the new identity', async () => {
    const account = await signUp(server);
    const client = await TestClient.connect(server.wsUrl);
    extra.push(client);
    const path = `Messages/${account.user.uid}/${nextKey()}`;
    client.send({ op: 'auth', id: 900, token: account.token });
    const result = await client.write('push', path, {
      text: 'right away',
      createdAt: 1,
      user: { id: account.user.uid, email: account.user.email, isMe: account.user.uid },
    });
    expect(result.t).toBe('ok');
  });

  describe('the session cookie', () => {
    let cookie: string;
    let account: { user: unknown };
    beforeAll(async () => {
      const address = uniqueEmail('web');
      const res = await fetch(`${server.url}${AUTH_ROUTES.signUp}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: server.url },
        body: JSON.stringify({ email: address, password: 'web-password', transport: 'cookie' }),
      });
      expect(res.ok).toBe(true);
      account = (await res.json()) as { user: unknown };
      cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] as string;
      expect(cookie).toMatch(/=/);
    });

    it('identifies a WebSocket from the own origin in hello', async () => {
      const client = await TestClient.connect(server.wsUrl, {
        headers: { cookie, origin: server.url },
      });
      extra.push(client);
      expect(client.hello.user).toEqual(account.user);
    });

    it('refuses the upgrade with 403 when the cookie comes from another origin', async () => {
      const status = await new Promise<number>((resolve, reject) => {
        const ws = new WebSocket(server.wsUrl, {
          headers: { cookie, origin: 'https://evil.example' },
        });
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.once('open', () => reject(new Error('the upgrade was accepted')));
        ws.once('error', () => undefined);
      });
      expect(status).toBe(403);
    });
  });
});
