import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { TestClient } from '@solvendario/test-support/wsClient';
import { signUp, signUpStaff, type TestAccount } from '@solvendario/test-support/accounts';

/**
 * Keys that JavaScript objects inherit from their prototype must not reach the server's tree as
 * ordinary keys: `__proto__` as a key or path segment would change an object's prototype (or
 * Object.prototype itself) instead of adding a child, so what subscribers are sent, what is stored
 * and what a restarted server serves would part ways.
 */
describe('keys that name the prototype', () => {
  let server: TestServer;
  let staff: TestAccount;
  let listener: TestAccount;
  let client: TestClient;
  beforeAll(async () => {
    server = await startTestServer();
    staff = await signUpStaff(server);
    listener = await signUp(server);
    client = await TestClient.connect(server.wsUrl);
    await client.auth(staff.token);
  });
  afterAll(async () => {
    client.close();
    await server.stop();
  });

  it.each<[string, string, string]>([
    ['a path segment', 'Videos/__proto__/polluted', '"yes"'],
    ['a segment under a record', 'Promotions/__proto__', '{"polluted":"yes"}'],
    ['a key of a value', 'Promotions/shape', '{"a":1,"__proto__":{"polluted":"yes"}}'],
    ['a key deep in a value', 'Promotions/deep', '{"a":{"b":{"__proto__":{"polluted":"yes"}}}}'],
  ])('refuses %s, and changes nothing', async (_name, path, valueJson) => {
    const id = 7000 + Math.floor(Math.random() * 1000);
    const answer = client.next((m) => (m.t === 'ok' || m.t === 'error') && m.id === id);
    client.sendRaw(`{"op":"set","id":${id},"path":${JSON.stringify(path)},"value":${valueJson}}`);
    expect(await answer).toMatchObject({ t: 'error', code: expect.stringMatching(/^invalid-/) });
  });

  it('refuses a message pushed under the key __proto__', async () => {
    const own = await TestClient.connect(server.wsUrl);
    await own.auth(listener.token);
    const result = await own.write('push', `Messages/${listener.user.uid}/__proto__`, {
      text: 'hola',
      createdAt: 1,
      user: { id: listener.user.uid, email: listener.user.email, isMe: listener.user.uid },
    });
    expect(result).toMatchObject({ t: 'error', code: 'invalid-path' });
    own.close();
  });

  it('serves after a restart exactly what it delivered before', async () => {
    expect(await client.write('set', 'Promotions/after', { a: 1 })).toMatchObject({ t: 'ok' });
    const before = await client.sub('Promotions');
    client.close();
    await server.restart();
    client = await TestClient.connect(server.wsUrl);
    await client.auth(staff.token);
    const after = await client.sub('Promotions');
    expect(after).toMatchObject({ t: 'value' });
    expect((after as { value: unknown }).value).toEqual((before as { value: unknown }).value);
    expect(JSON.stringify((after as { value: unknown }).value)).not.toContain('polluted');
  });
});
