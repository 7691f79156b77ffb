import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { makeFilePrivate } from '../privateFiles';
import { DATABASE_FILE, LOG_FILE } from '../storage/sqlite';

/** Refused before anything was changed. */
export class RestoreRefused extends Error {}

const SQLITE_HEADER = 'SQLite format 3\0';
/** Tables every backup of the tree file has. */
const BACKUP_TABLES = ['tree_leaves', 'tree_meta'];

/**
 * Why `file` is not a backup of the tree file, or undefined when it is one. Opening a database
 * may write beside it (its write-ahead log), so this is asked of a copy.
 */
export function backupProblem(file: string): string | undefined {
  const unreadable = fileProblem(file);
  if (unreadable !== undefined) return unreadable;
  const header = Buffer.alloc(SQLITE_HEADER.length);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, header, 0, header.length, 0);
  } finally {
    closeSync(fd);
  }
  if (header.toString('latin1') !== SQLITE_HEADER) return 'it is not an SQLite database';
  let db: BetterSqlite3.Database | undefined;
  try {
    db = new BetterSqlite3(file, { fileMustExist: true });
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') return `the database is damaged (${String(check)})`;
    const tables = new Set(
      db.prepare<[], string>("SELECT name FROM sqlite_schema WHERE type = 'table'").pluck().all(),
    );
    const missing = BACKUP_TABLES.filter((table) => !tables.has(table));
    if (missing.length > 0) return `it has no ${missing.join(' or ')} table`;
    const version = db
      .prepare<[], number>("SELECT value FROM tree_meta WHERE key = 'version'")
      .pluck()
      .get();
    if (typeof version !== 'number') return 'it has no tree version';
    return undefined;
  } catch (err) {
    return `it cannot be read as a database (${err instanceof Error ? err.message : String(err)})`;
  } finally {
    db?.close();
  }
}

/**
 * Why `file` cannot be read as a file at all (missing, a folder, a pipe or device, no permission),
 * or undefined. A pipe is refused before it is opened: reading one would wait for a writer.
 */
function fileProblem(file: string): string | undefined {
  let stat;
  try {
    stat = statSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return 'there is no such file';
    if (code === 'EACCES') return 'it cannot be read (permission denied)';
    return `it cannot be read (${code ?? String(err)})`;
  }
  if (stat.isDirectory()) return 'it is a folder, not a file';
  if (!stat.isFile()) return 'it is not a regular file';
  try {
    closeSync(openSync(file, 'r'));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'EACCES'
      ? 'it cannot be read (permission denied)'
      : `it cannot be read (${code ?? String(err)})`;
  }
  return undefined;
}

/** The files of the data folder that a restore replaces. */
function storageFiles(dataDir: string): string[] {
  return [DATABASE_FILE, LOG_FILE]
    .flatMap((name) => [name, `${name}-wal`, `${name}-shm`])
    .filter((name) => existsSync(join(dataDir, name)));
}

/**
 * Puts the backup in place of the data folder's database; the files it replaces are moved into
 * a folder beside them. The caller makes sure that no server uses the folder.
 */
export function restoreBackup(dataDir: string, file: string, now = new Date()): string {
  const unreadable = fileProblem(file);
  if (unreadable !== undefined) throw refused(file, unreadable);
  mkdirSync(dataDir, { recursive: true });
  // The copy is checked, complete and on disk before anything is moved.
  const incoming = join(dataDir, `.${DATABASE_FILE}.restoring`);
  const removeIncoming = () => {
    for (const suffix of ['', '-wal', '-shm', '-journal'])
      rmSync(`${incoming}${suffix}`, { force: true });
  };
  removeIncoming();
  try {
    copyFileSync(file, incoming);
    // A copy takes the backup's own mode along.
    makeFilePrivate(incoming);
    const problem = backupProblem(incoming);
    if (problem !== undefined) throw refused(file, problem);
    const fd = openSync(incoming, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    removeIncoming();
    throw err;
  }
  const replaced = storageFiles(dataDir);
  let aside: string | undefined;
  if (replaced.length > 0) {
    aside = join(
      dataDir,
      `replaced-${now.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '')}`,
    );
    mkdirSync(aside, { recursive: true });
    for (const name of replaced) renameSync(join(dataDir, name), join(aside, name));
  }
  renameSync(incoming, join(dataDir, DATABASE_FILE));
  return aside
    ? `Restored ${file} into ${dataDir}. The replaced files are in ${aside}.`
    : `Restored ${file} into ${dataDir}.`;
}

function refused(file: string, problem: string): RestoreRefused {
  return new RestoreRefused(
    `${file} is not a backup of this server's database: ${problem}. Nothing was changed.`,
  );
}
