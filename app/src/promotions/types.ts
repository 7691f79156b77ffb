import type { ContentState } from '../sliceKit/contentSlice';

/** The single record at `Promotions`, written whole by the editor. */
export interface PromotionRecord {
  headerTitleSpanish: string;
  headerTitleEnglish: string;
  imageUrl: string;
  siteUrl: string;
  textEnglish: string;
  textSpanish: string;
}

/** `promotions`: the last delivery of `Promotions`; `promotion`: the editor's draft. */
export type PromotionState = ContentState<'promotions', 'promotion', string | PromotionRecord>;
