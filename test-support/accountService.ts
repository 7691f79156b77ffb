import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { pino } from 'pino';
import { createAccounts, type Accounts } from '@solvendario/server/accounts';

/** The account service in this process, on a clock of its own, with its routes on `app`. */
export interface AccountService {
  accounts: Accounts;
  /** The routes, for `app.inject`. */
  app: FastifyInstance;
  /** Its data folder: the database file and the e-mail outbox. */
  folder: string;
  clock: { now(): number; advance(ms: number): void };
  close(): Promise<void>;
}

/**
 * Starts the account service over an SQLite file in a new folder, its clock at `startAt`: for
 * runs that move through hours of the service's time in moments.
 */
export async function startAccountService(
  startAt: number,
  databaseFile = 'solvendario.db',
): Promise<AccountService> {
  const folder = mkdtempSync(join(tmpdir(), 'solvendario-accounts-'));
  const database = new BetterSqlite3(join(folder, databaseFile));
  let now = startAt;
  const clock = { now: () => now, advance: (ms: number) => void (now += ms) };
  const accounts = createAccounts({
    database,
    publicUrl: 'http://solvendario.test',
    dataDir: folder,
    log: pino({ level: 'silent' }),
    now: clock.now,
  });
  const app = Fastify();
  accounts.registerRoutes(app);
  await app.ready();
  return {
    accounts,
    app,
    folder,
    clock,
    async close() {
      await app.close();
      await accounts.close();
      database.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
