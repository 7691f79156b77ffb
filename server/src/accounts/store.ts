/**
 * Where accounts, sessions and reset links are kept. Every method is asynchronous so that a
 * networked database can stand behind it as well as the local SQLite file.
 */

/**
 * The form of an address that uniqueness and look-ups go by: Unicode NFC first, so that an
 * accent typed as one character or as a letter and a combining mark is the same address, then
 * without letter case. The typed form is kept for display and mail.
 */
export function emailKey(email: string): string {
  // NFC again after lower-casing: a lower-case letter is not always in NFC itself.
  return email.normalize('NFC').toLowerCase().normalize('NFC');
}

/** Two accounts whose addresses are one under `emailKey`: only `kept` is found by it. */
export interface EmailKeyConflict {
  kept: string;
  unreachable: string;
}

export interface StoredUser {
  uid: string;
  /** As the user typed it. */
  email: string;
  passwordHash: string;
  createdAt: number;
}

export interface StoredSession {
  id: string;
  /** SHA-256 of the bearer token; the token itself is never stored. */
  tokenHash: string;
  uid: string;
  createdAt: number;
  expiresAt: number;
}

export interface StoredResetLink {
  /** SHA-256 of the token in the link. */
  tokenHash: string;
  uid: string;
  createdAt: number;
  expiresAt: number;
  /** When the link was used (or made void by another link's use); null while it is unused. */
  usedAt: number | null;
}

export type ResetOutcome =
  | { kind: 'done'; user: StoredUser; endedSessionIds: string[] }
  | { kind: 'invalid' }
  | { kind: 'expired' };

export interface AccountStore {
  /** Adds the user; false when the address, compared by `emailKey`, is taken. */
  insertUser(user: StoredUser): Promise<boolean>;
  /** Looks the address up by `emailKey`. */
  findUserByEmail(email: string): Promise<StoredUser | null>;
  /**
   * Brings every stored key to `emailKey` of its address (keys written by older versions were
   * only lower-cased), oldest account first. An account whose address is already another's
   * under the rule keeps its old key and is reported.
   */
  normaliseEmailKeys(): Promise<EmailKeyConflict[]>;
  /** Every account's uid and address as typed. */
  listAddresses(): Promise<{ uid: string; email: string }[]>;

  insertSession(session: StoredSession): Promise<void>;
  /** The session of a token hash with its user, whether or not it has expired. */
  findSession(tokenHash: string): Promise<{ session: StoredSession; user: StoredUser } | null>;
  extendSession(sessionId: string, expiresAt: number): Promise<void>;
  /** Deletes the session; false when there was none. */
  deleteSession(sessionId: string): Promise<boolean>;
  /** Those of the given session ids whose session exists and has not expired at `now`. */
  liveSessionIds(sessionIds: readonly string[], now: number): Promise<string[]>;

  insertResetLink(link: StoredResetLink): Promise<void>;
  findResetLink(tokenHash: string): Promise<StoredResetLink | null>;
  deleteResetLink(tokenHash: string): Promise<void>;
  /**
   * In one transaction: uses the link (once, before it expires), sets the password, voids the
   * account's other unused links and deletes all of the account's sessions.
   */
  completeReset(tokenHash: string, passwordHash: string, now: number): Promise<ResetOutcome>;

  /**
   * In one transaction: deletes the account, its sessions and its reset links; returns the ids
   * of the sessions it ended, or null when there was no such account.
   */
  deleteUser(uid: string): Promise<string[] | null>;

  /**
   * Deletes sessions past their expiry and links expired before `linksBefore`; returns the ids of
   * the sessions it deleted.
   */
  deleteExpired(now: number, linksBefore: number): Promise<string[]>;
}
