import { isTreeObject } from '@solvendario/protocol';
import type { CardLanguage } from '../../promotions/promotionCard';

/**
 * The language of the promotion card from the phone's preferred language tags: "es" when the
 * first tag holds the lower-case letters "es" anywhere, "en" otherwise; null (keep the current
 * one) for an empty list.
 */
export function cardLanguageFromTags(tags: readonly string[]): CardLanguage | null {
  const first = tags[0];
  if (first === undefined) return null;
  return first.includes('es') ? 'es' : 'en';
}

/**
 * Whether the device copy of the user record (its JSON text, or null when there is none) marks a
 * staff member: a record whose `rol` is exactly "admin".
 */
export function isStaffCopy(storedText: string | null): boolean {
  if (storedText === null) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(storedText);
  } catch {
    return false;
  }
  return isTreeObject(parsed) && parsed.rol === 'admin';
}

/** Whether the link that launched the app asks for the radio: it holds "radio" (lower case). */
export function linkOpensRadio(link: string | null | undefined): boolean {
  return typeof link === 'string' && link.includes('radio');
}
