import type { Value } from '@solvendario/protocol';
import { isWebAddress } from '../platform/device/linkOpener';
import { reversedValues } from './positionalReading';

/** Positions in the reversed list of the promotion's values (fields in key order, reversed). */
export const PROMOTION_POSITIONS = {
  textSpanish: 0,
  textEnglish: 1,
  siteUrl: 2,
  imageUrl: 3,
  headerTitleSpanish: 4,
  headerTitleEnglish: 5,
} as const;

export type CardLanguage = 'es' | 'en';

/** What the home screen's promotion card shows and opens; a field is absent when not text. */
export interface PromotionCardContent {
  text?: string;
  imageUrl?: string;
  siteUrl?: string;
  pageTitle?: string;
}

const textAt = (values: readonly Value[], position: number): string | undefined => {
  const value = values[position];
  return typeof value === 'string' ? value : undefined;
};

/** The card's content from the `Promotions` record, read by position. */
export function readPromotionCard(
  promotions: unknown,
  language: CardLanguage,
): PromotionCardContent {
  const values = reversedValues(promotions);
  const spanish = language === 'es';
  const p = PROMOTION_POSITIONS;
  return {
    text: textAt(values, spanish ? p.textSpanish : p.textEnglish),
    imageUrl: textAt(values, p.imageUrl),
    siteUrl: textAt(values, p.siteUrl),
    pageTitle: textAt(values, spanish ? p.headerTitleSpanish : p.headerTitleEnglish),
  };
}

/**
 * The parameters the card opens its page with. The address is typed by staff, so anything but an
 * http: or https: address is left out and the page opens with no address.
 */
export function promotionPageParams(content: PromotionCardContent): {
  urlSite: string | undefined;
  title: string | undefined;
} {
  return {
    urlSite: isWebAddress(content.siteUrl) ? content.siteUrl : undefined,
    title: content.pageTitle,
  };
}
