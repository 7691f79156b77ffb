import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage, Value } from '@solvendario/protocol';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { TestClient } from '@solvendario/test-support/wsClient';
import { signUp, signUpStaff, type TestAccount } from '@solvendario/test-support/accounts';

/**
 * Names every JavaScript object inherits (`constructor`, `toString`, …) are ordinary keys of the
 * tree: absent until written, then exactly what was written. Only `__proto__` is no key.
 */
const INHERITED = [
  'constructor',
  'toString',
  'hasOwnProperty',
  'valueOf',
  'isPrototypeOf',
  'propertyIsEnumerable',
  'toLocaleString',
  '__defineGetter__',
  '__lookupSetter__',
];

/** Paths at several depths that each name is tried at. */
const shapes = (name: string): string[] => [
  `Promotions/${name}`,
  `Videos/${name}/${name}`,
  `Videos/plain/${name}/deeper`,
  `Streaming/a/b/${name}`,
];

type Answer = Extract<ServerMessage, { t: 'value' } | { t: 'cancel' }>;

describe('keys named like what every object inherits', () => {
  let server: TestServer;
  let staff: TestAccount;
  let listener: TestAccount;
  let client: TestClient;
  let reader: TestClient;
  beforeAll(async () => {
    server = await startTestServer();
    staff = await signUpStaff(server);
    listener = await signUp(server);
    client = await TestClient.connect(server.wsUrl);
    await client.auth(staff.token);
    reader = await TestClient.connect(server.wsUrl);
  });
  afterAll(async () => {
    client.close();
    reader.close();
    await server.stop();
  });

  /** A fresh connection's first answer to a query (so no earlier subscription answers instead). */
  const firstAnswer = async (path: string, limit?: number): Promise<Answer> => {
    const fresh = await TestClient.connect(server.wsUrl);
    try {
      return await fresh.sub(path, limit);
    } finally {
      fresh.close();
    }
  };

  const expectNull = (answer: Answer, path: string) => {
    expect(answer.t, path).toBe('value');
    // The field is there and null: a read of an absent path answers null.
    expect(Object.hasOwn(answer, 'value'), path).toBe(true);
    expect((answer as { value: unknown }).value, path).toBeNull();
  };

  it.each(INHERITED)('"%s" is absent before it is written, at every depth', async (name) => {
    for (const path of shapes(name)) {
      expectNull(await firstAnswer(path), path);
      expectNull(await firstAnswer(path, 5), `${path} (last 5)`);
    }
    // A parent holds no child of that name either.
    const promotions = (await firstAnswer('Promotions')) as { value: unknown };
    expect(JSON.stringify(promotions.value ?? null)).not.toContain(name);
  });

  it.each(INHERITED)(
    '"%s" is written, read and removed as an ordinary key, as a path and inside a value',
    async (name) => {
      const record: Value = { [name]: { [name]: `own ${name}` }, other: 1 };
      for (const path of shapes(name)) {
        expect((await client.write('set', path, record)).t, path).toBe('ok');
        const answer = await firstAnswer(path);
        expect(answer, path).toMatchObject({ t: 'value', value: record });
        expect(await firstAnswer(`${path}/${name}/${name}`), path).toMatchObject({
          value: `own ${name}`,
        });
        // A removal below something absent changes nothing.
        expect((await client.write('remove', `${path}/absent/${name}`)).t).toBe('ok');
        expect((await firstAnswer(path)) as { value: unknown }).toMatchObject({ value: record });
      }
      const deepest = `Videos/plain/${name}/deeper`;
      expect((await client.write('remove', `${deepest}/${name}`)).t).toBe('ok');
      expect(await firstAnswer(deepest)).toMatchObject({ value: { other: 1 } });
      expect((await client.write('remove', deepest)).t).toBe('ok');
      expectNull(await firstAnswer(deepest), deepest);
    },
  );

  it('pushes a message under an inherited name as its key, and reads the window', async () => {
    const own = await TestClient.connect(server.wsUrl);
    await own.auth(listener.token);
    const conversation = `Messages/${listener.user.uid}`;
    const message = (text: string) => ({
      text,
      createdAt: 1,
      user: { id: listener.user.uid, email: listener.user.email, isMe: listener.user.uid },
    });
    expect((await own.write('push', `${conversation}/toString`, message('a'))).t).toBe('ok');
    expect((await own.write('push', `${conversation}/constructor`, message('b'))).t).toBe('ok');
    const window = await own.sub(conversation, 1);
    expect(window).toMatchObject({ value: { toString: message('a') } });
    own.close();
  });

  it.each<[string, string, () => TestAccount | null, Answer['t'], string?]>([
    ['nobody', 'Messages/constructor', () => null, 'cancel', 'permission-denied'],
    ['a listener', 'Messages/toString', () => listener, 'cancel', 'permission-denied'],
    ['a listener', 'Users/valueOf', () => listener, 'cancel', 'permission-denied'],
    ['staff', 'Messages/constructor', () => staff, 'value'],
    ['staff', 'Users/hasOwnProperty/rol', () => staff, 'value'],
    ['nobody', 'constructor', () => null, 'cancel', 'permission-denied'],
  ])('the rules answer %s reading %s as for any other key', async (_who, path, who, t, code) => {
    const fresh = await TestClient.connect(server.wsUrl);
    const account = who();
    if (account) await fresh.auth(account.token);
    const answer = await fresh.sub(path);
    expect(answer.t).toBe(t);
    if (code) expect(answer).toMatchObject({ code });
    else expectNull(answer, path);
    fresh.close();
  });

  it.each([
    ['a subscription', (c: TestClient) => c.sub('Promotions/__proto__'), 'invalid-path'],
    [
      'a subscription below it',
      (c: TestClient) => c.sub('Videos/__proto__/constructor'),
      'invalid-path',
    ],
    ['a limited subscription', (c: TestClient) => c.sub('Promotions/__proto__', 3), 'invalid-path'],
    ['a set', (c: TestClient) => c.write('set', 'Promotions/__proto__', 1), 'invalid-path'],
    ['a removal', (c: TestClient) => c.write('remove', 'Videos/__proto__'), 'invalid-path'],
  ])('refuses "__proto__" in %s', async (_name, run, code) => {
    expect(await run(client)).toMatchObject({ code });
  });

  it('serves after a restart exactly what it served before', async () => {
    const paths = ['Promotions', 'Videos', 'Streaming'];
    const before = await Promise.all(paths.map((path) => firstAnswer(path)));
    for (const answer of before) expect(answer.t).toBe('value');
    client.close();
    reader.close();
    await server.restart();
    client = await TestClient.connect(server.wsUrl);
    await client.auth(staff.token);
    reader = await TestClient.connect(server.wsUrl);
    const after = await Promise.all(paths.map((path) => firstAnswer(path)));
    expect(after).toEqual(before);
    for (const name of INHERITED) {
      for (const path of shapes(name)) {
        const answer = await firstAnswer(path);
        if (path.startsWith('Videos/plain/')) expectNull(answer, path);
        else expect(answer, path).toMatchObject({ value: { [name]: { [name]: `own ${name}` } } });
      }
    }
  });
});
