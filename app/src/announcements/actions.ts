import { ANNOUNCEMENTS, ANNOUNCEMENTS_SHOWN } from '@solvendario/protocol';
import type { Dispatch } from 'redux';
import { getBackend, type DatabaseService } from '../backend';
import type { ContentAction } from '../sliceKit/contentSlice';
import { announcementSlice } from './reducer';
import type { AnnouncementDraft } from './types';

export type AnnouncementAction = ContentAction<
  'ANNOUNCEMENT',
  'announcements',
  string | AnnouncementDraft
>;

export const {
  loading: announcementLoading,
  error: announcementError,
  success: announcementSuccess,
  loadSuccess: announcementLoadAnnouncementsSuccess,
  loadError: announcementLoadAnnouncementsError,
  update: updateAnnouncement,
} = announcementSlice.actions;

type AnnouncementDatabase = Pick<DatabaseService, 'onLastChildren' | 'push'>;
type AnnouncementDispatch = Dispatch<AnnouncementAction>;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const databaseOr = (database?: AnnouncementDatabase): AnnouncementDatabase =>
  database ?? getBackend().database;

/** Stores that already follow the announcements: one subscription each, never ended. */
const following = new WeakMap<AnnouncementDatabase, WeakSet<object>>();

/** Follows the newest announcements for good: every delivery replaces `announcements`. */
export const loadAnnouncements =
  (database?: AnnouncementDatabase) =>
  (dispatch: AnnouncementDispatch): void => {
    let db: AnnouncementDatabase;
    try {
      db = databaseOr(database);
    } catch (err) {
      console.error('Following the announcements failed', err);
      dispatch(announcementLoadAnnouncementsError(messageOf(err)));
      return;
    }
    let stores = following.get(db);
    if (!stores) following.set(db, (stores = new WeakSet()));
    if (stores.has(dispatch)) return;
    stores.add(dispatch);
    const followed = stores;
    db.onLastChildren(
      ANNOUNCEMENTS,
      ANNOUNCEMENTS_SHOWN,
      (value) => dispatch(announcementLoadAnnouncementsSuccess(value)),
      (error) => {
        followed.delete(dispatch);
        console.error('Following the announcements was refused', error);
        dispatch(announcementLoadAnnouncementsError(error.message));
      },
    );
  };

/** Adds an announcement under a generated key; ends with ANNOUNCEMENT_SUCCESS or _ERROR. */
export const sendAnnouncement =
  (record: Record<string, string | number>, database?: AnnouncementDatabase) =>
  (dispatch: AnnouncementDispatch): void => {
    dispatch(announcementLoading());
    try {
      databaseOr(database)
        .push(ANNOUNCEMENTS)
        .set(record, (error) => {
          if (error) console.error('Sending an announcement failed', error);
          dispatch(error ? announcementError(error.message) : announcementSuccess());
        });
    } catch (err) {
      console.error('Sending an announcement failed', err);
      dispatch(announcementError(messageOf(err)));
    }
  };
