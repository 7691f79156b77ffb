import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpStaff, type TestAccount } from '@solvendario/test-support/accounts';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { TestClient } from '@solvendario/test-support/wsClient';

const STORAGE_FILES = [
  'solvendario.db',
  'solvendario.db-wal',
  'solvendario-log.db',
  'solvendario-log.db-wal',
];

/**
 * Makes the storage files unwritable: immutable for root (whom file modes do not stop, and the
 * flag stops writes through files already open as well), read-only for anyone else.
 */
function setWritable(dataDir: string, writable: boolean): void {
  const files = STORAGE_FILES.map((name) => join(dataDir, name)).filter((f) => existsSync(f));
  if (process.getuid?.() === 0) execFileSync('chattr', [writable ? '-i' : '+i', ...files]);
  else for (const file of files) chmodSync(file, writable ? 0o644 : 0o444);
}

const status = async (server: TestServer, path: string): Promise<number> =>
  (await fetch(`${server.url}${path}`)).status;

describe('/readyz on SQLite', () => {
  let server: TestServer;
  let staff: TestAccount;
  let broken = false;
  beforeAll(async () => {
    server = await startTestServer();
    staff = await signUpStaff(server);
  });
  afterAll(async () => {
    if (broken) setWritable(server.dataDir, true);
    await server.stop();
  });

  it('answers 200, 503 while the storage files cannot be written, and 200 again after', async () => {
    const client = await TestClient.connect(server.wsUrl);
    await client.auth(staff.token);
    expect(await client.write('set', 'Streaming', { value: false })).toMatchObject({ t: 'ok' });
    expect(await status(server, '/readyz')).toBe(200);

    setWritable(server.dataDir, false);
    broken = true;
    expect(await status(server, '/readyz')).toBe(503);
    // The cheap liveness answer stays: the process itself is fine.
    expect(await status(server, '/healthz')).toBe(200);
    // And the storage is broken indeed: a write fails.
    expect(await client.write('set', 'Streaming', { value: true })).toMatchObject({
      t: 'error',
    });

    setWritable(server.dataDir, true);
    broken = false;
    expect(await status(server, '/readyz')).toBe(200);
    expect(await client.write('set', 'Streaming', { value: true })).toMatchObject({ t: 'ok' });
    client.close();
    expect(server.logs()).toContain('not ready');
  });
});
