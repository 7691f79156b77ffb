import type { Database, Statement, Transaction } from 'better-sqlite3';
import { migrateSqlite, type SchemaPart } from '../storage/sqliteSchema';
import {
  emailKey,
  type AccountStore,
  type EmailKeyConflict,
  type ResetOutcome,
  type StoredResetLink,
  type StoredSession,
  type StoredUser,
} from './store';

/** The account tables, in the tree file beside the tree's own. */
const ACCOUNT_SCHEMA: SchemaPart = {
  name: 'accounts',
  changes: [
    `CREATE TABLE IF NOT EXISTS account_users (
       uid TEXT PRIMARY KEY,
       email TEXT NOT NULL,
       email_key TEXT NOT NULL UNIQUE,
       password_hash TEXT NOT NULL,
       created_at INTEGER NOT NULL
     );
     CREATE TABLE IF NOT EXISTS account_sessions (
       id TEXT PRIMARY KEY,
       token_hash TEXT NOT NULL UNIQUE,
       uid TEXT NOT NULL REFERENCES account_users (uid) ON DELETE CASCADE,
       created_at INTEGER NOT NULL,
       expires_at INTEGER NOT NULL
     );
     CREATE INDEX IF NOT EXISTS account_sessions_uid ON account_sessions (uid);
     CREATE TABLE IF NOT EXISTS account_reset_links (
       token_hash TEXT PRIMARY KEY,
       uid TEXT NOT NULL REFERENCES account_users (uid) ON DELETE CASCADE,
       created_at INTEGER NOT NULL,
       expires_at INTEGER NOT NULL,
       used_at INTEGER
     );
     CREATE INDEX IF NOT EXISTS account_reset_links_uid ON account_reset_links (uid);`,
  ],
};

interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
  created_at: number;
}
interface SessionRow {
  id: string;
  token_hash: string;
  uid: string;
  created_at: number;
  expires_at: number;
}
interface ResetRow {
  token_hash: string;
  uid: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

const toUser = (row: UserRow): StoredUser => ({
  uid: row.uid,
  email: row.email,
  passwordHash: row.password_hash,
  createdAt: row.created_at,
});
const toSession = (row: SessionRow): StoredSession => ({
  id: row.id,
  tokenHash: row.token_hash,
  uid: row.uid,
  createdAt: row.created_at,
  expiresAt: row.expires_at,
});
const toResetLink = (row: ResetRow): StoredResetLink => ({
  tokenHash: row.token_hash,
  uid: row.uid,
  createdAt: row.created_at,
  expiresAt: row.expires_at,
  usedAt: row.used_at,
});

function isUniqueViolation(err: unknown): boolean {
  return (
    typeof err === 'object' &&
    err !== null &&
    (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}

/** The account tables in the server's SQLite file (better-sqlite3 is synchronous and fast here). */
export class SqliteAccountStore implements AccountStore {
  private readonly sql: {
    insertUser: Statement<[string, string, string, string, number]>;
    userByEmail: Statement<[string], UserRow>;
    nonAsciiKeys: Statement<[], { uid: string; email: string; email_key: string }>;
    setEmailKey: Statement<[string, string]>;
    userByUid: Statement<[string], UserRow>;
    addresses: Statement<[], { uid: string; email: string }>;
    insertSession: Statement<[string, string, string, number, number]>;
    sessionByHash: Statement<[string], SessionRow>;
    extendSession: Statement<[number, string]>;
    deleteSession: Statement<[string]>;
    sessionIdsOfUser: Statement<[string], { id: string }>;
    deleteSessionsOfUser: Statement<[string]>;
    insertResetLink: Statement<[string, string, number, number]>;
    resetLinkByHash: Statement<[string], ResetRow>;
    deleteResetLink: Statement<[string]>;
    useResetLink: Statement<[number, string]>;
    voidResetLinksOfUser: Statement<[number, string]>;
    setPassword: Statement<[string, string]>;
    deleteExpiredSessions: Statement<[number], { id: string }>;
    liveSessionIds: Statement<[string, number], { id: string }>;
    deleteExpiredLinks: Statement<[number]>;
    deleteUser: Statement<[string]>;
    deleteResetLinksOfUser: Statement<[string]>;
  };
  private readonly deleteUserTransaction: Transaction<(uid: string) => string[] | null>;
  private readonly completeResetTransaction: Transaction<
    (tokenHash: string, passwordHash: string, now: number) => ResetOutcome
  >;

  constructor(private readonly db: Database) {
    migrateSqlite(db, ACCOUNT_SCHEMA);
    this.sql = {
      insertUser: db.prepare(
        'INSERT INTO account_users (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      userByEmail: db.prepare('SELECT * FROM account_users WHERE email_key = ?'),
      // Only addresses beyond printable ASCII can have a key other than the lower-cased one.
      nonAsciiKeys: db.prepare(
        "SELECT uid, email, email_key FROM account_users WHERE email GLOB '*[^ -~]*' ORDER BY created_at, uid",
      ),
      setEmailKey: db.prepare('UPDATE account_users SET email_key = ? WHERE uid = ?'),
      userByUid: db.prepare('SELECT * FROM account_users WHERE uid = ?'),
      addresses: db.prepare('SELECT uid, email FROM account_users ORDER BY created_at, uid'),
      insertSession: db.prepare(
        'INSERT INTO account_sessions (id, token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      sessionByHash: db.prepare('SELECT * FROM account_sessions WHERE token_hash = ?'),
      extendSession: db.prepare('UPDATE account_sessions SET expires_at = ? WHERE id = ?'),
      deleteSession: db.prepare('DELETE FROM account_sessions WHERE id = ?'),
      sessionIdsOfUser: db.prepare('SELECT id FROM account_sessions WHERE uid = ?'),
      deleteSessionsOfUser: db.prepare('DELETE FROM account_sessions WHERE uid = ?'),
      insertResetLink: db.prepare(
        'INSERT INTO account_reset_links (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      resetLinkByHash: db.prepare('SELECT * FROM account_reset_links WHERE token_hash = ?'),
      deleteResetLink: db.prepare('DELETE FROM account_reset_links WHERE token_hash = ?'),
      useResetLink: db.prepare(
        'UPDATE account_reset_links SET used_at = ? WHERE token_hash = ? AND used_at IS NULL',
      ),
      voidResetLinksOfUser: db.prepare(
        'UPDATE account_reset_links SET used_at = ? WHERE uid = ? AND used_at IS NULL',
      ),
      setPassword: db.prepare('UPDATE account_users SET password_hash = ? WHERE uid = ?'),
      deleteExpiredSessions: db.prepare(
        'DELETE FROM account_sessions WHERE expires_at <= ? RETURNING id',
      ),
      liveSessionIds: db.prepare(
        'SELECT id FROM account_sessions WHERE id IN (SELECT value FROM json_each(?)) AND expires_at > ?',
      ),
      deleteExpiredLinks: db.prepare('DELETE FROM account_reset_links WHERE expires_at <= ?'),
      deleteUser: db.prepare('DELETE FROM account_users WHERE uid = ?'),
      deleteResetLinksOfUser: db.prepare('DELETE FROM account_reset_links WHERE uid = ?'),
    };

    this.deleteUserTransaction = db.transaction((uid: string): string[] | null => {
      if (!this.sql.userByUid.get(uid)) return null;
      const endedSessionIds = this.sql.sessionIdsOfUser.all(uid).map((row) => row.id);
      this.sql.deleteSessionsOfUser.run(uid);
      this.sql.deleteResetLinksOfUser.run(uid);
      this.sql.deleteUser.run(uid);
      return endedSessionIds;
    });

    this.completeResetTransaction = db.transaction(
      (tokenHash: string, passwordHash: string, now: number): ResetOutcome => {
        const link = this.sql.resetLinkByHash.get(tokenHash);
        if (!link || link.used_at !== null) return { kind: 'invalid' };
        if (link.expires_at <= now) return { kind: 'expired' };
        const userRow = this.sql.userByUid.get(link.uid);
        if (!userRow) return { kind: 'invalid' };
        this.sql.useResetLink.run(now, tokenHash);
        this.sql.voidResetLinksOfUser.run(now, link.uid);
        this.sql.setPassword.run(passwordHash, link.uid);
        const endedSessionIds = this.sql.sessionIdsOfUser.all(link.uid).map((row) => row.id);
        this.sql.deleteSessionsOfUser.run(link.uid);
        return { kind: 'done', user: { ...toUser(userRow), passwordHash }, endedSessionIds };
      },
    );
  }

  async insertUser(user: StoredUser): Promise<boolean> {
    try {
      this.sql.insertUser.run(
        user.uid,
        user.email,
        emailKey(user.email),
        user.passwordHash,
        user.createdAt,
      );
      return true;
    } catch (err) {
      if (isUniqueViolation(err) && this.sql.userByEmail.get(emailKey(user.email))) return false;
      throw err;
    }
  }

  async normaliseEmailKeys(): Promise<EmailKeyConflict[]> {
    return this.db
      .transaction(() => {
        const conflicts: EmailKeyConflict[] = [];
        for (const row of this.sql.nonAsciiKeys.all()) {
          const key = emailKey(row.email);
          if (key === row.email_key) continue;
          const holder = this.sql.userByEmail.get(key);
          if (holder) conflicts.push({ kept: holder.uid, unreachable: row.uid });
          else this.sql.setEmailKey.run(key, row.uid);
        }
        return conflicts;
      })
      .immediate();
  }

  async findUserByEmail(email: string): Promise<StoredUser | null> {
    const row = this.sql.userByEmail.get(emailKey(email));
    return row ? toUser(row) : null;
  }

  async listAddresses(): Promise<{ uid: string; email: string }[]> {
    return this.sql.addresses.all();
  }

  async insertSession(session: StoredSession): Promise<void> {
    this.sql.insertSession.run(
      session.id,
      session.tokenHash,
      session.uid,
      session.createdAt,
      session.expiresAt,
    );
  }

  async findSession(
    tokenHash: string,
  ): Promise<{ session: StoredSession; user: StoredUser } | null> {
    const sessionRow = this.sql.sessionByHash.get(tokenHash);
    if (!sessionRow) return null;
    const userRow = this.sql.userByUid.get(sessionRow.uid);
    if (!userRow) return null;
    return { session: toSession(sessionRow), user: toUser(userRow) };
  }

  async extendSession(sessionId: string, expiresAt: number): Promise<void> {
    this.sql.extendSession.run(expiresAt, sessionId);
  }

  async deleteSession(sessionId: string): Promise<boolean> {
    return this.sql.deleteSession.run(sessionId).changes > 0;
  }

  async insertResetLink(link: StoredResetLink): Promise<void> {
    this.sql.insertResetLink.run(link.tokenHash, link.uid, link.createdAt, link.expiresAt);
  }

  async findResetLink(tokenHash: string): Promise<StoredResetLink | null> {
    const row = this.sql.resetLinkByHash.get(tokenHash);
    return row ? toResetLink(row) : null;
  }

  async deleteResetLink(tokenHash: string): Promise<void> {
    this.sql.deleteResetLink.run(tokenHash);
  }

  async completeReset(tokenHash: string, passwordHash: string, now: number): Promise<ResetOutcome> {
    return this.completeResetTransaction.immediate(tokenHash, passwordHash, now);
  }

  async deleteUser(uid: string): Promise<string[] | null> {
    return this.deleteUserTransaction.immediate(uid);
  }

  async liveSessionIds(sessionIds: readonly string[], now: number): Promise<string[]> {
    if (sessionIds.length === 0) return [];
    return this.sql.liveSessionIds.all(JSON.stringify(sessionIds), now).map((row) => row.id);
  }

  async deleteExpired(now: number, linksBefore: number): Promise<string[]> {
    const ended = this.sql.deleteExpiredSessions.all(now).map((row) => row.id);
    this.sql.deleteExpiredLinks.run(linksBefore);
    return ended;
  }
}
