import { segmentProblem } from '@solvendario/protocol';
import { getBackend, type DatabaseService, type DbError } from '../backend';
import type { ContentAction } from '../sliceKit/contentSlice';
import { videoSlice } from './reducer';
import type { VideoDraft, VideoRecord } from './types';

/** Where the catalogue lives in the database. */
export const VIDEOS_PATH = 'Videos';

export type VideoAction = ContentAction<'VIDEO', 'videos', string | VideoDraft>;

export const {
  loading: videoLoading,
  error: videoError,
  success: videoSuccess,
  loadSuccess: videoLoadVideosSuccess,
  loadError: videoLoadVideosError,
  update: updateVideo,
} = videoSlice.actions;

/** What the video thunks dispatch into. */
type VideoDispatch = (action: VideoAction) => unknown;

/** The part of the backend the video actions use; the app's one backend unless a test gives one. */
type VideoDatabase = Pick<DatabaseService, 'onValue' | 'push' | 'remove' | 'set'>;

/** The database a thunk talks to: the one given (tests), or the app's own backend. */
const databaseOr = (database: VideoDatabase | undefined): VideoDatabase =>
  database ?? getBackend().database;

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** The plain action that ends a write: success, or the failure's message (detail to the log). */
function outcome(what: string, error: DbError | null): VideoAction {
  if (error === null) return videoSuccess();
  console.error(`${what} failed`, error);
  return videoError(error.message);
}

/**
 * Adds a video under a generated key: its record carries the key as `ref` and the adding phone's
 * time as `createdAt`. Ends with VIDEO_SUCCESS, or VIDEO_ERROR with the backend's message.
 */
export const addVideo =
  (draft: VideoDraft, database?: VideoDatabase) =>
  (dispatch: VideoDispatch): void => {
    dispatch(videoLoading());
    try {
      const createdAt = Date.now();
      const child = databaseOr(database).push(VIDEOS_PATH);
      const record: VideoRecord = { name: draft.name, url: draft.url, createdAt, ref: child.key };
      child.set(record, (error) => dispatch(outcome('Adding a video', error)));
    } catch (error) {
      console.error('Adding a video failed', error);
      dispatch(videoError(messageOf(error)));
    }
  };

/** Why a record key cannot name one video, or undefined when it can. */
const keyProblem = (key: unknown): string | undefined =>
  typeof key === 'string' ? segmentProblem(key) : 'the video has no key';

/**
 * Removes `Videos/<key>`. A key that is not one path segment is refused before anything is sent:
 * an empty one would otherwise name the whole catalogue. Resolves to whether the video is gone,
 * so that the screen can offer to undo it.
 */
export const deleteVideo =
  (key: unknown, database?: VideoDatabase) =>
  (dispatch: VideoDispatch): Promise<boolean> => {
    dispatch(videoLoading());
    const problem = keyProblem(key);
    if (problem !== undefined) {
      console.error('Deleting a video refused: its key is not usable', key, problem);
      dispatch(videoError(`This video cannot be deleted: ${problem}`));
      return Promise.resolve(false);
    }
    return new Promise((removed) => {
      try {
        databaseOr(database).remove(`${VIDEOS_PATH}/${key as string}`, (error) => {
          dispatch(outcome('Deleting a video', error));
          removed(error === null);
        });
      } catch (error) {
        console.error('Deleting a video failed', error);
        dispatch(videoError(messageOf(error)));
        removed(false);
      }
    });
  };

/**
 * Puts a deleted video back as it was stored, under its own key, so that every list shows the
 * same record again (the undo of a delete).
 */
export const restoreVideo =
  (key: unknown, record: Readonly<Record<string, unknown>>, database?: VideoDatabase) =>
  (dispatch: VideoDispatch): void => {
    dispatch(videoLoading());
    const problem = keyProblem(key);
    if (problem !== undefined) {
      console.error('Restoring a video refused: its key is not usable', key, problem);
      dispatch(videoError(`This video cannot be restored: ${problem}`));
      return;
    }
    try {
      databaseOr(database).set(`${VIDEOS_PATH}/${key as string}`, record, (error) =>
        dispatch(outcome('Restoring a video', error)),
      );
    } catch (error) {
      console.error('Restoring a video failed', error);
      dispatch(videoError(messageOf(error)));
    }
  };

/**
 * Follows `Videos`: every delivery (the first at once) replaces the slice's copy; a refusal stores
 * its message. Returns the function that ends the subscription.
 */
export const loadVideos =
  (database?: VideoDatabase) =>
  (dispatch: VideoDispatch): (() => void) => {
    try {
      return databaseOr(database).onValue(
        VIDEOS_PATH,
        (value) => dispatch(videoLoadVideosSuccess(value)),
        (error) => {
          console.error('Following the videos was refused', error);
          dispatch(videoLoadVideosError(error.message));
        },
      );
    } catch (error) {
      console.error('Following the videos failed', error);
      dispatch(videoLoadVideosError(messageOf(error)));
      return () => undefined;
    }
  };
