import type { Action } from 'redux';
import { actionOfTypes } from '../state/actionGuard';
import { STREAMING_ACTION_TYPES, type StreamingAction } from './actions';
import {
  STREAMING_ERROR,
  STREAMING_LOAD_STREAMINGS_ERROR,
  STREAMING_LOAD_STREAMINGS_SUCCESS,
  STREAMING_LOADING,
  STREAMING_SUCCESS,
  STREAMING_UPDATE,
} from './actionTypes';
import type { StreamingState } from './types';

export const initialStreamingState: StreamingState = {
  sending: false,
  sendingError: null,
  streamings: {},
  streaming: '',
  loadStreamingsError: null,
};

const isStreamingAction = actionOfTypes<StreamingAction>(STREAMING_ACTION_TYPES);

export function streamingReducer(
  state: StreamingState = initialStreamingState,
  action: Action<string>,
): StreamingState {
  if (!isStreamingAction(action)) return state;
  switch (action.type) {
    case STREAMING_LOADING:
      return { ...state, sending: true, sendingError: null };
    case STREAMING_ERROR:
      return { ...state, sending: false, sendingError: action.error };
    case STREAMING_SUCCESS:
      return { ...state, sending: false, sendingError: null, streaming: '' };
    case STREAMING_UPDATE:
      return { ...state, sending: false, streaming: action.text, sendingError: null };
    case STREAMING_LOAD_STREAMINGS_SUCCESS:
      return { ...state, streamings: action.streamings, loadStreamingsError: null };
    case STREAMING_LOAD_STREAMINGS_ERROR:
      return { ...state, streamings: null, loadStreamingsError: action.error };
  }
}
