import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MaybeValue, TreeObject, Value } from '@solvendario/protocol';
import { DATABASE_FILE, LOG_FILE, SqliteStorage } from '../src/storage/sqlite';
import { buildTree } from '../src/values/leafRows';
import type { StoredWrite } from '../src/storage/types';
import { mutateAt } from '../src/values/mutable';

/** A small deterministic random source, so a failure can be replayed. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const SEGMENTS = ['a', 'b', '10', '9'];

/** Batches of writes over a few short paths: records, leaves, writes below leaves, removals, the root. */
function randomBatches(seed: number, count: number): StoredWrite[][] {
  const random = prng(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const value = (depth: number): Value => {
    if (depth >= 2 || random() < 0.5) return random() < 0.5 ? Math.floor(random() * 100) : 'x';
    const record: TreeObject = {};
    const size = 1 + Math.floor(random() * 3);
    for (let i = 0; i < size; i++) record[pick(SEGMENTS)] = value(depth + 1);
    return record;
  };
  const batches: StoredWrite[][] = [];
  for (let b = 0; b < count; b++) {
    const batch: StoredWrite[] = [];
    const size = 1 + Math.floor(random() * 4);
    for (let i = 0; i < size; i++) {
      const depth = random() < 0.05 ? 0 : 1 + Math.floor(random() * 3);
      const segments = Array.from({ length: depth }, () => pick(SEGMENTS));
      batch.push({ segments, value: random() < 0.25 ? null : value(0) });
    }
    batches.push(batch);
  }
  return batches;
}

/** What the cached tree holds after the batches. */
function applied(batches: readonly StoredWrite[][]): MaybeValue {
  let tree: MaybeValue = null;
  for (const batch of batches) for (const w of batch) tree = mutateAt(tree, w.segments, w.value);
  return tree;
}

/** The tree file's leaves and their version, read beside the storage. */
function leavesIn(file: string): { tree: MaybeValue; version: number } {
  const db = new Database(file, { readonly: true });
  try {
    const rows = db.prepare('SELECT path, value FROM tree_leaves').raw().all() as [
      string,
      string,
    ][];
    const version = db
      .prepare("SELECT value FROM tree_meta WHERE key = 'version'")
      .pluck()
      .get() as number;
    return { tree: buildTree(rows), version };
  } finally {
    db.close();
  }
}

function loggedVersions(dir: string): number[] {
  const db = new Database(join(dir, LOG_FILE), { readonly: true });
  try {
    return db.prepare('SELECT version FROM tree_log ORDER BY version').pluck().all() as number[];
  } finally {
    db.close();
  }
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('SQLite storage', () => {
  let dir: string;
  const open: SqliteStorage[] = [];
  const openStorage = (): SqliteStorage => {
    const storage = new SqliteStorage({ dataDir: dir, synchronous: 'FULL' });
    open.push(storage);
    return storage;
  };
  const commitAll = async (storage: SqliteStorage, batches: StoredWrite[][]): Promise<number> => {
    let version = 0;
    for (const batch of batches) version = await storage.commit(batch);
    return version;
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'solvendario-sqlite-'));
  });
  afterEach(async () => {
    for (const storage of open.splice(0)) await storage.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([3, 17, 29, 101])(
    'serves what the cached tree holds, from the log before folding and from the leaves after (seed %i)',
    async (seed) => {
      const batches = randomBatches(seed, 80);
      const tree = applied(batches);
      const storage = openStorage();
      const version = await commitAll(storage, batches);
      expect(version).toBe(batches.length);

      // As after a crash: another process opens the folder with everything still in the log.
      const reader = openStorage();
      expect(await reader.load()).toEqual({ tree, version });
      await reader.close();

      await storage.close();
      expect(leavesIn(join(dir, DATABASE_FILE))).toEqual({ tree, version });
      expect(loggedVersions(dir)).toEqual([]);
      expect(await openStorage().load()).toEqual({ tree, version });
    },
  );

  it.each<[string, StoredWrite[], MaybeValue]>([
    [
      'a value below a leaf at the root',
      [
        { segments: [], value: 5 },
        { segments: ['A'], value: 1 },
      ],
      { A: 1 },
    ],
    [
      'a value below a leaf',
      [
        { segments: ['A'], value: 'leaf' },
        { segments: ['A', 'b', 'c'], value: true },
      ],
      { A: { b: { c: true } } },
    ],
    [
      'a removal through a leaf',
      [
        { segments: ['A'], value: 'leaf' },
        { segments: ['A', 'b'], value: null },
      ],
      { A: 'leaf' },
    ],
    [
      'a leaf over a record',
      [
        { segments: ['A'], value: { b: { c: 1 }, d: 2 } },
        { segments: ['A', 'b'], value: 3 },
      ],
      { A: { b: 3, d: 2 } },
    ],
  ])('folds %s as the cached tree has it', async (_name, writes, tree) => {
    const storage = openStorage();
    await storage.commit(writes);
    await storage.close();
    expect(leavesIn(join(dir, DATABASE_FILE)).tree).toEqual(tree);
  });

  it('folds on its worker while it runs and then drops the folded rows from the log', async () => {
    const storage = openStorage();
    const batches = randomBatches(7, 40);
    const version = await commitAll(storage, batches);
    await until(
      () => leavesIn(join(dir, DATABASE_FILE)).version === version,
      'the worker folded the log',
    );
    expect(leavesIn(join(dir, DATABASE_FILE)).tree).toEqual(applied(batches));

    // Folded rows are dropped with a later commit, once the worker reports their fold durable.
    const deadline = Date.now() + 20_000;
    let written = 0;
    let next = version;
    while (loggedVersions(dir).some((v) => v <= version)) {
      if (Date.now() > deadline) throw new Error('the folded rows stayed in the log');
      next = await storage.commit([{ segments: ['after'], value: ++written }]);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(loggedVersions(dir).every((v) => v > version && v <= next)).toBe(true);
    expect(await storage.load()).toEqual({
      tree: applied([...batches, [{ segments: ['after'], value: written }]]),
      version: next,
    });
  });

  it('ignores and drops log rows at or below the version the leaves stand at', async () => {
    const storage = openStorage();
    await storage.commit([{ segments: ['A'], value: 1 }]);
    await storage.close();
    // A row whose fold was durable, but whose drop was not, when the process ended.
    const log = new Database(join(dir, LOG_FILE));
    log.prepare('INSERT INTO tree_log (version, writes) VALUES (1, ?)').run('[["A",2]]');
    log.close();

    const reopened = openStorage();
    expect(await reopened.load()).toEqual({ tree: { A: 1 }, version: 1 });
    expect(loggedVersions(dir)).toEqual([]);
    expect(await reopened.commit([{ segments: ['B'], value: 1 }])).toBe(2);
  });

  it.each([
    ['before the worker has started', false],
    ['while the worker folds', true],
  ])('backs up every commit into the copy, %s', async (_name, waitForWorker) => {
    const storage = openStorage();
    const first = randomBatches(11, 30);
    let version = await commitAll(storage, first);
    if (waitForWorker) {
      await until(
        () => leavesIn(join(dir, DATABASE_FILE)).version === version,
        'the worker folded the log',
      );
    }
    const second = randomBatches(12, 10);
    version = await commitAll(storage, second);
    const file = join(dir, 'copies', 'backup.db');
    await storage.backup(file);
    expect(leavesIn(file)).toEqual({ tree: applied([...first, ...second]), version });
    // Commits go on after the copy, and are kept as before.
    const after = await storage.commit([{ segments: ['later'], value: 'yes' }]);
    expect(after).toBe(version + 1);
  });

  it('closes to the end in a process that has nothing else to wait for, once its threads run', () => {
    // A one-off command: commits, lets the fold worker and the log writer start, commits, closes.
    const storageModule = fileURLToPath(new URL('../src/storage/sqlite.ts', import.meta.url));
    const script = `
      const { SqliteStorage } = await import(${JSON.stringify(storageModule)});
      const storage = new SqliteStorage({ dataDir: ${JSON.stringify(join(dir, 'data'))}, synchronous: 'FULL' });
      await storage.commit([{ segments: ['first'], value: 1 }]);
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      await storage.commit([{ segments: ['second'], value: 2 }]);
      await storage.close();
      console.log('closed');
    `;
    // A file rather than --eval: the worker threads take the process's flags, and --input-type
    // would stop them.
    const file = join(dir, 'command.mts');
    writeFileSync(file, script);
    const run = spawnSync(process.execPath, ['--import', 'tsx', file], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect({ status: run.status, stdout: run.stdout.trim() }, run.stderr).toEqual({
      status: 0,
      stdout: 'closed',
    });
    // Closed to the end: everything folded into the leaves, nothing left in the log.
    expect(run.stderr).toBe('');
    expect(leavesIn(join(dir, 'data', DATABASE_FILE))).toEqual({
      tree: { first: 1, second: 2 },
      version: 2,
    });
    expect(loggedVersions(join(dir, 'data'))).toEqual([]);
  });
});
