import type { Dispatch } from 'redux';
import type { DatabaseService } from '../backend';
import { followRecord, writeRecord } from '../backend/recordSync';
import type { ContentAction } from '../sliceKit/contentSlice';
import { promotionSlice } from './reducer';
import type { PromotionRecord } from './types';

export type PromotionAction = ContentAction<'PROMOTION', 'promotions', string | PromotionRecord>;

export const {
  loading: promotionLoading,
  error: promotionError,
  success: promotionSuccess,
  loadSuccess: promotionLoadPromotionsSuccess,
  loadError: promotionLoadPromotionsError,
  update: updatePromotion,
} = promotionSlice.actions;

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
