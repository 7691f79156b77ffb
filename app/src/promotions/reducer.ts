import { contentSlice } from '../sliceKit/contentSlice';
import type { PromotionRecord } from './types';

/** The promotion: `promotions` follows `Promotions`, `promotion` is the editor's draft. */
export const promotionSlice = contentSlice<string | PromotionRecord>()({
  prefix: 'PROMOTION',
  delivered: 'promotions',
  draft: 'promotion',
});

export const initialPromotionState = promotionSlice.initialState;
export const promotionReducer = promotionSlice.reducer;
