import type { Action } from 'redux';
import { actionOfTypes } from '../state/actionGuard';
import { PROMOTION_ACTION_TYPES, type PromotionAction } from './actions';
import {
  PROMOTION_ERROR,
  PROMOTION_LOAD_PROMOTIONS_ERROR,
  PROMOTION_LOAD_PROMOTIONS_SUCCESS,
  PROMOTION_LOADING,
  PROMOTION_SUCCESS,
  PROMOTION_UPDATE,
} from './actionTypes';
import type { PromotionState } from './types';

export const initialPromotionState: PromotionState = {
  sending: false,
  sendingError: null,
  promotions: {},
  promotion: '',
  loadPromotionsError: null,
};

const isPromotionAction = actionOfTypes<PromotionAction>(PROMOTION_ACTION_TYPES);

export function promotionReducer(
  state: PromotionState = initialPromotionState,
  action: Action<string>,
): PromotionState {
  if (!isPromotionAction(action)) return state;
  switch (action.type) {
    case PROMOTION_LOADING:
      return { ...state, sending: true, sendingError: null };
    case PROMOTION_ERROR:
      return { ...state, sending: false, sendingError: action.error };
    case PROMOTION_SUCCESS:
      return { ...state, sending: false, sendingError: null, promotion: '' };
    case PROMOTION_UPDATE:
      return { ...state, sending: false, promotion: action.text, sendingError: null };
    case PROMOTION_LOAD_PROMOTIONS_SUCCESS:
      return { ...state, promotions: action.promotions, loadPromotionsError: null };
    case PROMOTION_LOAD_PROMOTIONS_ERROR:
      return { ...state, promotions: null, loadPromotionsError: action.error };
  }
}
