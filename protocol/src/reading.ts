import type { Identity } from './messages';

/** A JSON object (not a list): what every message and answer is. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads an account's identity, keeping only its own fields. */
export function readIdentity(value: unknown): Identity | undefined {
  if (!isRecord(value)) return undefined;
  const { uid, email } = value;
  if (typeof uid !== 'string' || typeof email !== 'string') return undefined;
  return { uid, email };
}
