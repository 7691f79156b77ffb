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

/** The add button is enabled only while every field holds something (spaces count). */
export function canPublish(form: PromotionRecord): boolean {
  return PROMOTION_FIELDS.every(([field]) => form[field] !== '');
}
