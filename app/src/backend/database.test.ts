import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import NodeWebSocket from 'ws';
import {
  MAX_DEPTH,
  compareKeys,
  decodeServerMessage,
  encodeClientMessage,
  type ClientMessage,
  type MaybeValue,
  type ServerMessage,
  type TreeObject,
} from '@solvendario/protocol';
import { webSocketUrl } from './connection';
import { getVideoItems } from './recordMap';
import type { BackendHandle, Completion } from './types';
import {
  Deliveries,
  client,
  closeClients,
  completion,
  recordingWebSocket,
  sandbox,
  staffClient,
  startTestServer,
  type TestServer,
} from '../testing/backendHarness';

let server: TestServer;
let staff: BackendHandle;
let reader: BackendHandle;

beforeAll(async () => {
  server = await startTestServer();
  staff = await staffClient(server.url, server.dataDir);
  reader = client(server.url);
});

afterAll(async () => {
  closeClients();
  await server?.stop();
});

/** Sets a value as staff and waits for the server's answer. */
async function write(path: string, value: unknown): Promise<void> {
  const done = completion();
  staff.database.set(path, value, done.onComplete);
  expect(await done.done).toBeNull();
}

describe('subscriptions', () => {
  it('deliver null at once for an empty path, then every new value', async () => {
    const path = sandbox('first');
    const seen = new Deliveries();
    reader.database.onValue(path, seen.handler, seen.onError);
    await seen.count(1);
    expect(seen.values).toEqual([null]);

    await write(path, { name: 'one' });
    await seen.until((v) => v !== null);
    await write(path, { name: 'two' });
    await seen.until((v) => (v as TreeObject | null)?.name === 'two');
    expect(seen.values).toEqual([null, { name: 'one' }, { name: 'two' }]);
    expect(seen.errors).toEqual([]);
  });

  it('give a second subscriber of a known path the current value at once, over one server query', async () => {
    const path = sandbox('shared');
    await write(path, { a: 1 });
    const sent: string[] = [];
    const watcher = client(server.url, { WebSocket: recordingWebSocket(sent) });
    const first = new Deliveries();
    const stopFirst = watcher.database.onValue(path, first.handler);
    await first.until((v) => v !== null);
    const second = new Deliveries();
    watcher.database.onValue(path, second.handler);
    await second.count(1);
    expect(second.values).toEqual([{ a: 1 }]);

    stopFirst();
    await write(path, { a: 2 });
    await second.until((v) => (v as TreeObject).a === 2);
    expect(first.values).toEqual([{ a: 1 }]);
    const subs = sent.map((f) => JSON.parse(f) as { op: string; path?: string });
    expect(subs.filter((m) => m.op === 'sub' && m.path === path)).toHaveLength(1);
    expect(subs.filter((m) => m.op === 'unsub')).toHaveLength(0);
  });

  it('deliver each change as the full new value at the path, its ancestors and its descendants', async () => {
    const root = sandbox('family');
    const atRoot = new Deliveries();
    const atChild = new Deliveries();
    const atLeaf = new Deliveries();
    reader.database.onValue(root, atRoot.handler);
    reader.database.onValue(`${root}/a`, atChild.handler);
    reader.database.onValue(`${root}/a/b`, atLeaf.handler);
    await Promise.all([atRoot.count(1), atChild.count(1), atLeaf.count(1)]);

    await write(`${root}/a/b`, 1);
    await write(`${root}/c`, { d: 'x' });
    await atRoot.until((v) => (v as TreeObject | null)?.c !== undefined);
    await atLeaf.until((v) => v === 1);
    expect(atRoot.last).toEqual({ a: { b: 1 }, c: { d: 'x' } });
    expect(atChild.last).toEqual({ b: 1 });

    // Unchanged parts keep their identity from one delivery to the next.
    const before = atRoot.values[atRoot.values.length - 2] as TreeObject;
    expect((atRoot.last as TreeObject).a).toBe(before.a);

    await write(root, { e: true }); // a write above replaces everything below
    await atRoot.until((v) => (v as TreeObject).e === true);
    await atChild.until((v) => v === null);
    await atLeaf.until((v) => v === null);
    expect(atRoot.last).toEqual({ e: true });
    // The sibling's change never reached the leaf: it was told 1 once and then null.
    expect(atLeaf.values).toEqual([null, 1, null]);
  });

  it('deliver the last 20 of 25 children and slide the window as children arrive', async () => {
    const path = sandbox('window');
    const many: Record<string, { n: number }> = {};
    for (let n = 0; n < 25; n++) many[`k${String(n).padStart(2, '0')}`] = { n };
    await write(path, many);

    const window = new Deliveries<TreeObject | null>();
    reader.database.onLastChildren(path, 20, window.handler);
    const first = await window.until((v) => v !== null);
    expect(Object.keys(first as TreeObject).sort(compareKeys)).toEqual(Object.keys(many).slice(5));

    await write(`${path}/k99`, { n: 99 });
    const slid = await window.until((v) => v !== null && 'k99' in v);
    const keys = Object.keys(slid as TreeObject).sort(compareKeys);
    expect(keys).toHaveLength(20);
    expect(keys[0]).toBe('k06');
    expect(keys[19]).toBe('k99');
  });

  it('leave a value alone when a write does not change it', async () => {
    const path = sandbox('same');
    await write(path, { x: 1 });
    const seen = new Deliveries();
    reader.database.onValue(path, seen.handler);
    await seen.count(1);
    await write(path, { x: 1 });
    await write(path, { x: 2 });
    await seen.until((v) => (v as TreeObject).x === 2);
    expect(seen.values).toEqual([{ x: 1 }, { x: 2 }]);
  });

  it('end with the refusal when the server will not serve a path', async () => {
    const refused = new Deliveries();
    reader.database.onValue('Messages', refused.handler, refused.onError);
    expect(await refused.error()).toMatchObject({ code: 'permission-denied' });
    expect(refused.values).toEqual([]);

    const badPath = new Deliveries();
    reader.database.onValue('Videos/a.b', badPath.handler, badPath.onError);
    expect(await badPath.error()).toMatchObject({ code: 'invalid-path' });
  });
});

describe('writes', () => {
  it('set replaces what was there, remove deletes, each completion fires once', async () => {
    const path = sandbox('writes');
    const seen = new Deliveries();
    reader.database.onValue(path, seen.handler);
    await seen.count(1);

    const steps: [string, (onComplete: Completion) => void, MaybeValue][] = [
      [
        'set',
        (done) => staff.database.set(path, { a: 1, b: { c: 2 } }, done),
        { a: 1, b: { c: 2 } },
      ],
      ['set again', (done) => staff.database.set(path, { d: 3 }, done), { d: 3 }],
      ['remove', (done) => staff.database.remove(`${path}/d`, done), null],
    ];
    const completions = [];
    for (const [, run, expected] of steps) {
      const done = completion();
      completions.push(done);
      run(done.onComplete);
      expect(await done.done).toBeNull();
      expect(await seen.until((v) => JSON.stringify(v) === JSON.stringify(expected))).toEqual(
        expected,
      );
    }
    expect(seen.values).toEqual([null, { a: 1, b: { c: 2 } }, { d: 3 }, null]);

    // A later round trip gives any duplicate completion the time to have come.
    await write(`${path}/later`, 1);
    expect(completions.map((c) => c.calls())).toEqual([1, 1, 1]);
  });

  it.each([
    ['a signed-out client writing a staff path', () => reader, 'Videos/x', 'permission-denied'],
    ['a path with a forbidden character', () => staff, 'Videos/a#b', 'invalid-path'],
    ['a list as a value', () => staff, 'Videos/list', 'invalid-value'],
  ])('report an error once for %s', async (_label, who, path, code) => {
    const done = completion();
    const value = code === 'invalid-value' ? [1, 2] : { x: 1 };
    who().database.set(path, value, done.onComplete);
    expect(await done.done).toMatchObject({ code });
    await write(sandbox('after-error'), 1);
    expect(done.calls()).toBe(1);
  });

  /** What the server answers a write sent as it stands, on a socket of its own. */
  async function serverAnswer(message: ClientMessage): Promise<ServerMessage> {
    const socket = new NodeWebSocket(webSocketUrl(server.url));
    try {
      return await new Promise<ServerMessage>((resolve, reject) => {
        socket.on('error', reject);
        socket.on('message', (data: Buffer) => {
          const decoded = decodeServerMessage(data.toString());
          if (!decoded.ok) reject(new Error(decoded.problem));
          else if (decoded.message.t === 'hello') socket.send(encodeClientMessage(message));
          else resolve(decoded.message);
        });
      });
    } finally {
      socket.close();
    }
  }

  const deep = (levels: number): TreeObject => {
    let v: TreeObject = { leaf: 1 };
    for (let i = 1; i < levels; i++) v = { n: v };
    return v;
  };

  it.each<[string, Extract<ClientMessage, { op: 'set' | 'push' | 'remove' }>]>([
    ['a path with a dot', { op: 'set', id: 1, path: 'Videos/a.b', value: 1 }],
    ['the prototype as a segment', { op: 'set', id: 2, path: 'Videos/__proto__/x', value: 1 }],
    [
      'a removal at a path with a control character',
      { op: 'remove', id: 3, path: 'Videos/a\u0001' },
    ],
    ['a list', { op: 'set', id: 4, path: 'Videos/list', value: [1, 2] }],
    [
      'a key with a slash inside the value',
      { op: 'set', id: 5, path: 'Videos/k', value: { 'a/b': 1 } },
    ],
    [
      'a value too deep for its path',
      { op: 'set', id: 6, path: 'Videos/k', value: deep(MAX_DEPTH) },
    ],
    ['a push of nothing', { op: 'push', id: 7, path: 'Videos/k', value: { a: null } }],
  ])('refuse %s locally, with the code the server gives it', async (_label, message) => {
    const answer = await serverAnswer(message);
    expect(answer).toMatchObject({ t: 'error', id: message.id });
    const sent: string[] = [];
    const writer = client(server.url, { WebSocket: recordingWebSocket(sent) });
    const done = completion();
    if (message.op === 'remove') writer.database.remove(message.path, done.onComplete);
    else if (message.op === 'set')
      writer.database.set(message.path, message.value, done.onComplete);
    else {
      const parent = message.path.split('/').slice(0, -1).join('/');
      writer.database
        .push(parent, message.path.split('/').pop())
        .set(message.value, done.onComplete);
    }
    const refusal = await done.done;
    expect(refusal?.code).toBe(answer.t === 'error' ? answer.code : undefined);
    expect(refusal?.message).toBe(answer.t === 'error' ? answer.message : undefined);
    // Refused before anything went out: the client never even opened its socket for it.
    expect(sent).toEqual([]);
  });

  it('push gives the key at once and two pushes in one millisecond keep their order', async () => {
    const path = sandbox('push');
    const frozen = await staffClient(server.url, server.dataDir, { now: () => 1_766_400_000_000 });
    const firstPush = frozen.database.push(path);
    const secondPush = frozen.database.push(path);
    expect(firstPush.path).toBe(`${path}/${firstPush.key}`);
    expect(compareKeys(firstPush.key, secondPush.key)).toBeLessThan(0);

    const done = [completion(), completion()];
    // Set in the reverse order: the key, not the arrival, decides the order.
    secondPush.set({ name: 'second' }, done[1]?.onComplete);
    firstPush.set({ name: 'first' }, done[0]?.onComplete);
    expect(await Promise.all(done.map((d) => d.done))).toEqual([null, null]);

    const seen = new Deliveries();
    reader.database.onValue(path, seen.handler);
    const value = await seen.until((v) => v !== null && Object.keys(v as TreeObject).length === 2);
    expect(getVideoItems(value)).toEqual([{ name: 'first' }, { name: 'second' }]);
  });
});

describe('record maps read from the server', () => {
  it.each<[string, Record<string, string>, string[]]>([
    ['whole numbers before text', { a: 'a', '10': '10', '9': '9' }, ['9', '10', 'a']],
    [
      'negative numbers first',
      { '3': '3', '-1': '-1', '-20': '-20', b: 'b' },
      ['-20', '-1', '3', 'b'],
    ],
    [
      'leading zeros and numbers past 32 bits as text',
      { '2147483648': 'big', '010': '010', '9': '9', '2147483647': 'max' },
      ['9', 'max', '010', 'big'],
    ],
  ])('list %s', async (_label, map, expected) => {
    const path = sandbox('order');
    const records = Object.fromEntries(Object.entries(map).map(([k, v]) => [k, { v }]));
    await write(path, records);
    const seen = new Deliveries<MaybeValue>();
    reader.database.onValue(path, seen.handler);
    const value = await seen.until((v) => v !== null);
    expect(getVideoItems<{ v: string }>(value).map((r) => r.v)).toEqual(expected);
  });
});
