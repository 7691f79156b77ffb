import type pg from 'pg';
import type { PostgresStorage } from '../storage/postgres';
import { inTransaction } from '../storage/postgresTransaction';
import { migrate, type SchemaPart } from '../storage/postgresSchema';
import {
  emailKey,
  type AccountStore,
  type EmailKeyConflict,
  type ResetOutcome,
  type StoredResetLink,
  type StoredSession,
  type StoredUser,
} from './store';
import type { Accounts } from './types';

/** Ended sessions are told on this channel: a JSON list of session ids. */
export const SESSIONS_CHANNEL = 'solvendario_sessions';

const ACCOUNT_SCHEMA: SchemaPart = {
  name: 'accounts',
  changes: [
    `CREATE TABLE account_users (
       uid TEXT PRIMARY KEY,
       email TEXT NOT NULL,
       email_key TEXT NOT NULL UNIQUE,
       password_hash TEXT NOT NULL,
       created_at BIGINT NOT NULL
     );
     CREATE TABLE account_sessions (
       id TEXT PRIMARY KEY,
       token_hash TEXT NOT NULL UNIQUE,
       uid TEXT NOT NULL REFERENCES account_users (uid) ON DELETE CASCADE,
       created_at BIGINT NOT NULL,
       expires_at BIGINT NOT NULL
     );
     CREATE INDEX account_sessions_uid ON account_sessions (uid);
     CREATE TABLE account_reset_links (
       token_hash TEXT PRIMARY KEY,
       uid TEXT NOT NULL REFERENCES account_users (uid) ON DELETE CASCADE,
       created_at BIGINT NOT NULL,
       expires_at BIGINT NOT NULL,
       used_at BIGINT
     );
     CREATE INDEX account_reset_links_uid ON account_reset_links (uid);`,
  ],
};

/** Session ids per notice, keeping each far below the 8,000-byte limit of a notice. */
const IDS_PER_NOTICE = 100;

interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
  created_at: string;
}
interface SessionRow {
  id: string;
  token_hash: string;
  uid: string;
  created_at: string;
  expires_at: string;
}
interface ResetRow {
  token_hash: string;
  uid: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

// BIGINT columns arrive as text; the times are milliseconds, well within a double.
const toUser = (row: UserRow): StoredUser => ({
  uid: row.uid,
  email: row.email,
  passwordHash: row.password_hash,
  createdAt: Number(row.created_at),
});
const toSession = (row: SessionRow): StoredSession => ({
  id: row.id,
  tokenHash: row.token_hash,
  uid: row.uid,
  createdAt: Number(row.created_at),
  expiresAt: Number(row.expires_at),
});
const toResetLink = (row: ResetRow): StoredResetLink => ({
  tokenHash: row.token_hash,
  uid: row.uid,
  createdAt: Number(row.created_at),
  expiresAt: Number(row.expires_at),
  usedAt: row.used_at === null ? null : Number(row.used_at),
});

function readIds(payload: string): string[] {
  try {
    const data = JSON.parse(payload) as unknown;
    return Array.isArray(data) ? data.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The account tables in the PostgreSQL database that holds the tree. A session that ends is
 * told to every instance (in the transaction that ends it), so each can take private access
 * away from its own connections of that session.
 */
export class PostgresAccountStore implements AccountStore {
  private constructor(
    private readonly pool: pg.Pool,
    private readonly storage: PostgresStorage,
  ) {}

  static async open(storage: PostgresStorage): Promise<PostgresAccountStore> {
    await migrate(storage.pool, ACCOUNT_SCHEMA);
    await storage.listener?.listen(SESSIONS_CHANNEL);
    return new PostgresAccountStore(storage.pool, storage);
  }

  /** Hears sessions ended on any instance (this one's too); returns the stop function. */
  onSessionsEnded(listener: (sessionIds: string[]) => void): () => void {
    if (!this.storage.listener) return () => undefined;
    return this.storage.listener.on(SESSIONS_CHANNEL, (payload) => {
      const ids = readIds(payload);
      if (ids.length > 0) listener(ids);
    });
  }

  async insertUser(user: StoredUser): Promise<boolean> {
    const result = await this.pool.query(
      `INSERT INTO account_users (uid, email, email_key, password_hash, created_at)
       VALUES ($1, $2, $3, $4, $5) ON CONFLICT (email_key) DO NOTHING`,
      [user.uid, user.email, emailKey(user.email), user.passwordHash, user.createdAt],
    );
    return result.rowCount === 1;
  }

  async normaliseEmailKeys(): Promise<EmailKeyConflict[]> {
    // Instances starting together take turns; the second finds nothing left to do.
    return inTransaction(this.pool, 'BEGIN', async (client) => {
      await client.query('LOCK TABLE account_users IN SHARE ROW EXCLUSIVE MODE');
      // Only addresses beyond printable ASCII can have a key other than the lower-cased one.
      const rows = await client.query<{ uid: string; email: string; email_key: string }>(
        `SELECT uid, email, email_key FROM account_users WHERE email ~ '[^ -~]'
         ORDER BY created_at, uid`,
      );
      const conflicts: EmailKeyConflict[] = [];
      for (const row of rows.rows) {
        const key = emailKey(row.email);
        if (key === row.email_key) continue;
        const holder = await client.query<{ uid: string }>(
          'SELECT uid FROM account_users WHERE email_key = $1',
          [key],
        );
        const kept = holder.rows[0]?.uid;
        if (kept !== undefined) conflicts.push({ kept, unreachable: row.uid });
        else {
          await client.query('UPDATE account_users SET email_key = $1 WHERE uid = $2', [
            key,
            row.uid,
          ]);
        }
      }
      return conflicts;
    });
  }

  async findUserByEmail(email: string): Promise<StoredUser | null> {
    const result = await this.pool.query<UserRow>(
      'SELECT * FROM account_users WHERE email_key = $1',
      [emailKey(email)],
    );
    const row = result.rows[0];
    return row ? toUser(row) : null;
  }

  async listAddresses(): Promise<{ uid: string; email: string }[]> {
    const result = await this.pool.query<{ uid: string; email: string }>(
      'SELECT uid, email FROM account_users ORDER BY created_at, uid',
    );
    return result.rows;
  }

  async insertSession(session: StoredSession): Promise<void> {
    await this.pool.query(
      `INSERT INTO account_sessions (id, token_hash, uid, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5)`,
      [session.id, session.tokenHash, session.uid, session.createdAt, session.expiresAt],
    );
  }

  async findSession(
    tokenHash: string,
  ): Promise<{ session: StoredSession; user: StoredUser } | null> {
    const result = await this.pool.query<
      SessionRow & { email: string; password_hash: string; user_created_at: string }
    >(
      `SELECT s.*, u.email, u.password_hash, u.created_at AS user_created_at
       FROM account_sessions s JOIN account_users u ON u.uid = s.uid
       WHERE s.token_hash = $1`,
      [tokenHash],
    );
    const row = result.rows[0];
    if (!row) return null;
    return {
      session: toSession(row),
      user: toUser({
        uid: row.uid,
        email: row.email,
        password_hash: row.password_hash,
        created_at: row.user_created_at,
      }),
    };
  }

  async extendSession(sessionId: string, expiresAt: number): Promise<void> {
    await this.pool.query('UPDATE account_sessions SET expires_at = $1 WHERE id = $2', [
      expiresAt,
      sessionId,
    ]);
  }

  async deleteSession(sessionId: string): Promise<boolean> {
    const result = await this.pool.query(
      `WITH ended AS (DELETE FROM account_sessions WHERE id = $1 RETURNING id)
       SELECT pg_notify($2, json_build_array(id)::text) FROM ended`,
      [sessionId, SESSIONS_CHANNEL],
    );
    return result.rows.length > 0;
  }

  async insertResetLink(link: StoredResetLink): Promise<void> {
    await this.pool.query(
      `INSERT INTO account_reset_links (token_hash, uid, created_at, expires_at)
       VALUES ($1, $2, $3, $4)`,
      [link.tokenHash, link.uid, link.createdAt, link.expiresAt],
    );
  }

  async findResetLink(tokenHash: string): Promise<StoredResetLink | null> {
    const result = await this.pool.query<ResetRow>(
      'SELECT * FROM account_reset_links WHERE token_hash = $1',
      [tokenHash],
    );
    const row = result.rows[0];
    return row ? toResetLink(row) : null;
  }

  async deleteResetLink(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM account_reset_links WHERE token_hash = $1', [tokenHash]);
  }

  async completeReset(tokenHash: string, passwordHash: string, now: number): Promise<ResetOutcome> {
    return inTransaction(this.pool, 'BEGIN', async (client): Promise<ResetOutcome> => {
      // The row lock makes a second use of the same link wait, then find it used.
      const found = await client.query<ResetRow>(
        'SELECT * FROM account_reset_links WHERE token_hash = $1 FOR UPDATE',
        [tokenHash],
      );
      const link = found.rows[0] ? toResetLink(found.rows[0]) : undefined;
      if (!link || link.usedAt !== null) return { kind: 'invalid' };
      if (link.expiresAt <= now) return { kind: 'expired' };
      const users = await client.query<UserRow>(
        'UPDATE account_users SET password_hash = $1 WHERE uid = $2 RETURNING *',
        [passwordHash, link.uid],
      );
      const user = users.rows[0];
      if (!user) return { kind: 'invalid' };
      // This link and every other unused one of the account.
      await client.query(
        'UPDATE account_reset_links SET used_at = $1 WHERE uid = $2 AND used_at IS NULL',
        [now, link.uid],
      );
      const ended = await client.query<{ id: string }>(
        'DELETE FROM account_sessions WHERE uid = $1 RETURNING id',
        [link.uid],
      );
      const endedSessionIds = ended.rows.map((row) => row.id);
      for (let i = 0; i < endedSessionIds.length; i += IDS_PER_NOTICE) {
        await client.query('SELECT pg_notify($1, $2)', [
          SESSIONS_CHANNEL,
          JSON.stringify(endedSessionIds.slice(i, i + IDS_PER_NOTICE)),
        ]);
      }
      return { kind: 'done', user: toUser(user), endedSessionIds };
    });
  }

  async deleteUser(uid: string): Promise<string[] | null> {
    return inTransaction(this.pool, 'BEGIN', async (client): Promise<string[] | null> => {
      const users = await client.query('SELECT uid FROM account_users WHERE uid = $1 FOR UPDATE', [
        uid,
      ]);
      if (users.rows.length === 0) return null;
      // Sessions first: deleting the user would take them along without naming them.
      const ended = await client.query<{ id: string }>(
        'DELETE FROM account_sessions WHERE uid = $1 RETURNING id',
        [uid],
      );
      await client.query('DELETE FROM account_reset_links WHERE uid = $1', [uid]);
      await client.query('DELETE FROM account_users WHERE uid = $1', [uid]);
      const endedSessionIds = ended.rows.map((row) => row.id);
      for (let i = 0; i < endedSessionIds.length; i += IDS_PER_NOTICE) {
        await client.query('SELECT pg_notify($1, $2)', [
          SESSIONS_CHANNEL,
          JSON.stringify(endedSessionIds.slice(i, i + IDS_PER_NOTICE)),
        ]);
      }
      return endedSessionIds;
    });
  }

  async liveSessionIds(sessionIds: readonly string[], now: number): Promise<string[]> {
    if (sessionIds.length === 0) return [];
    const result = await this.pool.query<{ id: string }>(
      'SELECT id FROM account_sessions WHERE id = ANY($1::text[]) AND expires_at > $2',
      [sessionIds, now],
    );
    return result.rows.map((row) => row.id);
  }

  async deleteExpired(now: number, linksBefore: number): Promise<string[]> {
    const endedSessionIds = await inTransaction(this.pool, 'BEGIN', async (client) => {
      const ended = await client.query<{ id: string }>(
        'DELETE FROM account_sessions WHERE expires_at <= $1 RETURNING id',
        [now],
      );
      const ids = ended.rows.map((row) => row.id);
      for (let i = 0; i < ids.length; i += IDS_PER_NOTICE) {
        await client.query('SELECT pg_notify($1, $2)', [
          SESSIONS_CHANNEL,
          JSON.stringify(ids.slice(i, i + IDS_PER_NOTICE)),
        ]);
      }
      return ids;
    });
    await this.pool.query('DELETE FROM account_reset_links WHERE expires_at <= $1', [linksBefore]);
    return endedSessionIds;
  }
}

/**
 * The account service as seen by an instance among several: sessions that end on another
 * instance (sign-out, password reset) end on this one's connections too.
 */
export function withSessionsEndedElsewhere(
  accounts: Accounts,
  store: PostgresAccountStore,
): Accounts {
  return {
    ...accounts,
    onSessionsEnded(listener) {
      const stopLocal = accounts.onSessionsEnded(listener);
      const stopShared = store.onSessionsEnded(listener);
      return () => {
        stopLocal();
        stopShared();
      };
    },
  };
}
