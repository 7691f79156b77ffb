/**
 * A commit the storage refuses for a reason that passes by itself (a full disk, a database that
 * cannot be reached for now): nothing of it was kept, and the same write may be sent again later.
 * Writes refused this way complete with `unavailable`; readiness reports the reason.
 */
export class WritesRefusedError extends Error {
  constructor(
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(reason, options);
    this.name = 'WritesRefusedError';
  }
}

/** Raised when the database cannot be reached or used at start, with a message for people. */
export class StorageUnavailableError extends Error {}

export const DISK_FULL_REASON = 'the disk holding the data folder is full';

/** SQLite's and the file system's ways of saying that no space is left. */
const DISK_FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);

/** The error's code, also for errors passed on from a worker thread as `{ code }`. */
export function errorCode(err: unknown): string | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

export function isDiskFull(err: unknown): boolean {
  const code = errorCode(err);
  if (code !== undefined && DISK_FULL_CODES.has(code)) return true;
  // An error whose code was lost on the way keeps SQLite's text.
  return (
    err instanceof Error && /database or disk is full|no space left on device/i.test(err.message)
  );
}

export const DATABASE_AWAY_REASON = 'the database cannot be reached';

/** Errors of a connection that is gone or a server that is stopping, starting or read-only. */
const DATABASE_AWAY_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // PostgreSQL: admin_shutdown, crash_shutdown, cannot_connect_now, read_only_sql_transaction,
  // the connection exceptions of class 08.
  '57P01',
  '57P02',
  '57P03',
  '25006',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  'SOLVENDARIO_READ_ONLY_SERVER',
]);

/** Whether a database error means the database is away for now (not that the request is bad). */
export function isDatabaseAway(err: unknown): boolean {
  const code = errorCode(err);
  if (code !== undefined && DATABASE_AWAY_CODES.has(code)) return true;
  return (
    err instanceof Error &&
    /connection terminated|connection timeout|timeout exceeded when trying to connect|not queryable|query read timeout/i.test(
      err.message,
    )
  );
}
