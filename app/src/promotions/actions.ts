import type { MaybeValue } from '@solvendario/protocol';
import type { Dispatch } from 'redux';
import type { DatabaseService } from '../backend';
import { followRecord, writeRecord } from '../backend/recordSync';
import {
  PROMOTION_ERROR,
  PROMOTION_LOAD_PROMOTIONS_ERROR,
  PROMOTION_LOAD_PROMOTIONS_SUCCESS,
  PROMOTION_LOADING,
  PROMOTION_SUCCESS,
  PROMOTION_UPDATE,
} from './actionTypes';
import type { PromotionRecord } from './types';

export type PromotionAction =
  | { type: typeof PROMOTION_LOADING }
  | { type: typeof PROMOTION_ERROR; error: string }
  | { type: typeof PROMOTION_SUCCESS }
  | { type: typeof PROMOTION_UPDATE; text: string | PromotionRecord }
  | { type: typeof PROMOTION_LOAD_PROMOTIONS_SUCCESS; promotions: MaybeValue }
  | { type: typeof PROMOTION_LOAD_PROMOTIONS_ERROR; error: string };

export const PROMOTION_ACTION_TYPES: readonly PromotionAction['type'][] = [
  PROMOTION_LOADING,
  PROMOTION_ERROR,
  PROMOTION_SUCCESS,
  PROMOTION_UPDATE,
  PROMOTION_LOAD_PROMOTIONS_SUCCESS,
  PROMOTION_LOAD_PROMOTIONS_ERROR,
];

export const promotionLoading = (): PromotionAction => ({ type: PROMOTION_LOADING });
export const promotionError = (error: string): PromotionAction => ({
  type: PROMOTION_ERROR,
  error,
});
export const promotionSuccess = (): PromotionAction => ({ type: PROMOTION_SUCCESS });
export const promotionLoadPromotionsSuccess = (promotions: MaybeValue): PromotionAction => ({
  type: PROMOTION_LOAD_PROMOTIONS_SUCCESS,
  promotions,
});
export const promotionLoadPromotionsError = (error: string): PromotionAction => ({
  type: PROMOTION_LOAD_PROMOTIONS_ERROR,
  error,
});

/** Keeps the draft of the promotion being published. */
export const updatePromotion = (draft: string | PromotionRecord): PromotionAction => ({
  type: PROMOTION_UPDATE,
  text: draft,
});

export { getPromotionItems } from '../backend';

/** The database path of the promotion record. */
export const PROMOTIONS_PATH = 'Promotions';

/** An asynchronous action of the `promotion` slice. */
export type PromotionThunk = (dispatch: Dispatch<PromotionAction>) => void;

/** Publishes the promotion, replacing the whole record; the outcome lands in the slice. */
export const addPromotion =
  (record: PromotionRecord, database?: DatabaseService): PromotionThunk =>
  (dispatch) => {
    dispatch(promotionLoading());
    writeRecord(
      PROMOTIONS_PATH,
      record,
      (error) => dispatch(error === null ? promotionSuccess() : promotionError(error)),
      database,
    );
  };

/** Follows `Promotions` for good: every delivery replaces `promotions`. */
export const loadPromotions =
  (database?: DatabaseService): PromotionThunk =>
  (dispatch) => {
    followRecord(
      PROMOTIONS_PATH,
      dispatch,
      (value) => dispatch(promotionLoadPromotionsSuccess(value)),
      (error) => dispatch(promotionLoadPromotionsError(error)),
      database,
    );
  };
