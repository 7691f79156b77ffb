import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CLOSE_CODES,
  MAX_BAD_FRAMES,
  MAX_FRAME_BYTES,
  type ServerMessage,
} from '@solvendario/protocol';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { TestClient } from '@solvendario/test-support/wsClient';
import { signUpStaff, type TestAccount } from '@solvendario/test-support/accounts';

type ErrorMessage = Extract<ServerMessage, { t: 'error' }>;

describe('bad input', () => {
  let server: TestServer;
  let staff: TestAccount;
  let bystander: TestClient;
  const clients: TestClient[] = [];
  const connect = async (token?: string) => {
    const client = await TestClient.connect(server.wsUrl);
    clients.push(client);
    if (token) await client.auth(token);
    return client;
  };

  beforeAll(async () => {
    server = await startTestServer();
    staff = await signUpStaff(server);
    bystander = await connect(staff.token);
    await bystander.sub('Streaming');
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await server.stop();
  });

  /** The well-behaved client still reads and writes. */
  let tick = 0;
  const stillServing = async () => {
    tick += 1;
    const changed = bystander.next((m) => m.t === 'change' && m.path === 'Streaming');
    expect((await bystander.write('set', 'Streaming', { value: tick })).t).toBe('ok');
    await changed;
    expect(bystander.current('Streaming')).toEqual({ value: tick });
    expect((await fetch(`${server.url}/healthz`)).ok).toBe(true);
  };

  const deep = (levels: number): unknown => {
    let v: unknown = 'leaf';
    for (let i = 0; i < levels; i++) v = { n: v };
    return v;
  };

  it.each<[string, string, Partial<ErrorMessage>]>([
    ['not JSON', '{"op":', { code: 'bad-request' }],
    ['a JSON list', '[1,2]', { code: 'bad-request' }],
    ['a bare string', '"set"', { code: 'bad-request' }],
    ['an unknown op', '{"op":"drop","id":4,"path":"Videos"}', { code: 'unknown-op', id: 4 }],
    ['a missing op', '{"id":5}', { code: 'unknown-op', id: 5 }],
    ['a write without id', '{"op":"set","path":"Videos","value":1}', { code: 'bad-request' }],
    [
      'a path of the wrong type',
      '{"op":"set","id":6,"path":7,"value":1}',
      { code: 'bad-request', id: 6 },
    ],
    [
      'a set without value',
      '{"op":"set","id":7,"path":"Videos/x"}',
      { code: 'bad-request', id: 7 },
    ],
    ['a token of the wrong type', '{"op":"auth","id":8,"token":5}', { code: 'bad-request', id: 8 }],
    [
      'a path with a dot',
      '{"op":"set","id":9,"path":"Videos/a.b","value":1}',
      { code: 'invalid-path', id: 9 },
    ],
    [
      'a path with an empty segment',
      '{"op":"remove","id":10,"path":"Videos//a"}',
      { code: 'invalid-path', id: 10 },
    ],
    [
      'a control character',
      '{"op":"set","id":11,"path":"Videos/a\\u0001","value":1}',
      { code: 'invalid-path', id: 11 },
    ],
    [
      'a segment over 768 bytes',
      JSON.stringify({ op: 'set', id: 12, path: `Videos/${'é'.repeat(385)}`, value: 1 }),
      { code: 'invalid-path', id: 12 },
    ],
    [
      'a list value',
      '{"op":"set","id":13,"path":"Videos/x","value":[1,2]}',
      { code: 'invalid-value', id: 13 },
    ],
    [
      'a key with a $',
      '{"op":"set","id":14,"path":"Videos/x","value":{"$a":1}}',
      { code: 'invalid-value', id: 14 },
    ],
    [
      'a value too deep',
      JSON.stringify({ op: 'set', id: 15, path: 'Videos/x', value: deep(31) }),
      { code: 'too-deep', id: 15 },
    ],
    [
      'a push of nothing',
      '{"op":"push","id":16,"path":"Videos/x","value":null}',
      { code: 'invalid-value', id: 16 },
    ],
    [
      'a push at the root',
      '{"op":"push","id":17,"path":"","value":1}',
      { code: 'invalid-path', id: 17 },
    ],
  ])('answers %s with a clear error and changes nothing', async (_name, frame, expected) => {
    const client = await connect(staff.token);
    const answer = client.next((m) => m.t === 'error');
    client.sendRaw(frame);
    const error = (await answer) as ErrorMessage;
    expect(error).toMatchObject(expected);
    expect(error.message.length).toBeGreaterThan(5);
    if (expected.id === undefined) expect(error.id).toBeUndefined();
    expect(await client.sub('Videos/x')).toMatchObject({ value: null });
    await stillServing();
  });

  it('accepts a value exactly at the depth limit', async () => {
    const client = await connect(staff.token);
    expect((await client.write('set', 'Videos/x', deep(30))).t).toBe('ok');
    expect((await client.write('remove', 'Videos/x')).t).toBe('ok');
  });

  it('cancels a subscription to an invalid path or with a bad limit', async () => {
    const client = await connect();
    expect(await client.sub('Videos/a#b')).toMatchObject({ t: 'cancel', code: 'invalid-path' });
    expect(await client.sub('Videos', 0)).toMatchObject({ t: 'cancel', code: 'bad-request' });
    expect(await client.sub('Videos', 5000)).toMatchObject({ t: 'cancel', code: 'bad-request' });
  });

  it.each<[string, string]>([
    ['text', '"20"'],
    ['a boolean', 'true'],
    ['a record', '{"n":20}'],
    ['a list', '[20]'],
  ])(
    'cancels a subscription whose limit is %s, naming the path and the limit as sent',
    async (_name, limitJson) => {
      const client = await connect();
      const limit: unknown = JSON.parse(limitJson);
      const answer = client.next((m) => m.t === 'cancel' || m.t === 'error');
      client.sendRaw(`{"op":"sub","path":"Videos","limit":${limitJson}}`);
      expect(await answer).toMatchObject({
        t: 'cancel',
        path: 'Videos',
        limit,
        code: 'bad-request',
      });
      // Nothing is followed: a change of Videos reaches no query of this connection.
      expect((await bystander.write('set', 'Videos/after-bad-limit', 1)).t).toBe('ok');
      expect((await client.sub('Streaming')).t).toBe('value');
      expect(
        client.messages.filter((m) => (m.t === 'value' || m.t === 'change') && m.path === 'Videos'),
      ).toEqual([]);
      expect((await bystander.write('remove', 'Videos/after-bad-limit')).t).toBe('ok');
    },
  );

  it.each<[string, (client: TestClient) => void, number]>([
    [
      'a binary frame',
      (client) => client.sendRaw(Buffer.from('{"op":"set","id":1,"path":"Videos/odd","value":1}')),
      CLOSE_CODES.unsupportedData,
    ],
    [
      'a text frame that is not UTF-8',
      (client) =>
        client.sendText(
          Buffer.concat([
            Buffer.from('{"op":"set","id":1,"path":"Videos/odd","value":"'),
            Buffer.from([0xff, 0xfe]),
            Buffer.from('"}'),
          ]),
        ),
      CLOSE_CODES.invalidText,
    ],
  ])(
    'closes a connection that sends %s, and carries out nothing of it',
    async (_name, send, code) => {
      const client = await connect(staff.token);
      send(client);
      expect(await client.waitClose()).toBe(code);
      expect(await bystander.sub('Videos/odd')).toMatchObject({ value: null });
      await stillServing();
    },
  );

  it('documents exactly the close codes the server uses', () => {
    const doc = readFileSync(new URL('../../docs/protocol.md', import.meta.url), 'utf8');
    const section = doc.slice(doc.indexOf('## Close codes'));
    const documented = [...section.matchAll(/^\| (\d{4}) /gm)].map((m) => Number(m[1]));
    expect(documented.sort()).toEqual(Object.values(CLOSE_CODES).sort());
  });

  it('closes a connection with 1009 for a frame over 1 MiB', async () => {
    const client = await connect(staff.token);
    client.sendRaw(
      JSON.stringify({ op: 'set', id: 1, path: 'Videos/big', value: 'x'.repeat(MAX_FRAME_BYTES) }),
    );
    expect(await client.waitClose()).toBe(CLOSE_CODES.tooBig);
    expect(await bystander.sub('Videos/big')).toMatchObject({ value: null });
    await stillServing();
  });

  it(`closes with 4400 after ${MAX_BAD_FRAMES} malformed frames in a row, not before`, async () => {
    const client = await connect();
    for (let i = 0; i < MAX_BAD_FRAMES - 1; i++) client.sendRaw('nonsense');
    // A good frame resets the count.
    expect((await client.sub('Streaming')).t).toBe('value');
    for (let i = 0; i < MAX_BAD_FRAMES - 1; i++) client.sendRaw('nonsense');
    expect((await client.sub('Promotions')).t).toBe('value');
    expect(client.closeCode).toBeUndefined();
    for (let i = 0; i < MAX_BAD_FRAMES; i++) client.sendRaw('{]');
    expect(await client.waitClose()).toBe(CLOSE_CODES.tooManyErrors);
    await stillServing();
  });

  it('answers a WebSocket upgrade on another path with 404', async () => {
    await expect(TestClient.connect(`ws://127.0.0.1:${server.port}/other`)).rejects.toThrow(/404/);
  });
});
