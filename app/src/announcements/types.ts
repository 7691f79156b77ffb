import type { AnnouncementScreen } from '@solvendario/protocol';
import type { ContentState } from '../sliceKit/contentSlice';

/** What staff write in the form; the time is added when it is sent. */
export interface AnnouncementDraft {
  title: string;
  text: string;
  /** The screen a reader may open from it; none when null. */
  screen: AnnouncementScreen | null;
}

/** One announcement as the list shows it. */
export interface Announcement {
  key: string;
  title: string;
  text: string;
  createdAt: number;
  screen: AnnouncementScreen | null;
}

/** `announcements`: the last delivery of the newest announcements; `announcement`: the draft. */
export type AnnouncementState = ContentState<
  'announcements',
  'announcement',
  string | AnnouncementDraft
>;
