import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pino } from 'pino';
import {
  getAt,
  isTreeObject,
  parsePath,
  setAt,
  sortedKeys,
  type MaybeValue,
  type TreeObject,
} from '@solvendario/protocol';
import { SqliteStorage } from '../src/storage/sqlite';
import { TreeDatabase } from '../src/tree/database';
import type { Subscriber } from '../src/realtime/feed';
import { follow } from '@solvendario/test-support/postgresHelpers';
import { readServerFrame } from '@solvendario/test-support/wsClient';
import type { Actor, WriteOp } from '../src/rules';

/** Holds what a client would hold for one query: the first value with every change applied. */
class Replica implements Subscriber {
  value: MaybeValue = null;
  frames = 0;
  last: Buffer | undefined;
  send(frame: Buffer): void {
    this.frames++;
    this.last = frame;
    const message = readServerFrame(frame);
    if (message.t === 'value') this.value = message.value;
    if (message.t === 'change') {
      for (const [relative, v] of message.changes) {
        const parsed = parsePath(relative);
        if (!parsed.ok) throw new Error(relative);
        this.value = setAt(this.value, parsed.segments, v);
      }
    }
  }
}

/** What a query should hold, computed from scratch. */
function expected(tree: MaybeValue, segments: string[], limit?: number): MaybeValue {
  const at = getAt(tree, segments);
  if (limit === undefined) return at;
  if (!isTreeObject(at)) return null;
  const keys = sortedKeys(at).slice(-limit);
  if (keys.length === 0) return null;
  const out: TreeObject = {};
  for (const k of keys) out[k] = at[k] as TreeObject;
  return out;
}

function passesLeaf(tree: MaybeValue, segments: string[]): boolean {
  return segments.some((_, i) => {
    const above = getAt(tree, segments.slice(0, i));
    return above !== null && !isTreeObject(above);
  });
}

/** A small deterministic random source, so a failure can be replayed. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const SEEDS = (process.env.TREE_SEEDS ?? '5,7,11,23').split(',').map(Number);
const quiet = pino({ level: 'silent' });

describe('the tree database', () => {
  let dir: string;
  let storage: SqliteStorage;
  let db: TreeDatabase;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'solvendario-tree-'));
    storage = new SqliteStorage({ dataDir: dir, synchronous: 'NORMAL' });
    db = await TreeDatabase.open(storage, quiet);
  });
  afterEach(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const subscribe = (path: string, limit?: number) => {
    const replica = new Replica();
    const segments = path === '' ? [] : path.split('/');
    return { replica, segments, limit, ...follow(db, replica, path, limit) };
  };

  it.each(SEEDS)(
    'keeps every query, limited or not, equal to its value computed afresh (seed %i)',
    async (seed) => {
      const random = prng(seed);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
      const keys = ['-3', '0', '2', '10', 'a', 'b', 'B', 'zz', 'k1', 'k2'];
      const queries = [
        subscribe(''),
        subscribe('R'),
        subscribe('R/a'),
        subscribe('R/a/b'),
        subscribe('R', 1),
        subscribe('R', 3),
        subscribe('R/a', 2),
        subscribe('R/a/b/c', 4),
      ];
      let model: MaybeValue = null;
      for (let round = 0; round < 60; round++) {
        const writes: Promise<unknown>[] = [];
        const count = 1 + Math.floor(random() * 8);
        for (let i = 0; i < count; i++) {
          const depth = Math.floor(random() * 4);
          const segments = ['R', ...Array.from({ length: depth }, () => pick(keys))];
          const roll = random();
          const value: MaybeValue =
            roll < 0.25
              ? null
              : roll < 0.5
                ? Math.floor(random() * 100)
                : { [pick(keys)]: pick(['x', 'y', 1, true]), [pick(keys)]: { [pick(keys)]: 2 } };
          // Removing below a leaf removes nothing.
          if (value !== null || !passesLeaf(model, segments)) model = setAt(model, segments, value);
          writes.push(db.write({ actor: 'system', op: 'set', path: segments.join('/'), value }));
        }
        await Promise.all(writes);
        expect(db.read([]), `round ${round}`).toEqual(model);
        for (const q of queries) {
          expect(q.replica.value, `query ${q.segments.join('/')} limit ${q.limit}`).toEqual(
            expected(model, q.segments, q.limit),
          );
        }
      }
      expect(db.read([])).toEqual(model);
    },
  );

  it('delivers only changes that change a query, and encodes each once for all subscribers', async () => {
    const first = subscribe('Videos');
    const second = subscribe('Videos');
    expect(first.query).toBe(second.query);
    const sharing = new Replica();
    first.feed.subscribers.add(sharing);
    await db.write({ actor: 'system', op: 'set', path: 'Videos/k1', value: { name: 'a' } });
    // One feed sends the very same bytes to each of its subscribers.
    expect(sharing.last).toBeDefined();
    expect(sharing.last).toBe(first.replica.last);
    expect(second.replica.last?.equals(first.replica.last as Buffer)).toBe(true);
    const frames = first.replica.frames;
    await db.write({ actor: 'system', op: 'set', path: 'Videos/k1', value: { name: 'a' } });
    await db.write({ actor: 'system', op: 'set', path: 'Streaming', value: { value: true } });
    expect(first.replica.frames).toBe(frames);
    expect(second.replica.value).toEqual({ k1: { name: 'a' } });
  });

  it('judges each write of a batch by the tree as it will be at its turn', async () => {
    const listener = { uid: 'u1', email: 'u1@example.org' };
    const staffRecord = { id: 'u1', email: 'u1@example.org', rol: 'admin' };
    const write = (actor: Actor, op: WriteOp, path: string, value?: unknown) =>
      db.write({ actor, op, path, value });
    // Sent in one turn, so they form one batch.
    const results = await Promise.all([
      write(listener, 'set', 'Streaming', { value: 1 }),
      write('system', 'set', 'Users/u1', staffRecord),
      write(listener, 'set', 'Streaming', { value: 2 }),
      write(listener, 'push', 'Videos/k1', { name: 'a' }),
      write(listener, 'push', 'Videos/k1', { name: 'a' }),
      write(listener, 'push', 'Videos/k1', { name: 'b' }),
      write('system', 'set', 'Users/u1/rol', 'user'),
      write(listener, 'set', 'Streaming', { value: 3 }),
    ]);
    expect(results.map((r) => (r.ok ? 'ok' : r.code))).toEqual([
      'permission-denied',
      'ok',
      'ok',
      'ok',
      'ok',
      'already-exists',
      'ok',
      'permission-denied',
    ]);
    expect(db.read(['Streaming'])).toEqual({ value: 2 });
    expect(db.read(['Videos'])).toEqual({ k1: { name: 'a' } });
  });

  it('removes nothing when a removal runs through a leaf', async () => {
    await db.write({ actor: 'system', op: 'set', path: 'Streaming', value: true });
    const replica = subscribe('Streaming').replica;
    expect(await db.write({ actor: 'system', op: 'remove', path: 'Streaming/value' })).toEqual({
      ok: true,
    });
    await db.write({ actor: 'system', op: 'set', path: 'Other', value: 1 });
    expect(db.read(['Streaming'])).toBe(true);
    expect(replica.frames).toBe(1);
    await db.close();
    storage = new SqliteStorage({ dataDir: dir, synchronous: 'FULL' });
    db = await TreeDatabase.open(storage, quiet);
    expect(db.read(['Streaming'])).toBe(true);
  });

  it.each([
    ['FULL', 2],
    ['NORMAL', 1],
  ] as const)('opens SQLite in WAL mode with synchronous=%s', async (setting, level) => {
    const other = new SqliteStorage({ dataDir: join(dir, setting), synchronous: setting });
    expect(other.database.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(other.database.pragma('synchronous', { simple: true })).toBe(level);
    await other.close();
  });

  it('keeps what it committed across a reopen, including the version', async () => {
    await db.write({ actor: 'system', op: 'set', path: 'A/b', value: { c: 1, d: { e: 'x' } } });
    await db.write({ actor: 'system', op: 'set', path: 'A/b/d', value: 'leaf' });
    await db.write({ actor: 'system', op: 'remove', path: 'A/b/c' });
    const version = db.version;
    await db.close();
    storage = new SqliteStorage({ dataDir: dir, synchronous: 'FULL' });
    db = await TreeDatabase.open(storage, quiet);
    expect(db.read([])).toEqual({ A: { b: { d: 'leaf' } } });
    expect(db.version).toBe(version);
  });

  it('fails a batch whose commit fails and leaves the tree as it was', async () => {
    await db.write({ actor: 'system', op: 'set', path: 'A', value: 1 });
    const commit = storage.commit.bind(storage);
    storage.commit = () => Promise.reject(new Error('disk full'));
    const replica = subscribe('A').replica;
    const result = await db.write({ actor: 'system', op: 'set', path: 'A', value: 2 });
    expect(result).toMatchObject({ ok: false, code: 'internal' });
    expect(db.read(['A'])).toBe(1);
    expect(replica.value).toBe(1);
    storage.commit = commit;
    expect(await db.write({ actor: 'system', op: 'set', path: 'A', value: 3 })).toEqual({
      ok: true,
    });
    expect(replica.value).toBe(3);
  });
});
