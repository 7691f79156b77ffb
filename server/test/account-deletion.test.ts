import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES, createPushKeyGenerator, pushTokenKey } from '@solvendario/protocol';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { TestClient } from '@solvendario/test-support/wsClient';
import { signUp, signUpStaff, type TestAccount } from '@solvendario/test-support/accounts';
import { runAdmin } from '@solvendario/test-support/admin';

const nextKey = createPushKeyGenerator();

/** Resolves once the connection has been told it is signed out (now or before). */
async function toldSignedOut(client: TestClient): Promise<void> {
  const told = (m: { t: string; user?: unknown; id?: unknown }) =>
    m.t === 'identity' && m.user === null && m.id === undefined;
  if (!client.messages.some(told)) await client.next(told);
}

describe('deleting an account', () => {
  let server: TestServer;
  let staffAccount: TestAccount;
  let staff: TestClient;

  beforeAll(async () => {
    server = await startTestServer();
    staffAccount = await signUpStaff(server);
    staff = await TestClient.connect(server.wsUrl);
    await staff.auth(staffAccount.token);
    expect((await staff.sub('Messages')).t).toBe('value');
    expect((await staff.sub('ReadMarkers')).t).toBe('value');
    expect((await staff.sub('ChatSummaries/conversations')).t).toBe('value');
  }, 60_000);
  afterAll(async () => {
    // Also after a start that timed out on a busy machine.
    if (staff) staff.close();
    if (server) await server.stop();
  });

  /** A listener with everything the app writes: record, a message, a marker, a device. */
  async function listenerWithData(): Promise<{ account: TestAccount; client: TestClient }> {
    const account = await signUp(server);
    const client = await TestClient.connect(server.wsUrl);
    await client.auth(account.token);
    const { uid, email } = account.user;
    const key = nextKey();
    const token = `ExponentPushToken[${uid}]`;
    for (const [op, path, value] of [
      ['set', `Users/${uid}`, { id: uid, email, rol: 'user' }],
      [
        'push',
        `Messages/${uid}/${key}`,
        { text: 'hi', createdAt: 1, user: { id: uid, email, isMe: uid } },
      ],
      ['set', `ReadMarkers/${uid}/listener`, key],
      ['set', `PushTokens/${uid}/${pushTokenKey(token)}`, { token }],
    ] as const) {
      expect(await client.write(op, path, value)).toMatchObject({ t: 'ok' });
    }
    expect(await staff.write('set', `ReadMarkers/${uid}/staff`, key)).toMatchObject({ t: 'ok' });
    await expect.poll(() => staff.current(`Messages`)).toHaveProperty(uid);
    expect(staff.current('ChatSummaries/conversations')).toHaveProperty(uid);
    return { account, client };
  }

  async function expectGone(account: TestAccount, client: TestClient): Promise<void> {
    const { uid } = account.user;
    // The staff's list of conversations and markers lose it live.
    await expect.poll(() => staff.current('Messages') ?? {}).not.toHaveProperty(uid);
    await expect.poll(() => staff.current('ReadMarkers') ?? {}).not.toHaveProperty(uid);
    await expect
      .poll(() => staff.current('ChatSummaries/conversations') ?? {})
      .not.toHaveProperty(uid);
    expect(await staff.sub(`Users/${uid}`)).toMatchObject({ t: 'value', value: null });
    // Its sessions ended: the connection is signed out and the token is worthless.
    await toldSignedOut(client);
    expect(await client.auth(account.token)).toMatchObject({ code: 'unauthenticated' });
    const signIn = await fetch(`${server.url}${AUTH_ROUTES.signIn}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: account.email, password: account.password }),
    });
    expect(await signIn.json()).toMatchObject({ error: { code: 'auth/user-not-found' } });
    client.close();
  }

  it('deletes the signed-in account, its record, conversation, markers, devices and sessions', async () => {
    const { account, client } = await listenerWithData();
    const other = await TestClient.connect(server.wsUrl);
    await other.auth(account.token);
    const res = await fetch(`${server.url}${AUTH_ROUTES.deleteAccount}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${account.token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ user: null });
    await toldSignedOut(other);
    other.close();
    await expectGone(account, client);
    // Signing up again with the address starts from nothing.
    const again = await signUp(server, account.email);
    const fresh = await TestClient.connect(server.wsUrl);
    await fresh.auth(again.token);
    expect(await fresh.sub(`PushTokens/${again.user.uid}`)).toMatchObject({ value: null });
    fresh.close();
  });

  it('refuses a request without a valid session and deletes nothing', async () => {
    const { account, client } = await listenerWithData();
    for (const headers of [{}, { authorization: 'Bearer not-a-token' }] as Record<
      string,
      string
    >[]) {
      const res = await fetch(`${server.url}${AUTH_ROUTES.deleteAccount}`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: '{}',
      });
      expect(res.status).toBe(401);
    }
    expect(staff.current('Messages')).toHaveProperty(account.user.uid);
    client.close();
  });

  it('does the same through the admin command', async () => {
    const { account, client } = await listenerWithData();
    const run = await runAdmin(server.dataDir, ['delete-account', account.email.toUpperCase()]);
    expect(run).toMatchObject({ code: 0 });
    expect(run.stdout).toContain(account.user.uid);
    await expectGone(account, client);
    const again = await runAdmin(server.dataDir, ['delete-account', account.email]);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('No account');
  }, 60_000);

  it('lets a staff member delete their own account', async () => {
    const own = await signUpStaff(server);
    const client = await TestClient.connect(server.wsUrl);
    await client.auth(own.token);
    expect((await client.sub('Messages')).t).toBe('value');
    const cancelled = client.next((m) => m.t === 'cancel' && m.path === 'Messages');
    const res = await fetch(`${server.url}${AUTH_ROUTES.deleteAccount}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${own.token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(200);
    await cancelled;
    const staffList = await runAdmin(server.dataDir, ['list-staff']);
    expect(staffList.stdout).not.toContain(own.email);
    client.close();
  });
});
