import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES } from '@solvendario/protocol';
import { signUp, type TestAccount } from '@solvendario/test-support/accounts';
import { databases } from '@solvendario/test-support/postgresHelpers';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';

/** An account request from a given loopback address; its status and error code. */
function post(
  server: TestServer,
  route: string,
  body: unknown,
  localAddress = '127.0.0.1',
): Promise<{ status: number; code?: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.url}${route}`,
      { method: 'POST', localAddress, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          let code: string | undefined;
          try {
            code = (JSON.parse(text) as { error?: { code?: string } }).error?.code;
          } catch {
            code = undefined;
          }
          resolve({ status: res.statusCode ?? 0, code });
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('account limits of two instances on one PostgreSQL database', () => {
  const dbs = databases();
  let servers: [TestServer, TestServer];
  let account: TestAccount;
  beforeAll(async () => {
    const env = { DATABASE_URL: await dbs.create() };
    servers = (await Promise.all([startTestServer({ env }), startTestServer({ env })])) as [
      TestServer,
      TestServer,
    ];
    account = await signUp(servers[0]);
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await dbs.dropAll();
  });

  it("allow together one instance's number of failed sign-ins for an account", async () => {
    const wrong = { email: account.email, password: 'not-the-password', transport: 'token' };
    const codes: (string | undefined)[] = [];
    // Ten guesses, taking turns between the instances, then more on either.
    for (let i = 0; i < 14; i++) {
      codes.push((await post(servers[i % 2] as TestServer, AUTH_ROUTES.signIn, wrong)).code);
    }
    expect(codes.slice(0, 10)).toEqual(Array(10).fill('auth/wrong-password'));
    expect(codes.slice(10)).toEqual(Array(4).fill('auth/too-many-requests'));
    // The right password is refused as well now, on both.
    for (const server of servers) {
      const right = await post(server, AUTH_ROUTES.signIn, {
        ...wrong,
        password: account.password,
      });
      expect(right.code).toBe('auth/too-many-requests');
    }
  });

  it('count guesses sent to both at the same moment together', async () => {
    const other = await signUp(servers[1]);
    const wrong = { email: other.email, password: 'not-the-password', transport: 'token' };
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        post(servers[i % 2] as TestServer, AUTH_ROUTES.signIn, wrong),
      ),
    );
    const checked = answers.filter((a) => a.code === 'auth/wrong-password').length;
    expect(checked).toBe(10);
  });

  it("allow together one instance's number of reset e-mails for an address", async () => {
    const other = await signUp(servers[0]);
    const codes: (string | undefined)[] = [];
    for (let i = 0; i < 7; i++) {
      const answer = await post(servers[i % 2] as TestServer, AUTH_ROUTES.passwordReset, {
        email: other.email,
      });
      codes.push(answer.status === 200 ? 'sent' : answer.code);
    }
    expect(codes).toEqual([
      ...Array(5).fill('sent'),
      'auth/too-many-requests',
      'auth/too-many-requests',
    ]);
  });

  it("allow together one instance's number of requests from a client address", async () => {
    let admitted = 0;
    for (let i = 0; i < 101; i++) {
      const answer = await post(servers[i % 2] as TestServer, AUTH_ROUTES.signIn, {}, '127.0.0.9');
      if (answer.status !== 429) admitted++;
    }
    expect(admitted).toBe(100);
  });
});
