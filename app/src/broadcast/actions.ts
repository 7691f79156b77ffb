import type { MaybeValue } from '@solvendario/protocol';
import type { Dispatch } from 'redux';
import type { DatabaseService } from '../backend';
import {
  STREAMING_ERROR,
  STREAMING_LOAD_STREAMINGS_ERROR,
  STREAMING_LOAD_STREAMINGS_SUCCESS,
  STREAMING_LOADING,
  STREAMING_SUCCESS,
  STREAMING_UPDATE,
} from './actionTypes';
import { followRecord, writeRecord } from '../backend/recordSync';
import type { StreamingRecord } from './types';

export type StreamingAction =
  | { type: typeof STREAMING_LOADING }
  | { type: typeof STREAMING_ERROR; error: string }
  | { type: typeof STREAMING_SUCCESS }
  | { type: typeof STREAMING_UPDATE; text: string }
  | { type: typeof STREAMING_LOAD_STREAMINGS_SUCCESS; streamings: MaybeValue }
  | { type: typeof STREAMING_LOAD_STREAMINGS_ERROR; error: string };

export const STREAMING_ACTION_TYPES: readonly StreamingAction['type'][] = [
  STREAMING_LOADING,
  STREAMING_ERROR,
  STREAMING_SUCCESS,
  STREAMING_UPDATE,
  STREAMING_LOAD_STREAMINGS_SUCCESS,
  STREAMING_LOAD_STREAMINGS_ERROR,
];

export const streamingLoading = (): StreamingAction => ({ type: STREAMING_LOADING });
export const streamingError = (error: string): StreamingAction => ({
  type: STREAMING_ERROR,
  error,
});
export const streamingSuccess = (): StreamingAction => ({ type: STREAMING_SUCCESS });
export const streamingLoadStreamingsSuccess = (streamings: MaybeValue): StreamingAction => ({
  type: STREAMING_LOAD_STREAMINGS_SUCCESS,
  streamings,
});
export const streamingLoadStreamingsError = (error: string): StreamingAction => ({
  type: STREAMING_LOAD_STREAMINGS_ERROR,
  error,
});

export const updateStreaming = (text: string): StreamingAction => ({
  type: STREAMING_UPDATE,
  text,
});

export { getStreamingsItems } from '../backend';

/** The database path of the streaming switch. */
export const STREAMING_PATH = 'Streaming';

/** An asynchronous action of the `streaming` slice. */
export type StreamingThunk = (dispatch: Dispatch<StreamingAction>) => void;

/** Writes the streaming switch record whole; the outcome lands in `sending` / `sendingError`. */
export const addStreaming =
  (record: StreamingRecord, database?: DatabaseService): StreamingThunk =>
  (dispatch) => {
    dispatch(streamingLoading());
    writeRecord(
      STREAMING_PATH,
      record,
      (error) => dispatch(error === null ? streamingSuccess() : streamingError(error)),
      database,
    );
  };

/** Follows `Streaming` for good: every delivery replaces `streamings`. */
export const loadStreamings =
  (database?: DatabaseService): StreamingThunk =>
  (dispatch) => {
    followRecord(
      STREAMING_PATH,
      dispatch,
      (value) => dispatch(streamingLoadStreamingsSuccess(value)),
      (error) => dispatch(streamingLoadStreamingsError(error)),
      database,
    );
  };
