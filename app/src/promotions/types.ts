import type { MaybeValue } from '@solvendario/protocol';

/** The single record at `Promotions`, written whole by the editor. */
export interface PromotionRecord {
  headerTitleSpanish: string;
  headerTitleEnglish: string;
  imageUrl: string;
  siteUrl: string;
  textEnglish: string;
  textSpanish: string;
}

export interface PromotionState {
  sending: boolean;
  sendingError: string | null;
  /** The last value delivered for `Promotions`, or null. */
  promotions: MaybeValue;
  /** The draft being published; empty text when there is none. */
  promotion: string | PromotionRecord;
  loadPromotionsError: string | null;
}
