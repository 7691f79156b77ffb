import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from '@solvendario/test-support/postgresServer';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';

const readyStatus = async (server: TestServer): Promise<number> =>
  (await fetch(`${server.url}/readyz`)).status;

describe('/readyz on PostgreSQL', () => {
  // A database server of its own: this test stops it.
  let postgres: TestPostgres;
  let server: TestServer;
  beforeAll(async () => {
    postgres = await startPostgres();
    server = await startTestServer({ env: { DATABASE_URL: await postgres.createDatabase() } });
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
    await postgres?.stop();
  });

  it('answers 200, 503 while PostgreSQL is stopped, and 200 again once it is back', async () => {
    expect(await readyStatus(server)).toBe(200);
    postgres.halt();
    await expect.poll(() => readyStatus(server), { timeout: 20_000 }).toBe(503);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    postgres.resume();
    // The notice connection comes back within its reconnection pause (at most 5 s).
    await expect.poll(() => readyStatus(server), { timeout: 20_000 }).toBe(200);
  }, 60_000);
});
