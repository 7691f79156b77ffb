import type { Storage } from '../storage';
import { createAccounts, type AccountsOptions } from './index';
import type { Accounts } from './types';

export type AccountsForStorageOptions = Omit<
  AccountsOptions,
  'database' | 'store' | 'rateCounters' | 'forgetDeleted'
>;

/**
 * The account service with its tables in the storage's database: the SQLite file, or the
 * PostgreSQL database that instances share, and then with the limits counted there and the
 * sessions that end on any instance ended on this one's connections too.
 */
export async function openAccountsFor(
  storage: Storage,
  options: AccountsForStorageOptions,
): Promise<Accounts> {
  if (storage.kind === 'sqlite') {
    return createAccounts({
      ...options,
      database: storage.database,
      forgetDeleted: () => storage.forgetDeleted(),
    });
  }
  // Loaded only here, as the PostgreSQL storage is.
  const { openPostgresRateCounters } = await import('./postgresRateCounters');
  const { PostgresAccountStore, withSessionsEndedElsewhere } = await import('./postgresStore');
  const store = await PostgresAccountStore.open(storage);
  const accounts = createAccounts({
    ...options,
    store,
    rateCounters: await openPostgresRateCounters(storage.pool),
  });
  return withSessionsEndedElsewhere(accounts, store);
}
