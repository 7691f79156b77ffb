import type { Logger } from 'pino';
import type { Settings } from '../settings';
import type { PostgresStorage } from './postgres';
import { StorageUnavailableError } from './refusal';
import { SqliteStorage } from './sqlite';

export { StorageUnavailableError };

export type Storage = SqliteStorage | PostgresStorage;

export interface OpenOptions {
  /** Whether to hear other instances' commits (PostgreSQL); a one-off command need not. */
  listen?: boolean;
}

/** Opens the storage the settings choose: SQLite under DATA_DIR, or PostgreSQL at DATABASE_URL. */
export async function openStorage(
  settings: Settings,
  log: Logger,
  options: OpenOptions = {},
): Promise<Storage> {
  if (settings.storage.kind === 'postgres') {
    // Loaded only here: a server on SQLite never holds the PostgreSQL client's code.
    const { PostgresStorage } = await import('./postgres');
    return PostgresStorage.open({ url: settings.storage.url, log, listen: options.listen });
  }
  return new SqliteStorage({
    dataDir: settings.dataDir,
    synchronous: settings.sqliteSynchronous,
    log,
  });
}
