import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Database } from 'better-sqlite3';
import type { Logger } from 'pino';
import type { Accounts } from './accounts/types';

export interface AccountOptions {
  database: Database;
  publicUrl: string;
  smtpUrl?: string;
  dataDir: string;
  log: Logger;
}

type CreateAccounts = (options: AccountOptions) => Accounts;

/** Until the account service is installed: nobody can sign in. */
function noAccounts(log: Logger): Accounts {
  const unavailable = () => Promise.reject(new Error('The account service is not installed'));
  log.warn('the account service is not installed; nobody can sign in');
  return {
    resolveToken: async () => null,
    cookieOriginAllowed: () => false,
    tokenFromCookieHeader: () => null,
    onSessionsEnded: () => () => undefined,
    createAccount: unavailable,
    findByEmail: async () => null,
    registerRoutes: () => undefined,
    close: async () => undefined,
  };
}

export async function openAccounts(options: AccountOptions): Promise<Accounts> {
  const entry = new URL('./accounts/index.ts', import.meta.url);
  if (!existsSync(fileURLToPath(entry))) return noAccounts(options.log);
  const module = (await import(entry.href)) as { createAccounts: CreateAccounts };
  return module.createAccounts(options);
}
