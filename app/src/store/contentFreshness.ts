import type { MaybeValue } from '@solvendario/protocol';

/** What the device keeps of one followed path: the last live value and when it arrived. */
export interface CachedContent {
  savedAt: number;
  value: MaybeValue;
}

/** A copy older than this is not shown: a month-old promotion is worse than none. */
export const CONTENT_MAX_AGE_MS = 30 * 24 * 60 * 60_000;

/** The text kept for a live value delivered at `nowMs`. */
export function cachedContentText(value: MaybeValue, nowMs: number): string {
  return JSON.stringify({ savedAt: nowMs, value } satisfies CachedContent);
}

/**
 * The value a kept text gives at `nowMs`, or undefined when there is none to show: nothing kept,
 * text that does not parse or is not a kept copy, a copy from the future (a clock set back) or
 * older than the limit, or a kept "nothing" (there is no point showing an empty copy).
 */
export function contentToShow(text: string | null, nowMs: number): MaybeValue | undefined {
  if (text === null) return undefined;
  let kept: unknown;
  try {
    kept = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof kept !== 'object' || kept === null || !('savedAt' in kept) || !('value' in kept)) {
    return undefined;
  }
  const { savedAt, value } = kept as { savedAt: unknown; value: unknown };
  if (typeof savedAt !== 'number' || savedAt > nowMs || nowMs - savedAt > CONTENT_MAX_AGE_MS) {
    return undefined;
  }
  if (value === null || value === undefined) return undefined;
  return value as MaybeValue;
}
