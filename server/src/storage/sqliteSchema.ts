import type { Database } from 'better-sqlite3';
import { newerSchemaError, type SchemaPart } from './schema';

export type { SchemaPart } from './schema';

const VERSIONS_TABLE = `
CREATE TABLE IF NOT EXISTS schema_versions (
  part TEXT PRIMARY KEY,
  applied INTEGER NOT NULL
) WITHOUT ROWID`;

/**
 * Creates or brings up to date the tables of `part` in an SQLite file, in one transaction that
 * holds the file's write lock from its start. A file made before the versions were kept has none
 * recorded: the first change of every part creates its tables only where they are missing, so
 * such a file passes through it unchanged and is then counted as at that change.
 */
export function migrateSqlite(db: Database, part: SchemaPart): void {
  db.transaction(() => {
    db.exec(VERSIONS_TABLE);
    const applied =
      db
        .prepare<[string], number>('SELECT applied FROM schema_versions WHERE part = ?')
        .pluck()
        .get(part.name) ?? 0;
    if (applied > part.changes.length) throw newerSchemaError(part, applied);
    if (applied === part.changes.length) return;
    for (const change of part.changes.slice(applied)) db.exec(change);
    db.prepare(
      `INSERT INTO schema_versions (part, applied) VALUES (?, ?)
       ON CONFLICT (part) DO UPDATE SET applied = excluded.applied`,
    ).run(part.name, part.changes.length);
  }).immediate();
}
