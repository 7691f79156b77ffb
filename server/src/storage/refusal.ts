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
