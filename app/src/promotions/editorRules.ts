import { isWebAddress } from '../platform/device/webAddress';
import type { PromotionRecord } from './types';

/** The editor's six fields, in the form's order, with their label keys. */
export const PROMOTION_FIELDS = [
  ['headerTitleSpanish', 'promotionHeaderTitleSpanish'],
  ['headerTitleEnglish', 'promotionHeaderTitleEnglish'],
  ['imageUrl', 'promotionImageUrl'],
  ['siteUrl', 'promotionSiteUrl'],
  ['textEnglish', 'promotionTextEnglish'],
  ['textSpanish', 'promotionTextSpanish'],
] as const satisfies readonly (readonly [keyof PromotionRecord, string])[];

export const emptyPromotion: PromotionRecord = {
  headerTitleSpanish: '',
  headerTitleEnglish: '',
  imageUrl: '',
  siteUrl: '',
  textEnglish: '',
  textSpanish: '',
};

/** The fields that hold addresses: the card's picture and the page it opens. */
export const WEB_ADDRESS_FIELDS: readonly (keyof PromotionRecord)[] = ['imageUrl', 'siteUrl'];

/**
 * The add button is enabled only while every field holds something (spaces count) and both
 * addresses are http: or https: addresses, the only kind the card loads or opens.
 */
export function canPublish(form: PromotionRecord): boolean {
  return (
    PROMOTION_FIELDS.every(([field]) => form[field] !== '') &&
    WEB_ADDRESS_FIELDS.every((field) => isWebAddress(form[field]))
  );
}
