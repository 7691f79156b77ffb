import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { pino } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_ROUTES, type SessionResponse } from '@solvendario/protocol';
import { startTestServer } from '@solvendario/test-support/testServer';
import { createAccounts } from '../src/accounts/index';
import { DATABASE_FILE, LOG_FILE, SqliteStorage } from '../src/storage/sqlite';
import { migrateSqlite } from '../src/storage/sqliteSchema';

/**
 * A data folder written by the server before it kept schema versions: two videos, the streaming
 * switch, the seeded mark and the account Oyente@Example.org ("a long enough password").
 */
const UNVERSIONED_FOLDER = fileURLToPath(
  new URL('./fixtures/data-before-schema-versions', import.meta.url),
);
const FIXTURE_TREE = {
  Streaming: true,
  Videos: {
    v1: { title: 'Primer video', url: 'https://example.org/v1' },
    v2: { title: 'Segundo video', url: 'https://example.org/v2' },
  },
};

const quiet = pino({ level: 'silent' });
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'solvendario-schema-'));
  folders.push(folder);
  return folder;
}

function copyOfUnversionedFolder(): string {
  const folder = join(tempFolder(), 'data');
  cpSync(UNVERSIONED_FOLDER, folder, { recursive: true });
  return folder;
}

function versionsIn(file: string): Record<string, number> {
  const db = new Database(file, { readonly: true });
  try {
    const rows = db
      .prepare<[], { part: string; applied: number }>('SELECT part, applied FROM schema_versions')
      .all();
    return Object.fromEntries(rows.map((r) => [r.part, r.applied]));
  } finally {
    db.close();
  }
}

describe('a data folder made before schema versions', () => {
  it('opens with every row kept and is brought to the versioned form', async () => {
    const dataDir = copyOfUnversionedFolder();
    for (let opening = 1; opening <= 2; opening++) {
      const storage = new SqliteStorage({ dataDir, synchronous: 'FULL' });
      const accounts = createAccounts({
        database: storage.database,
        publicUrl: 'http://127.0.0.1:9',
        dataDir,
        log: quiet,
      });
      try {
        // The second opening finds the first one's commit too.
        const tree = opening === 1 ? FIXTURE_TREE : { ...FIXTURE_TREE, Streaming: false };
        expect(await storage.load()).toEqual({ tree, version: 2 + opening });
        expect(await storage.isSeeded()).toBe(true);
        expect(await accounts.findByEmail('oyente@example.org')).toMatchObject({
          email: 'Oyente@Example.org',
        });
        expect(await storage.commit([{ segments: ['Streaming'], value: false }])).toBe(3 + opening);
      } finally {
        await accounts.close();
        await storage.close();
      }
      expect(versionsIn(join(dataDir, DATABASE_FILE))).toEqual({ tree: 1, accounts: 1 });
      expect(versionsIn(join(dataDir, LOG_FILE))).toEqual({ log: 1 });
    }
  });

  it('serves its listeners: the account signs in on a real server', async () => {
    const server = await startTestServer({ dataDir: copyOfUnversionedFolder() });
    try {
      const res = await fetch(`${server.url}${AUTH_ROUTES.signIn}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          email: 'oyente@example.org',
          password: 'a long enough password',
          transport: 'token',
        }),
      });
      expect(res.status).toBe(200);
      expect(((await res.json()) as SessionResponse).user?.email).toBe('Oyente@Example.org');
    } finally {
      await server.stop();
    }
  });
});

describe('schema changes of a part', () => {
  const file = (): Database.Database => new Database(join(tempFolder(), 'parts.db'));
  const first = 'CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL);';
  const second = "INSERT INTO notes (text) VALUES ('added by the second change');";

  it('applies each change once, in order, the next one as a new entry at the end', () => {
    const db = file();
    migrateSqlite(db, { name: 'notes', changes: [first] });
    migrateSqlite(db, { name: 'notes', changes: [first, second] });
    migrateSqlite(db, { name: 'notes', changes: [first, second] });
    expect(db.prepare('SELECT text FROM notes').pluck().all()).toEqual([
      'added by the second change',
    ]);
    expect(db.prepare('SELECT applied FROM schema_versions').pluck().all()).toEqual([2]);
    db.close();
  });

  it('counts the parts of one file apart', () => {
    const db = file();
    migrateSqlite(db, { name: 'notes', changes: [first, second] });
    migrateSqlite(db, { name: 'other', changes: ['CREATE TABLE other (id INTEGER);'] });
    expect(
      db.prepare('SELECT part, applied FROM schema_versions ORDER BY part').raw().all(),
    ).toEqual([
      ['notes', 2],
      ['other', 1],
    ]);
    db.close();
  });

  it('keeps nothing of a change that fails, and says which part it was', () => {
    const db = file();
    migrateSqlite(db, { name: 'notes', changes: [first] });
    const broken = `${second} INSERT INTO missing_table VALUES (1);`;
    expect(() => migrateSqlite(db, { name: 'notes', changes: [first, broken] })).toThrow(
      /missing_table/,
    );
    expect(db.prepare('SELECT COUNT(*) FROM notes').pluck().get()).toBe(0);
    expect(db.prepare('SELECT applied FROM schema_versions').pluck().get()).toBe(1);
    db.close();
  });

  it('refuses a file that a newer server version changed', () => {
    const db = file();
    migrateSqlite(db, { name: 'notes', changes: [first, second] });
    expect(() => migrateSqlite(db, { name: 'notes', changes: [first] })).toThrow(
      'The database holds a newer notes schema (2 changes) than this server knows (1); run the newer server version.',
    );
    db.close();
  });
});
