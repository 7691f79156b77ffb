import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES } from '@solvendario/protocol';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { TestClient } from '@solvendario/test-support/wsClient';
import { signUp, uniqueEmail } from '@solvendario/test-support/accounts';
import { runAdmin } from '@solvendario/test-support/admin';

describe('the admin command', () => {
  let server: TestServer;
  let scratch: string;
  beforeAll(async () => {
    server = await startTestServer();
    scratch = mkdtempSync(join(tmpdir(), 'solvendario-admin-'));
  });
  afterAll(async () => {
    await server.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('keeps its socket to the owner alone', () => {
    expect(statSync(join(server.dataDir, 'admin.sock')).mode & 0o777).toBe(0o600);
  });

  it('keeps a second server off the same data folder', async () => {
    await expect(startTestServer({ dataDir: server.dataDir })).rejects.toThrow(
      /Another server is already using the data folder/,
    );
    expect((await fetch(`${server.url}/healthz`)).ok).toBe(true);
  });

  it('creates a staff account with the password from standard input, live for a connected client', async () => {
    const email = uniqueEmail('maria');
    const run = await runAdmin(server.dataDir, ['create-staff', email], 'a-long-password\n');
    expect(run).toMatchObject({ code: 0 });
    expect(run.stdout).toContain(email);
    expect(run.stdout + run.stderr).not.toContain('a-long-password');

    const res = await fetch(`${server.url}${AUTH_ROUTES.signIn}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'a-long-password', transport: 'token' }),
    });
    const { token, user } = (await res.json()) as { token: string; user: { uid: string } };
    const client = await TestClient.connect(server.wsUrl);
    await client.auth(token);
    expect(await client.sub(`Users/${user.uid}`)).toMatchObject({
      value: { id: user.uid, email, rol: 'admin' },
    });
    expect((await client.sub('Messages')).t).toBe('value');
    client.close();
    expect(server.logs()).not.toContain('a-long-password');
  });

  it('refuses a short password and an e-mail already in use', async () => {
    const email = uniqueEmail('short');
    const short = await runAdmin(server.dataDir, ['create-staff', email], '12345\n');
    expect(short.code).not.toBe(0);
    expect(short.stderr).toMatch(/at least 6 characters/);
    expect((await runAdmin(server.dataDir, ['create-staff', email], 'good-password')).code).toBe(0);
    const again = await runAdmin(server.dataDir, ['create-staff', email], 'good-password');
    expect(again.code).not.toBe(0);
    expect(again.stderr).toMatch(/already in use/i);
  });

  it('grants, lists and revokes the role while a client watches', async () => {
    const listener = await signUp(server);
    const client = await TestClient.connect(server.wsUrl);
    await client.auth(listener.token);
    const ownRecord = `Users/${listener.user.uid}`;
    await client.write('set', ownRecord, {
      id: listener.user.uid,
      email: listener.email,
      rol: 'user',
    });
    expect((await client.sub('Messages')).t).toBe('cancel');
    await client.sub(ownRecord);

    const granted = client.next((m) => m.t === 'change' && m.path === ownRecord);
    expect((await runAdmin(server.dataDir, ['grant-staff', listener.email])).code).toBe(0);
    await granted;
    expect(client.current(ownRecord)).toMatchObject({ rol: 'admin' });
    expect((await client.sub('Messages')).t).toBe('value');

    const list = await runAdmin(server.dataDir, ['list-staff']);
    expect(list.code).toBe(0);
    expect(list.stdout).toContain(listener.email);

    const cancelled = client.next((m) => m.t === 'cancel' && m.path === 'Messages');
    expect((await runAdmin(server.dataDir, ['revoke-staff', listener.email])).code).toBe(0);
    await cancelled;
    expect(client.current(ownRecord)).toMatchObject({ rol: 'user' });
    expect((await runAdmin(server.dataDir, ['list-staff'])).stdout).not.toContain(listener.email);
    client.close();
  });

  it('writes a consistent backup while the server runs', async () => {
    const file = join(scratch, 'backup.db');
    const run = await runAdmin(server.dataDir, ['backup', file]);
    expect(run.code).toBe(0);
    const copy = new Database(file, { readonly: true });
    const streaming = copy
      .prepare("SELECT value FROM tree_leaves WHERE path = 'Streaming/value'")
      .pluck()
      .get();
    copy.close();
    expect(streaming).toBe('true');
  });

  it.each<[string, string[], RegExp]>([
    ['an unknown e-mail', ['grant-staff', 'nobody@example.org'], /No account/],
    ['an unknown command', ['promote', 'x@example.org'], /Unknown command/],
    ['a missing argument', ['revoke-staff'], /exactly one/],
    ['no command', [], /Name a command/],
  ])('fails clearly for %s', async (_name, args, message) => {
    const run = await runAdmin(server.dataDir, args);
    expect(run.code).not.toBe(0);
    expect(run.stderr).toMatch(message);
  });

  it('works on the data folder directly when no server runs', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'solvendario-offline-'));
    try {
      const email = uniqueEmail('offline');
      expect((await runAdmin(dataDir, ['create-staff', email], 'offline-password')).code).toBe(0);
      expect(existsSync(join(dataDir, 'admin.sock'))).toBe(false);
      expect((await runAdmin(dataDir, ['list-staff'])).stdout).toContain(email);
      // A server started later sees the staff account, and still seeds the demo content.
      const later = await startTestServer({ dataDir });
      try {
        expect((await runAdmin(dataDir, ['list-staff'])).stdout).toContain(email);
        const client = await TestClient.connect(later.wsUrl);
        expect(await client.sub('Streaming')).toMatchObject({ value: { value: true } });
        client.close();
      } finally {
        await later.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
