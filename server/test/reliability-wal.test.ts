import { closeSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isTreeObject, type MaybeValue } from '@solvendario/protocol';
import { SoakClient } from '../soak/client';
import { DATABASE_FILE, LOG_FILE } from '../src/storage/sqlite';
import { WAL_CAP_BYTES, walBytes } from '../src/storage/sqliteLeaves';
import { signUpStaff, type TestAccount } from '@solvendario/test-support/accounts';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';

/**
 * The checkpoint sequence number in a write-ahead log's header (bytes 12–15, big-endian): SQLite
 * counts one up each time the log is started over from its beginning.
 */
function walRestarts(databaseFile: string): number {
  let fd: number | undefined;
  try {
    fd = openSync(`${databaseFile}-wal`, 'r');
    const header = Buffer.alloc(16);
    return readSync(fd, header, 0, 16, 0) === 16 ? header.readUInt32BE(12) : 0;
  } catch {
    return 0;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

const WRITERS = 4;
const IN_FLIGHT = 8;
const KEYS_PER_WRITER = 150;
/** Each write's value carries this much text, so that the tree's pages change a lot. */
const PADDING = 'x'.repeat(600);
/** Both logs must have been started over this many times before the kill. */
const RESTARTS_WANTED = 3;
const RUN_LIMIT_MS = 40_000;

describe('write-ahead logs under a steady write load', () => {
  let server: TestServer;
  let staff: TestAccount;
  beforeAll(async () => {
    server = await startTestServer();
    staff = await signUpStaff(server);
  });
  afterAll(async () => {
    await server.stop();
  });

  it('stay under their cap while checkpoints come and go, and lose no acknowledged write to a SIGKILL', async () => {
    const files = {
      tree: join(server.dataDir, DATABASE_FILE),
      log: join(server.dataDir, LOG_FILE),
    };
    const largest = { tree: 0, log: 0 };
    const restartsAtStart = { tree: walRestarts(files.tree), log: walRestarts(files.log) };
    const restarts = { tree: 0, log: 0 };
    const watch = setInterval(() => {
      for (const file of ['tree', 'log'] as const) {
        largest[file] = Math.max(largest[file], walBytes(files[file]));
        restarts[file] = walRestarts(files[file]) - restartsAtStart[file];
      }
    }, 20);

    // A subscriber follows everything written, all along.
    const reader = new SoakClient({ url: server.wsUrl });
    const deliveredAt: number[] = [];
    reader.subscribe('Promotions/wal', undefined, () => deliveredAt.push(Date.now()));
    await reader.whenReady();

    // Per key, the highest number acknowledged: after the restart the key holds it or a later one
    // (a write can be committed and its acknowledgement cut off by the kill).
    const acknowledged = new Map<string, number>();
    let stop = false;
    const writers = await Promise.all(
      Array.from({ length: WRITERS }, async () => {
        const client = new SoakClient({ url: server.wsUrl, token: staff.token });
        await client.whenReady();
        return client;
      }),
    );
    // Numbered in the order each connection sends them, so a key's later number commits later.
    const sent = writers.map(() => 0);
    const loops = writers.flatMap((client, w) =>
      Array.from({ length: IN_FLIGHT }, async () => {
        while (!stop) {
          const number = (sent[w] = (sent[w] ?? 0) + 1);
          const key = `${w}-${number % KEYS_PER_WRITER}`;
          const outcome = await Promise.race([
            client.write('set', `Promotions/wal/${key}`, { n: number, text: PADDING }),
            new Promise<undefined>((resolve) => setTimeout(resolve, 5_000)),
          ]);
          if (outcome?.ok) acknowledged.set(key, Math.max(acknowledged.get(key) ?? 0, number));
          else if (!stop)
            throw new Error(`a write was not acknowledged: ${JSON.stringify(outcome)}`);
        }
      }),
    );

    const started = Date.now();
    while (restarts.tree < RESTARTS_WANTED || restarts.log < RESTARTS_WANTED) {
      if (Date.now() - started > RUN_LIMIT_MS)
        throw new Error(`the logs were started over ${JSON.stringify(restarts)} times`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const killedAt = Date.now();
    await server.kill();
    stop = true;
    for (const client of writers) client.close();
    reader.close();
    clearInterval(watch);
    await Promise.all(loops);

    expect(largest.tree).toBeLessThanOrEqual(WAL_CAP_BYTES);
    expect(largest.log).toBeLessThanOrEqual(WAL_CAP_BYTES);
    // The subscriber was served in every quarter of the run.
    const quarter = (killedAt - started) / 4;
    const quarters = new Set(deliveredAt.map((t) => Math.floor((t - started) / quarter)));
    for (const q of [0, 1, 2, 3])
      expect(quarters.has(q), `deliveries in quarter ${q + 1}`).toBe(true);

    await server.restart();
    const check = new SoakClient({ url: server.wsUrl, token: staff.token });
    await check.whenReady();
    const stored = (await check.read('Promotions/wal')) as MaybeValue;
    check.close();
    expect(isTreeObject(stored)).toBe(true);
    const lost: string[] = [];
    for (const [key, number] of acknowledged) {
      const value = isTreeObject(stored) ? stored[key] : undefined;
      const storedNumber = isTreeObject(value) ? value.n : undefined;
      if (typeof storedNumber !== 'number' || storedNumber < number) lost.push(key);
    }
    expect(lost).toEqual([]);
    expect(acknowledged.size).toBe(WRITERS * KEYS_PER_WRITER);
  }, 90_000);
});
