import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { pino } from 'pino';
import {
  getAt,
  isTreeObject,
  sortedKeys,
  type MaybeValue,
  type TreeObject,
  type Value,
} from '@solvendario/protocol';
import { seedDemoContent } from '../src/demo/content';
import {
  PostgresStorage,
  StorageUnavailableError,
  type PostgresOptions,
} from '../src/storage/postgres';
import { foldBatch } from '../src/storage/postgresFold';
import { SqliteStorage } from '../src/storage/sqlite';
import type { StoredWrite } from '../src/storage/types';
import { TreeDatabase } from '../src/tree/database';
import {
  backendPids,
  databases,
  eventually,
  follow,
  prng,
  Replica,
  signalBackend,
  sql,
} from '@solvendario/test-support/postgresHelpers';
import { findPostgresBinaries } from '@solvendario/test-support/postgresServer';

const quiet = pino({ level: 'silent' });
const dbs = databases();
const opened: { close(): Promise<void> }[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const thing of opened.splice(0).reverse()) await thing.close().catch(() => undefined);
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
afterAll(() => dbs.dropAll());

/** Quick heartbeats, so a lost notice connection is found within the test. */
async function openStorage(url: string, options: Partial<PostgresOptions> = {}) {
  const storage = await PostgresStorage.open({
    url,
    log: quiet,
    heartbeatMs: 100,
    heartbeatTimeoutMs: 400,
    ...options,
  });
  opened.push(storage);
  return storage;
}

async function openInstance(url: string, options: Partial<PostgresOptions> = {}) {
  const storage = await openStorage(url, options);
  const db = await TreeDatabase.open(storage, quiet);
  opened.push(db);
  return { storage, db };
}

function subscribe(db: TreeDatabase, path: string, limit?: number): Replica {
  const replica = new Replica();
  follow(db, replica, path, limit);
  return replica;
}

/** What a query should hold for a tree, computed from scratch. */
function expected(tree: MaybeValue, path: string, limit?: number): MaybeValue {
  const at = getAt(tree, path === '' ? [] : path.split('/'));
  if (limit === undefined || !isTreeObject(at)) return limit === undefined ? at : null;
  const out: TreeObject = {};
  for (const k of sortedKeys(at).slice(-limit)) out[k] = at[k] as Value;
  return out;
}

const set = (path: string, value: MaybeValue): StoredWrite => ({
  segments: path === '' ? [] : path.split('/'),
  value,
});

function deepFreeze<T>(value: T): T {
  if (isTreeObject(value)) for (const k in value) deepFreeze(value[k]);
  return Object.freeze(value);
}

describe('PostgreSQL storage', () => {
  // Batches whose writes overlap: each must leave what the same writes one by one leave in SQLite.
  const batches: [string, StoredWrite[][]][] = [
    ['a write below an earlier one', [[set('a/b', { x: 1 }), set('a/b/c', 2)]]],
    ['a value set below a leaf', [[set('a', 5)], [set('a/b', 1)]]],
    ['a value set below a leaf of the same batch', [[set('a', 5), set('a/b/c', { d: 1 })]]],
    ['a removal running through a leaf', [[set('a/b', 'leaf')], [set('a/b/c', null)]]],
    ['a removal below a leaf of the same batch', [[set('a/b', 'leaf'), set('a/b/c', null)]]],
    [
      'a value set below a leaf, then removed',
      [[set('a/b', 5)], [set('a/b/c', 1), set('a/b/c', null)]],
    ],
    [
      'a value set below a leaf, then one above',
      [[set('a/b', 5)], [set('a/b/c/d', 1), set('a/b/c', null)]],
    ],
    ['a write above earlier ones', [[set('a/b/c', 1), set('a/x', 2), set('a', { y: 3 })]]],
    ['a removal, then a write below it', [[set('a', { k: 1 })], [set('a', null), set('a/z', 1)]]],
    ['a removal that empties records', [[set('a/b', { x: 1 })], [set('a/b/x', null)]]],
    ['the whole tree', [[set('a', 1), set('', { r: { s: 1 } }), set('r/t', 2)]]],
    ['a value set below a leaf at the root', [[set('', 5)], [set('a/b', 1)]]],
    ['the whole tree removed', [[set('a', 1)], [set('', null), set('b/c', 1)]]],
    [
      'keys that sort around "/"',
      [[set('p', { q: 1 }), set('p0', 2), set('p.', 3)], [set('p', null)]],
    ],
  ];

  it.each(batches)('commits %s as the writes one by one would', async (_name, list) => {
    const url = await dbs.create();
    const folder = mkdtempSync(join(tmpdir(), 'solvendario-pg-fold-'));
    folders.push(folder);
    const sqlite = new SqliteStorage({ dataDir: folder, synchronous: 'NORMAL' });
    opened.push(sqlite);
    const postgres = await openStorage(url, { listen: false });
    for (const batch of list) {
      const frozen = batch.map((w) => ({ segments: w.segments, value: deepFreeze(w.value) }));
      expect(await postgres.commit(frozen)).toBe(await sqlite.commit(frozen));
    }
    expect(await postgres.load()).toEqual(await sqlite.load());
  });

  it('folds a batch into writes that do not overlap, without changing the values it was given', () => {
    const shared = deepFreeze({ b: { c: 1 } });
    const folded = foldBatch([set('a', shared), set('a/b/d', 2), set('x/y', 1), set('x', 3)]);
    expect(folded).toEqual([
      { ...set('a', { b: { c: 1, d: 2 } }), replacesLeafAbove: true },
      { ...set('x', 3), replacesLeafAbove: true },
    ]);
    expect(shared).toEqual({ b: { c: 1 } });
  });

  it.each([3, 17, 29])(
    'keeps a second instance, its queries and the stored tree equal to the first (seed %i)',
    async (seed) => {
      const url = await dbs.create();
      const a = await openInstance(url);
      const b = await openInstance(url);
      const random = prng(seed);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
      const keys = ['-3', '0', '2', '10', 'a', 'b', 'zz', 'k1'];
      const paths = ['', 'R', 'R/a', 'R/a/b', 'R/0'];
      const limits = [undefined, 1, 3];
      const watched = paths.flatMap((path) =>
        limits.map((limit) => ({ path, limit, replica: subscribe(b.db, path, limit) })),
      );
      const counter = subscribe(b.db, 'Counter');
      for (let round = 0; round < 40; round++) {
        const writes: Promise<unknown>[] = [];
        for (let i = 0, n = 1 + Math.floor(random() * 6); i < n; i++) {
          const depth = Math.floor(random() * 4);
          const path = ['R', ...Array.from({ length: depth }, () => pick(keys))].join('/');
          const roll = random();
          const value =
            roll < 0.25
              ? null
              : roll < 0.5
                ? Math.floor(random() * 100)
                : { [pick(keys)]: pick(['x', 1, true]), [pick(keys)]: { [pick(keys)]: 2 } };
          // Both instances write, so each has to take in the other's commits before its own.
          const db = random() < 0.5 ? a.db : b.db;
          writes.push(db.write({ actor: 'system', op: 'set', path, value }));
        }
        writes.push(a.db.write({ actor: 'system', op: 'set', path: 'Counter', value: round }));
        const results = await Promise.all(writes);
        expect(results.every((r) => (r as { ok: boolean }).ok)).toBe(true);
      }
      const stored = await openStorage(url, { listen: false });
      const { tree, version } = await stored.load();
      await eventually('both instances at the stored version', () => {
        return a.db.version === version && b.db.version === version;
      });
      expect(a.db.read([])).toEqual(tree);
      expect(b.db.read([])).toEqual(tree);
      for (const { path, limit, replica } of watched) {
        expect(replica.value, `${path} limit ${limit}`).toEqual(expected(tree, path, limit));
      }
      // Delivered in commit order: the counter only goes up, and ends on the last value.
      const seen = counter.history.filter((v): v is number => typeof v === 'number');
      expect(seen).toEqual([...seen].sort((x, y) => x - y));
      expect(new Set(seen).size).toBe(seen.length);
      expect(counter.value).toBe(39);
    },
  );

  describe('a notice connection that is lost', () => {
    it.each([
      ['stalls (its server process stopped)', 'stall'],
      ['drops (its server process ended)', 'drop'],
    ] as const)(
      'is found when it %s, and the commits missed meanwhile are applied in order',
      async (_name, how) => {
        const url = await dbs.create();
        const a = await openInstance(url, { listen: false });
        const b = await openInstance(url);
        const counter = subscribe(b.db, 'Counter');
        const promoted: string[][] = [];
        b.db.onRolesChanged((uids) => promoted.push(uids));
        await a.db.write({ actor: 'system', op: 'set', path: 'Counter', value: 0 });
        await eventually('B hears the first commit', () => counter.value === 0);

        const [pid] = await backendPids(url, 'solvendario-listener');
        expect(pid).toBeDefined();
        if (how === 'stall') signalBackend(pid as number, 'SIGSTOP');
        else await sql(url, 'SELECT pg_terminate_backend($1)', [pid]);
        try {
          for (let n = 1; n <= 20; n++) {
            await a.db.write({ actor: 'system', op: 'set', path: 'Counter', value: n });
          }
          await a.db.write({
            actor: 'system',
            op: 'set',
            path: 'Users/u1',
            value: { id: 'u1', email: 'u1@example.org', rol: 'admin' },
          });
          await eventually('B catches up', () => b.db.version === a.db.version);
          await eventually('B listens again', () => b.storage.listener?.connected === true);
        } finally {
          if (how === 'stall') signalBackend(pid as number, 'SIGCONT');
        }
        expect(b.storage.listener?.losses).toBeGreaterThanOrEqual(1);
        expect(counter.value).toBe(20);
        const seen = counter.history as number[];
        expect(seen).toEqual([...seen].sort((x, y) => x - y));
        expect(promoted).toEqual([['u1']]);
        expect(b.db.read([])).toEqual(a.db.read([]));

        // Heard again at once: a commit after the new connection is up.
        await a.db.write({ actor: 'system', op: 'set', path: 'Counter', value: 21 });
        await eventually('B hears the next commit', () => counter.value === 21);
      },
    );
  });

  it('reads a leaf that a missed commit replaced again as a whole', async () => {
    const url = await dbs.create();
    const a = await openInstance(url, { listen: false });
    const b = await openInstance(url, { listen: false });
    await b.db.write({ actor: 'system', op: 'set', path: 'a/b', value: 5 });
    const watched = subscribe(b.db, 'a');
    // Replaces the leaf a/b with a record, then takes the record's only child away again.
    await Promise.all([
      a.db.write({ actor: 'system', op: 'set', path: 'a/b/c', value: 1 }),
      a.db.write({ actor: 'system', op: 'remove', path: 'a/b/c' }),
    ]);
    expect(a.db.read([])).toBeNull();
    await b.db.write({ actor: 'system', op: 'set', path: 'other', value: 1 });
    expect(b.db.read([])).toEqual({ other: 1 });
    expect(watched.value).toBeNull();
    expect((await b.storage.load()).tree).toEqual({ other: 1 });
  });

  it('reads the whole tree again when the commit log no longer holds what an instance missed', async () => {
    const url = await dbs.create();
    const a = await openInstance(url, { listen: false });
    const b = await openInstance(url, { listen: false }); // hears nothing: it only writes
    await a.db.write({ actor: 'system', op: 'set', path: 'R', value: { x: 1, y: { z: 2 } } });
    const watched = subscribe(b.db, 'R');
    const limited = subscribe(b.db, 'R', 1);
    await a.db.write({ actor: 'system', op: 'set', path: 'R/y', value: 3 });
    await a.db.write({ actor: 'system', op: 'set', path: 'R/w', value: 4 });
    await sql(url, 'DELETE FROM tree_commits');
    // B's turn to commit brings it up to date first: whole tree, as the log is gone.
    expect(await b.db.write({ actor: 'system', op: 'set', path: 'S', value: 1 })).toEqual({
      ok: true,
    });
    expect(b.db.read([])).toEqual({ R: { x: 1, y: 3, w: 4 }, S: 1 });
    expect(watched.value).toEqual({ x: 1, y: 3, w: 4 });
    expect(limited.value).toEqual({ y: 3 });
    expect(b.db.version).toBe(a.db.version + 1);
  });

  it('lets only one of two instances take the same push key with different values', async () => {
    const url = await dbs.create();
    const a = await openInstance(url);
    const b = await openInstance(url);
    const push = (db: TreeDatabase, path: string, name: string) =>
      db.write({ actor: 'system', op: 'push', path, value: { name } });
    for (let i = 0; i < 20; i++) {
      const path = `Videos/key${i}`;
      const [onA, onB] = await Promise.all([push(a.db, path, 'A'), push(b.db, path, 'B')]);
      const outcomes = [onA, onB].map((r) => (r.ok ? 'ok' : r.code)).sort();
      expect(outcomes, path).toEqual(['already-exists', 'ok']);
      const winner = onA.ok ? 'A' : 'B';
      const stored = await sql<{ value: string }>(
        url,
        'SELECT value FROM tree_leaves WHERE path = $1',
        [`${path}/name`],
      );
      expect(stored.map((r) => JSON.parse(r.value))).toEqual([winner]);
    }
  });

  it("decides a write on one instance with the role another instance's commit just gave", async () => {
    const url = await dbs.create();
    const a = await openInstance(url, { listen: false });
    const b = await openInstance(url, { listen: false }); // B learns only in its turn to commit
    const member = { uid: 'm1', email: 'm1@example.org' };
    const record = (rol: string) => ({ id: 'm1', email: 'm1@example.org', rol });
    const promote = (db: TreeDatabase, value: unknown) =>
      db.write({ actor: member, op: 'set', path: 'Promotions', value });

    expect(await promote(b.db, { text: 'before' })).toMatchObject({ code: 'permission-denied' });
    await a.db.write({ actor: 'system', op: 'set', path: 'Users/m1', value: record('admin') });
    expect(await promote(b.db, { text: 'as staff' })).toEqual({ ok: true });
    await a.db.write({ actor: 'system', op: 'set', path: 'Users/m1/rol', value: 'user' });
    expect(await promote(b.db, { text: 'demoted' })).toMatchObject({ code: 'permission-denied' });
    expect(b.db.read(['Promotions'])).toEqual({ text: 'as staff' });
  });

  it('tells a whole batch in the commit log when it is too big for a notice', async () => {
    const url = await dbs.create();
    const a = await openInstance(url, { listen: false });
    const b = await openInstance(url);
    const videos = subscribe(b.db, 'Videos');
    const writes = Array.from({ length: 300 }, (_, i) =>
      a.db.write({
        actor: 'system',
        op: 'set',
        path: `Videos/a-rather-long-key-of-video-${String(i).padStart(4, '0')}`,
        value: { n: i },
      }),
    );
    await Promise.all(writes);
    await eventually('B has every video', () => Object.keys(videos.value ?? {}).length === 300);
    expect(videos.value).toEqual(a.db.read(['Videos']));
  });

  it('seeds the demo content once when two instances start together on an empty database', async () => {
    const url = await dbs.create();
    const a = await openInstance(url);
    const b = await openInstance(url);
    const seeded = await Promise.all([
      seedDemoContent(a.db, a.storage, 'http://a.test'),
      seedDemoContent(b.db, b.storage, 'http://b.test'),
    ]);
    expect(seeded.filter(Boolean)).toHaveLength(1);
    await eventually('both see the seed', () => b.db.version === a.db.version);
    expect(Object.keys(b.db.read(['Videos']) as TreeObject)).toHaveLength(3);
    expect(b.db.read([])).toEqual(a.db.read([]));
  });

  describe('schema', () => {
    it('is created once when instances start together, and kept on the next start', async () => {
      const url = await dbs.create();
      await Promise.all([openStorage(url), openStorage(url), openStorage(url)]);
      const again = await openStorage(url);
      expect(await again.load()).toEqual({ tree: null, version: 0 });
      const parts = await sql(url, 'SELECT part, applied FROM schema_versions');
      expect(parts).toEqual([{ part: 'tree', applied: 1 }]);
    });

    it('is refused, with the reason, when the database holds a newer one', async () => {
      const url = await dbs.create();
      await openStorage(url);
      await sql(url, "UPDATE schema_versions SET applied = 99 WHERE part = 'tree'");
      const opening = PostgresStorage.open({ url, log: quiet, listen: false });
      await expect(opening).rejects.toThrow(StorageUnavailableError);
      await expect(opening).rejects.toThrow(/newer tree schema/);
    });
  });

  it('writes a backup that psql loads into an empty database', async () => {
    const url = await dbs.create();
    const { db, storage } = await openInstance(url);
    await db.write({
      actor: 'system',
      op: 'set',
      path: 'R',
      value: { "it's": 'quote\'s "and"', n: 1 },
    });
    await db.write({ actor: 'system', op: 'set', path: 'Users/u', value: { rol: 'admin' } });
    await sql(
      url,
      `CREATE TABLE account_users (uid TEXT PRIMARY KEY, email TEXT NOT NULL);
       CREATE TABLE account_sessions (id TEXT PRIMARY KEY,
         uid TEXT NOT NULL REFERENCES account_users (uid) ON DELETE CASCADE);
       INSERT INTO account_users VALUES ('u', 'u@example.org');
       INSERT INTO account_sessions VALUES ('s', 'u');`,
    );
    const folder = mkdtempSync(join(tmpdir(), 'solvendario-pg-backup-'));
    folders.push(folder);
    const file = join(folder, 'backup.sql');
    await storage.backup(file);
    expect(readFileSync(file, 'utf8')).toContain('CREATE TABLE');

    const restored = await dbs.create();
    const psql = join(findPostgresBinaries() as string, 'psql');
    execFileSync(psql, ['-v', 'ON_ERROR_STOP=1', '-q', '-f', file, restored], { stdio: 'pipe' });
    const copy = await openStorage(restored, { listen: false });
    expect(await copy.load()).toEqual(await storage.load());
    expect(await sql(restored, 'SELECT * FROM account_sessions')).toEqual([{ id: 's', uid: 'u' }]);
    // The restored tables work as the originals: the log, the lock and the reference.
    expect(await copy.commit([set('R/n', 2)])).toBe(db.version + 1);
    await sql(restored, "DELETE FROM account_users WHERE uid = 'u'");
    expect(await sql(restored, 'SELECT * FROM account_sessions')).toEqual([]);
  });
});
