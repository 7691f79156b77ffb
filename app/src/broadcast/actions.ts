import type { Dispatch } from 'redux';
import type { DatabaseService } from '../backend';
import type { ContentAction } from '../sliceKit/contentSlice';
import { streamingSlice } from './reducer';
import { followRecord, writeRecord } from '../backend/recordSync';
import type { StreamingRecord } from './types';

export type StreamingAction = ContentAction<'STREAMING', 'streamings', string>;

export const {
  loading: streamingLoading,
  error: streamingError,
  success: streamingSuccess,
  loadSuccess: streamingLoadStreamingsSuccess,
  loadError: streamingLoadStreamingsError,
  update: updateStreaming,
} = streamingSlice.actions;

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
