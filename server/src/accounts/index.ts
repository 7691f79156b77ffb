import type { Database } from 'better-sqlite3';
import type { Logger } from 'pino';
import { createMailer } from '../mail/mailer';
import { accountRoutes, cookieUseAllowed, credentialOf } from './routes';
import { AccountService, DEFAULT_RATE_LIMITS } from './service';
import { originAllowed, type OriginRule, sessionTokenFromCookieHeader } from './cookies';
import { SqliteAccountStore } from './sqliteStore';
import type { AccountStore } from './store';
import type { RateCounters } from './rateCounters';
import type { Accounts, RateLimits } from './types';

export type { Accounts, RateLimit, RateLimits, SessionInfo } from './types';
export type { AccountStore } from './store';
export { AuthError } from './errors';
export { DEFAULT_RATE_LIMITS } from './service';

const HOUSEKEEPING_INTERVAL_MS = 60 * 60_000;

export interface AccountsOptions {
  /** The SQLite file that holds the account tables, unless `store` is given. */
  database?: Database;
  /** The address users reach this server at; reset links point there and it is the own origin. */
  publicUrl: string;
  /** Who else may use a session cookie (settings `ALLOWED_ORIGINS`, and no `PUBLIC_URL` given). */
  origins?: { allowed: readonly string[]; sameHostAllowed: boolean };
  /** smtp:// or smtps:// address; without it, e-mails are written to DATA_DIR/outbox/. */
  smtpUrl?: string;
  dataDir: string;
  log: Logger;
  limits?: Partial<RateLimits>;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** The From address of the service's e-mails; by default no-reply at the public host. */
  mailFrom?: string;
  /** Another home for the account tables (then `database` is not used). */
  store?: AccountStore;
  /** Where the rate limits are counted; this process's memory by default. */
  rateCounters?: RateCounters;
  /** Removes what the tree keeps of a deleted account. */
  removeAccountData?: (uid: string) => Promise<void>;
  /** Runs after an account and its data are deleted: the storage wipes what its files keep. */
  forgetDeleted?: () => Promise<void>;
}

export function createAccounts(options: AccountsOptions): Accounts {
  const now = options.now ?? Date.now;
  const log = options.log.child({ component: 'accounts' });
  const publicUrl = new URL(options.publicUrl);
  const store = options.store ?? (options.database && new SqliteAccountStore(options.database));
  if (!store) throw new Error('The account service needs a database or a store');
  const mailer = createMailer({
    smtpUrl: options.smtpUrl,
    dataDir: options.dataDir,
    from:
      options.mailFrom ?? `Solvendario <no-reply@${publicUrl.hostname.replace(/^\[|\]$/g, '')}>`,
    log,
    now,
  });
  const service = new AccountService({
    store,
    mailer,
    publicUrl: options.publicUrl,
    log,
    limits: { ...DEFAULT_RATE_LIMITS, ...options.limits },
    now,
    rateCounters: options.rateCounters,
  });

  const deleteAccount = async (uid: string): Promise<boolean> => {
    const existed = await service.deleteAccount(uid);
    await options.removeAccountData?.(uid);
    try {
      await options.forgetDeleted?.();
    } catch (err) {
      // Deleted all the same; only older copies in the files may outlive it until the next time.
      log.error({ err, uid }, 'wiping a deleted account from the files failed');
    }
    return existed;
  };

  const runHousekeeping = (): void => {
    service
      .housekeeping()
      .catch((err: unknown) => log.error({ err }, 'account housekeeping failed'));
  };
  runHousekeeping();
  const housekeepingTimer = setInterval(runHousekeeping, HOUSEKEEPING_INTERVAL_MS);
  housekeepingTimer.unref();

  const originRule: OriginRule = { publicOrigin: publicUrl.origin, ...options.origins };
  const cookieOriginAllowed = (origin: string | undefined, host: string | undefined): boolean =>
    originAllowed(originRule, origin, host);

  return {
    resolveToken: (token) => service.resolveToken(token),
    cookieOriginAllowed,
    tokenFromCookieHeader: sessionTokenFromCookieHeader,
    async sessionOfRequest(request) {
      const credential = credentialOf(request);
      if (credential.kind === 'none') return null;
      if (credential.kind === 'cookie' && !cookieUseAllowed(request, cookieOriginAllowed)) {
        return 'refused';
      }
      return service.resolveToken(credential.token);
    },
    liveSessions: (ids) => service.liveSessions(ids),
    onSessionsEnded: (listener) => service.onSessionsEnded(listener),
    createAccount: (email, password) => service.createAccount(email, password),
    findByEmail: (email) => service.findByEmail(email),
    deleteAccount,
    mailer,
    registerRoutes(app) {
      void app.register(
        accountRoutes({
          service,
          deleteAccount: async (uid) => {
            await deleteAccount(uid);
          },
          secureCookie: publicUrl.protocol === 'https:',
          cookieOriginAllowed,
          signInAddress: publicUrl.origin,
        }),
      );
    },
    async close() {
      clearInterval(housekeepingTimer);
      mailer.close();
    },
  };
}
