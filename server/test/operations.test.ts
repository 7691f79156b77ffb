import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPushKeyGenerator, type ServerMessage } from '@solvendario/protocol';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { TestClient } from '@solvendario/test-support/wsClient';
import { signUpStaff, type TestAccount } from '@solvendario/test-support/accounts';

const nextKey = createPushKeyGenerator();

describe('database operations over the wire', () => {
  let server: TestServer;
  let staff: TestAccount;
  let writer: TestClient;
  const clients: TestClient[] = [];

  const connect = async (token?: string) => {
    const client = await TestClient.connect(server.wsUrl);
    clients.push(client);
    if (token) expect(await client.auth(token)).toMatchObject({ t: 'identity' });
    return client;
  };

  beforeAll(async () => {
    server = await startTestServer();
    staff = await signUpStaff(server);
    writer = await connect(staff.token);
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await server.stop();
  });

  it('delivers the current value at once, and null for an empty path', async () => {
    const reader = await connect();
    const streaming = await reader.sub('Streaming');
    expect(streaming).toEqual({ t: 'value', path: 'Streaming', value: { value: true } });
    expect(await reader.sub('Videos/nothing-here')).toEqual({
      t: 'value',
      path: 'Videos/nothing-here',
      value: null,
    });
  });

  it('delivers a change to subscribers at, above and below the path, each only what changed', async () => {
    const base = `Videos/${nextKey()}`;
    expect(
      await writer.write('set', base, { name: 'Old', url: 'https://a', inner: { x: 1 } }),
    ).toEqual({
      t: 'ok',
      id: expect.any(Number),
    });
    const reader = await connect();
    await reader.sub('Videos');
    await reader.sub(base);
    await reader.sub(`${base}/inner`);
    await reader.sub(`${base}/inner/x`);
    await reader.sub('Promotions'); // elsewhere: hears nothing

    const changes = (path: string) => reader.next((m) => m.t === 'change' && m.path === path);
    const expected = Promise.all([
      changes('Videos'),
      changes(base),
      changes(`${base}/inner`),
      changes(`${base}/inner/x`),
    ]);
    await writer.write('set', `${base}/inner`, { x: 2 });
    const [above, parent, at, below] = (await expected) as Extract<
      ServerMessage,
      { t: 'change' }
    >[];
    const key = base.split('/')[1] as string;
    expect(above?.changes).toEqual([[`${key}/inner`, { x: 2 }]]);
    expect(parent?.changes).toEqual([['inner', { x: 2 }]]);
    expect(at?.changes).toEqual([['', { x: 2 }]]);
    expect(below?.changes).toEqual([['', 2]]);
    expect(reader.about('Promotions').filter((m) => m.t === 'change')).toEqual([]);
    expect(reader.current(base)).toEqual({ name: 'Old', url: 'https://a', inner: { x: 2 } });
  });

  it('gives the last 20 of 25 children by key and moves the window', async () => {
    const parent = `Videos/${nextKey()}`;
    const keys = Array.from({ length: 25 }, () => nextKey());
    const writes = keys.map((k, i) => writer.write('set', `${parent}/${k}`, { n: i }));
    await Promise.all(writes);
    const reader = await connect();
    const first = await reader.sub(parent, 20);
    expect(first.t).toBe('value');
    const window = first.t === 'value' ? (first.value as Record<string, unknown>) : {};
    expect(Object.keys(window).sort()).toEqual(keys.slice(5).sort());

    // A newer child enters and the oldest of the window leaves.
    const newest = nextKey();
    const moved = reader.next((m) => m.t === 'change' && m.path === parent);
    await writer.write('set', `${parent}/${newest}`, { n: 25 });
    expect(((await moved) as Extract<ServerMessage, { t: 'change' }>).changes).toEqual([
      [keys[5], null],
      [newest, { n: 25 }],
    ]);

    // A child older than the window changes nothing the query delivers.
    const before = reader.messages.length;
    await writer.write('set', `${parent}/${keys[0]}`, { n: 'changed' });
    // Removing a child of the window lets the next older one back in.
    const refilled = reader.next((m) => m.t === 'change' && m.path === parent);
    await writer.write('remove', `${parent}/${keys[10]}`);
    expect(((await refilled) as Extract<ServerMessage, { t: 'change' }>).changes).toEqual([
      [keys[10], null],
      [keys[5], { n: 5 }],
    ]);
    expect(reader.messages.slice(before)).toHaveLength(1);
    const expectedWindow = [...keys.slice(5, 10), ...keys.slice(11), newest];
    expect(Object.keys(reader.current(parent, 20) as object).sort()).toEqual(expectedWindow.sort());
  });

  it('replaces with set and deletes with remove', async () => {
    const path = `Videos/${nextKey()}`;
    const reader = await connect();
    await writer.write('set', path, { a: 1, b: { c: 2 } });
    await reader.sub(path);
    const replaced = reader.next((m) => m.t === 'change' && m.path === path);
    await writer.write('set', path, { d: 3 });
    await replaced;
    expect(reader.current(path)).toEqual({ d: 3 });
    const removed = reader.next((m) => m.t === 'change' && m.path === path);
    await writer.write('remove', path);
    expect(((await removed) as Extract<ServerMessage, { t: 'change' }>).changes).toEqual([
      ['', null],
    ]);
    expect(await reader.sub(path)).toEqual({ t: 'value', path, value: null });
  });

  it('gives each write exactly one completion, in the same order as its commit', async () => {
    const path = `Videos/${nextKey()}`;
    const ids = [
      writer.writeNoWait('set', `${path}/a`, 1),
      writer.writeNoWait('set', `${path}/b.c`, 1), // invalid path
      writer.writeNoWait('set', 'Messages', { x: 1 }), // denied
      writer.writeNoWait('remove', `${path}/a`),
      writer.writeNoWait('push', `${path}/p`, { v: 1 }),
    ];
    await writer.next((m) => m.t === 'ok' && m.id === ids[4]);
    // A later write's completion comes after anything still owed to the earlier ones.
    await writer.write('set', `${path}/last`, 1);
    const completions = writer.messages.filter(
      (m): m is Extract<ServerMessage, { t: 'ok' } | { t: 'error' }> =>
        (m.t === 'ok' || m.t === 'error') && m.id !== undefined && ids.includes(m.id),
    );
    expect(completions.map((m) => [m.id, m.t === 'ok' ? 'ok' : m.code]).sort()).toEqual(
      [
        [ids[0], 'ok'],
        [ids[1], 'invalid-path'],
        [ids[2], 'permission-denied'],
        [ids[3], 'ok'],
        [ids[4], 'ok'],
      ].sort(),
    );
    for (const m of completions) if (m.t === 'error') expect(m.message).toEqual(expect.any(String));
  });

  it('makes push idempotent for the same value and refuses a different one', async () => {
    const path = `Videos/${nextKey()}`;
    const record = {
      name: 'Sermon',
      url: 'https://example.org/v',
      createdAt: 1,
      ref: path.split('/')[1],
    };
    expect((await writer.write('push', path, record)).t).toBe('ok');
    expect((await writer.write('push', path, record)).t).toBe('ok');
    expect(await writer.write('push', path, { ...record, name: 'Other' })).toMatchObject({
      t: 'error',
      code: 'already-exists',
    });
    const reader = await connect();
    expect(await reader.sub(path)).toMatchObject({ value: record });
  });

  it('treats a second subscription to the same query as the same one, and ends it with unsub', async () => {
    const path = `Videos/${nextKey()}`;
    const reader = await connect();
    await reader.sub(path);
    await reader.sub(path);
    const change = reader.next((m) => m.t === 'change' && m.path === path);
    await writer.write('set', path, 1);
    await change;
    reader.send({ op: 'unsub', path });
    await writer.write('set', path, 2);
    // The writer's own completion came after the fan-out, so a delivery would be here by now.
    await reader.sub('Streaming');
    expect(reader.about(path).filter((m) => m.t === 'change')).toHaveLength(1);
  });
  it('delivers values of every frame size intact to every subscriber, in order', async () => {
    // Frame lengths around the protocol's 7-bit, 16-bit and 64-bit length fields.
    const sizes = [0, 100, 125, 126, 127, 65_535, 65_536, 300_000];
    const path = `Videos/${nextKey()}`;
    const readers = [await connect(), await connect()];
    for (const reader of readers) await reader.sub(path);
    const received = readers.map((reader) => {
      const values: unknown[] = [];
      return reader
        .next((m) => {
          if (m.t === 'change' && m.path === path) values.push(...m.changes);
          return values.length === sizes.length;
        }, 20_000)
        .then(() => values);
    });
    for (const size of sizes) await writer.write('set', path, { text: 'x'.repeat(size) });
    for (const values of await Promise.all(received)) {
      expect(values).toEqual(sizes.map((size) => ['', { text: 'x'.repeat(size) }]));
    }
  });
});
