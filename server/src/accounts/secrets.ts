import { createHash, randomBytes } from 'node:crypto';

/** 21 random bytes are 28 base64url characters: letters, digits, '-' and '_', all valid path segments. */
export function newUid(): string {
  return randomBytes(21).toString('base64url');
}

/** An unguessable bearer secret of 256 bits (session tokens, reset tokens). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** A short random identifier that is not a secret (session ids told to the realtime side). */
export function newId(): string {
  return randomBytes(16).toString('base64url');
}

/** Tokens are stored only as this hash, so a copy of the database does not hand out sessions. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
