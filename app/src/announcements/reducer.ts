import { contentSlice } from '../sliceKit/contentSlice';
import type { AnnouncementDraft } from './types';

/** The announcements: `announcements` follows the newest ones, `announcement` is staff's draft. */
export const announcementSlice = contentSlice<string | AnnouncementDraft>()({
  prefix: 'ANNOUNCEMENT',
  delivered: 'announcements',
  draft: 'announcement',
});

export const initialAnnouncementState = announcementSlice.initialState;
export const announcementReducer = announcementSlice.reducer;
