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

/** What the editor reads from the promotion slice. */
export interface PublishStatus {
  sending: boolean;
  sendingError: string | null;
}

export type PublishOutcome = 'failed' | 'published' | 'none';

/**
 * What an update of the slice means for the editor: a new error is a failed publish; otherwise a
 * publish that was under way and no longer is has ended well. Only slice updates are judged, so
 * typing while a publish is still under way is not taken for its success.
 */
export function publishOutcome(before: PublishStatus, now: PublishStatus): PublishOutcome {
  if (before.sendingError === null && now.sendingError !== null) return 'failed';
  if (before.sending && !now.sending) return 'published';
  return 'none';
}
