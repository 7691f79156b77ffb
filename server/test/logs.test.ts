import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES } from '@solvendario/protocol';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { TestClient } from '@solvendario/test-support/wsClient';
import { signUp } from '@solvendario/test-support/accounts';

describe('the log', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { LOG_LEVEL: 'trace' } });
  });
  afterAll(async () => {
    await server.stop();
  });

  it('holds no password or token, at the most detailed level', async () => {
    const password = 'pw-that-must-not-show';
    const account = await signUp(server, undefined, password);
    const client = await TestClient.connect(server.wsUrl);
    await client.auth(account.token);
    await client.auth('bogus-token-that-must-not-show');
    client.sendRaw('{"op":"auth","id":1,"token":"malformed-token-that-must-not-show"');
    await client.next((m) => m.t === 'error' && m.id === undefined);
    await fetch(`${server.url}${AUTH_ROUTES.signIn}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: `x=${account.token}` },
      body: JSON.stringify({ email: account.email, password: 'wrong-pw-that-must-not-show' }),
    });
    await fetch(`${server.url}${AUTH_ROUTES.resetPage}?token=reset-token-that-must-not-show`);
    await fetch(`${server.url}${AUTH_ROUTES.session}`, {
      headers: { authorization: `Bearer ${account.token}` },
    });
    client.close();
    // The server's log reaches us through a pipe: wait until the last request's line is in.
    for (let i = 0; i < 100 && !server.logs().includes('"path":"/auth/session"'); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const logs = server.logs();
    expect(logs).toContain('"path":"/reset-password"');
    for (const secret of [
      password,
      account.token,
      'bogus-token-that-must-not-show',
      'malformed-token-that-must-not-show',
      'wrong-pw-that-must-not-show',
      'reset-token-that-must-not-show',
    ]) {
      expect(logs).not.toContain(secret);
    }
  });
});
