import type { Settings } from '../settings';
import { SqliteStorage } from './sqlite';

export class StorageUnavailableError extends Error {}

/** Opens the storage the settings choose. */
export function openStorage(settings: Settings): SqliteStorage {
  if (settings.storage.kind === 'postgres') {
    throw new StorageUnavailableError(
      'DATABASE_URL selects PostgreSQL, but PostgreSQL storage comes in a later version of ' +
        'Solvendario. Unset DATABASE_URL to keep the data in SQLite under DATA_DIR.',
    );
  }
  return new SqliteStorage({ dataDir: settings.dataDir, synchronous: settings.sqliteSynchronous });
}
