import type { CardLanguage } from '../promotions/promotionCard';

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

/** Whether the link that launched the app asks for the radio: it holds "radio" (lower case). */
export function linkOpensRadio(link: string | null | undefined): boolean {
  return typeof link === 'string' && link.includes('radio');
}
