import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES } from '@solvendario/protocol';
import { signUp, signUpStaff, type TestAccount } from '@solvendario/test-support/accounts';
import { runAdmin } from '@solvendario/test-support/admin';
import { canMountDisks, mountSmallDisk, type SmallDisk } from '@solvendario/test-support/smallDisk';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { TestClient } from '@solvendario/test-support/wsClient';

/** A value big enough that a few of them outgrow what SQLite's files keep allocated. */
const BIG = 'x'.repeat(256 * 1024);
/** How long the server may take to notice freed space and take writes again. */
const RECOVERY_WAIT_MS = 15_000;

async function readyz(server: TestServer): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${server.url}/readyz`);
  return { status: res.status, body: await res.json() };
}

const countOf = (text: string, line: string): number => text.split(line).length - 1;

describe.skipIf(!canMountDisks)('a full disk under the data folder', () => {
  let disk: SmallDisk;
  let server: TestServer;
  let staff: TestAccount;
  let listener: TestAccount;

  beforeAll(async () => {
    disk = mountSmallDisk(48);
    const dataDir = join(disk.dir, 'data');
    mkdirSync(dataDir);
    server = await startTestServer({ dataDir, env: { DEMO_CONTENT: 'off' } });
    staff = await signUpStaff(server);
    listener = await signUp(server);
  });
  afterAll(async () => {
    try {
      await server?.stop();
    } finally {
      disk?.remove();
    }
  });

  it('refuses writes with `unavailable`, keeps serving reads, and takes writes again once space is freed', async () => {
    const writer = await TestClient.connect(server.wsUrl);
    await writer.auth(staff.token);
    const reader = await TestClient.connect(server.wsUrl);
    expect(await reader.sub('Streaming')).toMatchObject({ t: 'value' });

    expect(await writer.write('set', 'Promotions/before', 'kept')).toMatchObject({ t: 'ok' });
    // Room for a few big writes first: the log writer's thread and the fold meet the full disk.
    disk.fill(3 * 2 ** 20);
    // Writes are kept while what the files hold allocated lasts, then refused; never hung.
    const acked: number[] = [];
    let refused: Awaited<ReturnType<TestClient['write']>> | undefined;
    for (let i = 0; i < 400 && !refused; i++) {
      const answer = await writer.write('set', `Promotions/fill/${i}`, BIG);
      if (answer.t === 'ok') acked.push(i);
      else refused = answer;
    }
    expect(refused).toMatchObject({ t: 'error', code: 'unavailable' });
    expect(acked.length).toBeGreaterThan(0);
    // To the last byte full: what needs new space is refused, every time (what fits in space the
    // files already hold, such as a small value written over, may still be kept).
    disk.fill();
    for (let i = 0; i < 20; i++) {
      expect(await writer.write('set', `Promotions/refused/${i}`, BIG)).toMatchObject({
        t: 'error',
        code: 'unavailable',
      });
    }
    expect(await readyz(server)).toEqual({
      status: 503,
      body: { ready: false, reason: 'the disk holding the data folder is full' },
    });
    // Reads go on: a new subscription is answered, and an existing one stays open.
    expect(await reader.sub('Promotions/before')).toMatchObject({ t: 'value', value: 'kept' });
    expect(await writer.sub('Videos')).toMatchObject({ t: 'value' });
    expect(await reader.sub('Promotions/after')).toMatchObject({ t: 'value', value: null });

    // The outbox: the reset request fails clearly and leaves no half-written e-mail.
    const reset = await fetch(`${server.url}${AUTH_ROUTES.passwordReset}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: listener.email }),
    });
    expect(reset.status).toBeGreaterThanOrEqual(500);
    const outbox = join(server.dataDir, 'outbox');
    expect(existsSync(outbox) ? readdirSync(outbox) : []).toEqual([]);

    // The admin backup fails saying why, and leaves no partial copy behind.
    const backupFile = join(disk.dir, 'backup.db');
    const failedBackup = await runAdmin(server.dataDir, ['backup', backupFile]);
    expect(failedBackup.code).not.toBe(0);
    expect(failedBackup.stdout + failedBackup.stderr).toMatch(/full/);
    expect(readdirSync(disk.dir).sort()).toEqual(['data', 'filler']);

    const logs = server.logs();
    expect(countOf(logs, 'writes are refused: the disk holding the data folder is full')).toBe(1);
    expect(countOf(logs, 'not ready: the disk holding the data folder is full')).toBe(1);
    expect(countOf(logs, 'folding the commit log failed')).toBeLessThanOrEqual(1);
    expect(logs).not.toMatch(/"level":(50|60)[^\n]*commit failed/);

    const delivered = reader.next(
      (m) => m.t === 'change' && m.path === 'Promotions/after',
      RECOVERY_WAIT_MS + 10_000,
    );
    disk.free();
    const freedAt = Date.now();
    let answer = await writer.write('set', 'Promotions/after', BIG);
    while (answer.t !== 'ok' && Date.now() - freedAt < RECOVERY_WAIT_MS) {
      await sleep(200);
      answer = await writer.write('set', 'Promotions/after', BIG);
    }
    expect(answer).toMatchObject({ t: 'ok' });
    expect(await readyz(server)).toEqual({ status: 200, body: { ready: true } });
    expect((await delivered).t).toBe('change');

    // Every outside service that writes works again too.
    const resetAgain = await fetch(`${server.url}${AUTH_ROUTES.passwordReset}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: listener.email }),
    });
    expect(resetAgain.status).toBe(200);
    const backup = await runAdmin(server.dataDir, ['backup', backupFile]);
    expect(backup.code, backup.stdout + backup.stderr).toBe(0);
    const later = server.logs();
    expect(countOf(later, 'writes are accepted again')).toBe(1);
    writer.close();
    reader.close();

    // Nothing acknowledged was lost: a restart from the files serves every kept write.
    await server.kill();
    await server.restart();
    const check = await TestClient.connect(server.wsUrl);
    // One by one: together they are more than one first answer may carry.
    for (const i of acked) {
      const kept = await check.sub(`Promotions/fill/${i}`);
      expect(kept.t === 'value' && kept.value === BIG, `write ${i}`).toBe(true);
    }
    expect(await check.sub('Promotions/refused')).toMatchObject({ t: 'value', value: null });
    const after = await check.sub('Promotions/after');
    expect(after.t === 'value' && after.value === BIG).toBe(true);
    check.close();
  });
});
