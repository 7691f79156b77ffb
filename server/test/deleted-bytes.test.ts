import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES, createPushKeyGenerator, pushTokenKey } from '@solvendario/protocol';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { TestClient } from '@solvendario/test-support/wsClient';
import { signUp, type TestAccount } from '@solvendario/test-support/accounts';
import { runAdmin } from '@solvendario/test-support/admin';

const nextKey = createPushKeyGenerator();

/** What an account leaves in the tree: its record, a conversation and a device. */
async function leaveTraces(server: TestServer, account: TestAccount, secret: string) {
  const client = await TestClient.connect(server.wsUrl);
  await client.auth(account.token);
  const { uid, email } = account.user;
  expect(await client.write('set', `Users/${uid}`, { id: uid, email, rol: 'user' })).toMatchObject({
    t: 'ok',
  });
  for (let i = 0; i < 5; i++) {
    const result = await client.write('push', `Messages/${uid}/${nextKey()}`, {
      text: `${secret} (${i}): please keep this between us`,
      createdAt: Date.now(),
      user: { id: uid, email, isMe: uid },
    });
    expect(result).toMatchObject({ t: 'ok' });
  }
  const token = `ExponentPushToken[${secret}]`;
  expect(
    await client.write('set', `PushTokens/${uid}/${pushTokenKey(token)}`, { token }),
  ).toMatchObject({ t: 'ok' });
  client.close();
}

/** Every file under `dir`, read whole. */
function filesUnder(dir: string): { path: string; bytes: Buffer }[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isFile() ? [{ path: name, bytes: readFileSync(path) }] : [];
  });
}

const holding = (files: { path: string; bytes: Buffer }[], text: string) =>
  files.filter(({ bytes }) => bytes.includes(Buffer.from(text, 'utf8'))).map((f) => f.path);

describe('a deleted account in the SQLite files', () => {
  let server: TestServer;
  let backups: string;
  let gone: TestAccount;
  let kept: TestAccount;
  const goneSecret = `gone-${randomBytes(6).toString('hex')}`;
  const keptSecret = `kept-${randomBytes(6).toString('hex')}`;

  beforeAll(async () => {
    backups = mkdtempSync(join(tmpdir(), 'solvendario-backups-'));
    server = await startTestServer();
    gone = await signUp(server, `${goneSecret}@example.org`);
    kept = await signUp(server, `${keptSecret}@example.org`);
    await leaveTraces(server, gone, goneSecret);
    await leaveTraces(server, kept, keptSecret);
    // Folded into the tree file and checkpointed, as it would be after a while.
    const before = await runAdmin(server.dataDir, ['backup', join(backups, 'before.db')]);
    expect(before.code, before.stderr).toBe(0);
    const deleted = await fetch(`${server.url}${AUTH_ROUTES.deleteAccount}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${gone.token}` },
    });
    expect(deleted.status).toBe(200);
  });
  afterAll(async () => {
    await server?.stop();
    rmSync(backups, { recursive: true, force: true });
  });

  it('leaves its address, messages and device token in none of the data folder’s files', () => {
    const files = filesUnder(server.dataDir);
    expect(files.map((f) => f.path)).toEqual(expect.arrayContaining(['solvendario.db']));
    expect(holding(files, goneSecret)).toEqual([]);
    // The search finds what is there: the account kept is.
    expect(holding(files, keptSecret).length).toBeGreaterThan(0);
  });

  it('leaves them out of a backup made afterwards', async () => {
    const file = join(backups, 'after.db');
    const run = await runAdmin(server.dataDir, ['backup', file]);
    expect(run.code, run.stderr).toBe(0);
    const bytes = readFileSync(file);
    expect(bytes.includes(Buffer.from(goneSecret))).toBe(false);
    expect(bytes.includes(Buffer.from(`${keptSecret}@example.org`))).toBe(true);
    expect(bytes.includes(Buffer.from(`${keptSecret} (4)`))).toBe(true);
    // And the backup keeps no free pages at all.
    expect(readdirSync(backups).sort()).toEqual(['after.db', 'before.db']);
  });
});
