import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AUTH_ROUTES,
  createPushKeyGenerator,
  pushTokenKey,
  type WriteOp,
} from '@solvendario/protocol';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { TestClient } from '@solvendario/test-support/wsClient';
import { signUp, signUpStaff, type TestAccount } from '@solvendario/test-support/accounts';
import { runAdmin } from '@solvendario/test-support/admin';

/**
 * Every path the app touches (and some it does not), every operation, every kind of client,
 * checked over the wire against the access table written out again here on its own.
 */
type Who = 'signed out' | 'A' | 'B' | 'staff';
type Op = 'sub' | 'sub last 20' | 'set' | 'push' | 'remove';
const WHO: Who[] = ['signed out', 'A', 'B', 'staff'];
const OPS: Op[] = ['sub', 'sub last 20', 'set', 'push', 'remove'];
/** {A}, {B}: the uids of A and B; {key}: a new push key; {device}: the key of a push token. */
const PATHS = [
  '',
  'Promotions',
  'Promotions/textEnglish',
  'Streaming',
  'Videos',
  'Videos/{key}',
  'Users',
  'Users/{A}',
  'Users/{A}/rol',
  'Users/{B}',
  'Messages',
  'Messages/{A}',
  'Messages/{A}/{key}',
  'Messages/{B}/{key}',
  'ReadMarkers',
  'ReadMarkers/{A}',
  'ReadMarkers/{A}/listener',
  'ReadMarkers/{A}/staff',
  'PushTokens',
  'PushTokens/{A}',
  'PushTokens/{A}/{device}',
  'Other',
];
const DEVICE_TOKEN = 'ExponentPushToken[rules-table]';

/**
 * What the table must cover, written out apart from the lists the cases are made of: nobody, a
 * listener at its own and at another's records, and staff; every operation; every root the rules
 * name, at each depth they decide at, and a root they do not name.
 */
const MUST_COVER = {
  clients: ['signed out', 'A', 'B', 'staff'],
  operations: ['sub', 'sub last 20', 'set', 'push', 'remove'],
  paths: [
    '',
    'Promotions',
    'Streaming',
    'Videos',
    'Videos/{key}',
    'Users',
    'Users/{A}',
    'Users/{A}/rol',
    'Users/{B}',
    'Messages',
    'Messages/{A}',
    'Messages/{A}/{key}',
    'Messages/{B}/{key}',
    'ReadMarkers',
    'ReadMarkers/{A}',
    'ReadMarkers/{A}/listener',
    'ReadMarkers/{A}/staff',
    'PushTokens',
    'PushTokens/{A}',
    'PushTokens/{A}/{device}',
    'Other',
  ],
};
/** Every write of the protocol: a new one fails the type check here until the table covers it. */
const EVERY_WRITE_OP: Record<WriteOp, true> = { set: true, push: true, remove: true };

const PUBLIC = new Set(['Promotions', 'Streaming', 'Videos']);

/** The access table: may `who` read the path? */
function mayRead(who: Who, segments: string[], uidOf: (w: Who) => string | undefined): boolean {
  const [top, owner] = segments;
  if (top !== undefined && PUBLIC.has(top)) return true;
  const own = owner !== undefined && owner === uidOf(who);
  if (top === 'Users' && owner !== undefined) return own || who === 'staff';
  if (top === 'Messages') return owner === undefined ? who === 'staff' : own || who === 'staff';
  if (top === 'ReadMarkers') return owner === undefined ? who === 'staff' : own || who === 'staff';
  if (top === 'PushTokens') return own;
  return false;
}

/** The access table: may `who` do `op` there (with the best value it could send)? */
function mayWrite(
  who: Who,
  op: Op,
  segments: string[],
  uidOf: (w: Who) => string | undefined,
): boolean {
  const [top, owner] = segments;
  if (top !== undefined && PUBLIC.has(top)) return who === 'staff';
  const own = owner !== undefined && owner === uidOf(who);
  if (top === 'Users' && segments.length === 2) return own && op === 'set';
  if (top === 'Messages' && segments.length === 3) return op === 'push' && (own || who === 'staff');
  if (top === 'ReadMarkers' && segments.length === 3) {
    return op === 'set' && (segments[2] === 'listener' ? own : who === 'staff');
  }
  if (top === 'PushTokens' && segments.length === 3) return own && op !== 'push';
  return false;
}

describe('the access rules for every path and operation', () => {
  let server: TestServer;
  const accounts: Partial<Record<Who, TestAccount>> = {};
  const clients: Partial<Record<Who, TestClient>> = {};
  const nextKey = createPushKeyGenerator();

  beforeAll(async () => {
    server = await startTestServer();
    accounts.A = await signUp(server);
    accounts.B = await signUp(server);
    accounts.staff = await signUpStaff(server);
    for (const who of WHO) {
      const client = await TestClient.connect(server.wsUrl);
      const token = accounts[who]?.token;
      if (token) await client.auth(token);
      clients[who] = client;
    }
    // Both listeners have their user record and a message, as after signing up in the app.
    for (const who of ['A', 'B'] as const) {
      const { uid, email } = accounts[who]?.user as { uid: string; email: string };
      await clients[who]?.write('set', `Users/${uid}`, { id: uid, email, rol: 'user' });
      await clients[who]?.write('push', `Messages/${uid}/${nextKey()}`, {
        text: 'first',
        createdAt: 1,
        user: { id: uid, email, isMe: uid },
      });
    }
  });
  afterAll(async () => {
    for (const c of Object.values(clients)) c.close();
    await server.stop();
  });

  const uidOf = (who: Who) => accounts[who]?.user.uid;
  const fill = (template: string) =>
    template
      .replace('{A}', uidOf('A') as string)
      .replace('{B}', uidOf('B') as string)
      .replace('{key}', nextKey())
      .replace('{device}', pushTokenKey(DEVICE_TOKEN));

  /** The value a client of good faith would send there. */
  function valueFor(who: Who, segments: string[]): unknown {
    const me = accounts[who]?.user ?? { uid: 'nobody', email: 'nobody@example.org' };
    if (segments[0] === 'Users' && segments.length === 2) {
      return { id: segments[1], email: me.email, rol: 'user' };
    }
    if (segments[0] === 'Messages' && segments.length === 3) {
      return {
        text: 'Hola',
        createdAt: Date.now(),
        user: { id: me.uid, email: me.email, isMe: segments[1] },
      };
    }
    if (segments[0] === 'ReadMarkers' && segments.length === 3) return nextKey();
    if (segments[0] === 'PushTokens' && segments.length === 3) return { token: DEVICE_TOKEN };
    if (segments.length === 0) return { Other: 1 };
    return { value: true };
  }

  const cases = WHO.flatMap((who) =>
    PATHS.flatMap((path) => OPS.map((op) => [who, op, path] as const)),
  );

  it('has a case for every client, path and operation', () => {
    expect(cases.length).toBeGreaterThanOrEqual(60);
    for (const who of MUST_COVER.clients) {
      for (const op of MUST_COVER.operations) {
        for (const path of MUST_COVER.paths) expect(cases).toContainEqual([who, op, path]);
      }
    }
    for (const op of Object.keys(EVERY_WRITE_OP)) expect(MUST_COVER.operations).toContain(op);
  });

  it.each(cases)('%s: %s %j', async (who, op, template) => {
    const client = clients[who] as TestClient;
    const path = fill(template);
    const segments = path === '' ? [] : path.split('/');
    if (op === 'sub' || op === 'sub last 20') {
      const limit = op === 'sub' ? undefined : 20;
      const first = await client.sub(path, limit);
      if (mayRead(who, segments, uidOf)) expect(first.t).toBe('value');
      else expect(first).toMatchObject({ t: 'cancel', code: 'permission-denied' });
      client.send({ op: 'unsub', path, limit });
      return;
    }
    if (op === 'push' && segments.length === 0) {
      // A push needs the path of the new child; the root has none.
      expect(await client.write('push', path, valueFor(who, segments))).toMatchObject({
        t: 'error',
      });
      return;
    }
    const result = await client.write(
      op,
      path,
      op === 'remove' ? undefined : valueFor(who, segments),
    );
    if (mayWrite(who, op, segments, uidOf))
      expect(result).toEqual({ t: 'ok', id: expect.any(Number) });
    else
      expect(result).toMatchObject({
        t: 'error',
        code: 'permission-denied',
        message: expect.any(String),
      });
  });
});

describe('losing access at once', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  // How access is lost: a staff member demoted by the admin command, or a listener's session
  // ended by a sign-out (on every connection of that session).
  const losses = [
    ['a staff member demoted with the admin command', { staff: true, connections: 1 }],
    [
      'a listener who signs out, on every connection of the session',
      { staff: false, connections: 2 },
    ],
  ] as const;

  it.each(losses)(
    'ends every private query of %s at once and refuses its writes, while public ones go on',
    async (_name, loss) => {
      const listener = await signUp(server);
      const who = loss.staff ? await signUpStaff(server) : listener;
      const uid = listener.user.uid;
      const privatePaths: [string, number | undefined][] = [
        ...(loss.staff ? [['Messages', undefined] as [string, undefined]] : []),
        [`Messages/${uid}`, 20],
        [`Users/${uid}`, undefined],
      ];
      const clients: TestClient[] = [];
      for (let i = 0; i < loss.connections; i++) {
        const client = await TestClient.connect(server.wsUrl);
        clients.push(client);
        await client.auth(who.token);
        for (const [path, limit] of privatePaths)
          expect((await client.sub(path, limit)).t).toBe('value');
        expect((await client.sub('Streaming')).t).toBe('value');
      }
      const ended = clients.flatMap((client) => [
        ...privatePaths.map(([path, limit]) =>
          client.next((m) => m.t === 'cancel' && m.path === path && m.limit === limit),
        ),
        ...(loss.staff ? [] : [client.next((m) => m.t === 'identity' && m.user === null)]),
      ]);
      if (loss.staff) {
        expect((await runAdmin(server.dataDir, ['revoke-staff', who.email])).code).toBe(0);
      } else {
        const res = await fetch(`${server.url}${AUTH_ROUTES.signOut}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json' },
          body: '{}',
        });
        expect(res.status).toBe(200);
      }
      for (const m of await Promise.all(ended))
        if (m.t === 'cancel') expect(m).toMatchObject({ code: 'permission-denied' });

      const [client] = clients as [TestClient];
      // Public content goes on; nothing private comes back, not even with the old token.
      for (const c of clients)
        expect(c.about('Streaming').some((m) => m.t === 'cancel')).toBe(false);
      expect((await client.sub('Streaming')).t).toBe('value');
      if (!loss.staff)
        expect(await client.auth(who.token)).toMatchObject({ t: 'error', code: 'unauthenticated' });
      expect((await client.sub(`Messages/${uid}`, 20)).t).toBe('cancel');
      if (loss.staff) {
        expect((await client.sub('Messages')).t).toBe('cancel');
        expect(await client.write('set', 'Streaming', { value: false })).toMatchObject({
          code: 'permission-denied',
        });
      }
      const write = await client.write('push', `Messages/${uid}/${createPushKeyGenerator()()}`, {
        text: 'after losing access',
        createdAt: 1,
        user: { id: who.user.uid, email: who.email, isMe: uid },
      });
      expect(write).toMatchObject({ t: 'error', code: 'permission-denied' });
      for (const c of clients) c.close();
    },
  );
});
