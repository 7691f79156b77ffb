import { isTreeObject, type MaybeValue } from './tree';

/**
 * Announcements: short public notices written by staff, read by everyone and sent as a push to
 * every device that registered for them (with or without an account).
 * - `Announcements/<push key>`: `{ title, text, createdAt, screen? }`;
 * - `AnnouncementDevices/<pushTokenKey(token)>`: `{ token, lang? }`, written by the device.
 */
export const ANNOUNCEMENTS = 'Announcements';
export const ANNOUNCEMENT_DEVICES = 'AnnouncementDevices';
/** The list shows, and the app follows, this many of the newest. */
export const ANNOUNCEMENTS_SHOWN = 20;
export const MAX_ANNOUNCEMENT_TITLE = 80;
export const MAX_ANNOUNCEMENT_TEXT = 240;
/** At most this many announcements in any hour (by their `createdAt`). */
export const ANNOUNCEMENTS_PER_HOUR = 3;
export const ANNOUNCEMENT_WINDOW_MS = 60 * 60_000;
/** How far an announcement's `createdAt` may lie from the server's clock. */
export const ANNOUNCEMENT_CLOCK_SKEW_MS = 5 * 60_000;
/** The screens an announcement may open, by route name. */
export const ANNOUNCEMENT_SCREENS = ['RadioScreen', 'Video', 'ListYVideos', 'Programs'] as const;
export type AnnouncementScreen = (typeof ANNOUNCEMENT_SCREENS)[number];

export interface AnnouncementRecord {
  title: string;
  text: string;
  createdAt: number;
  screen?: AnnouncementScreen;
}

const characters = (text: string): number => [...text].length;

/** What is wrong with an announcement record (undefined: nothing), in English. */
export function announcementProblem(value: MaybeValue): string | undefined {
  const shape = 'an announcement is exactly {title, text, createdAt, screen?}';
  if (!isTreeObject(value)) return shape;
  const keys = Object.keys(value);
  const allowed = ['title', 'text', 'createdAt', 'screen'];
  if (
    !keys.every((k) => allowed.includes(k)) ||
    !['title', 'text', 'createdAt'].every((k) => keys.includes(k))
  ) {
    return shape;
  }
  const { title, text, createdAt, screen } = value;
  if (
    typeof title !== 'string' ||
    title.trim() === '' ||
    characters(title) > MAX_ANNOUNCEMENT_TITLE
  ) {
    return `title must be text of 1 to ${MAX_ANNOUNCEMENT_TITLE} characters`;
  }
  if (typeof text !== 'string' || text.trim() === '' || characters(text) > MAX_ANNOUNCEMENT_TEXT) {
    return `text must be text of 1 to ${MAX_ANNOUNCEMENT_TEXT} characters`;
  }
  if (typeof createdAt !== 'number') return 'createdAt must be a number';
  if (screen !== undefined && !(ANNOUNCEMENT_SCREENS as readonly unknown[]).includes(screen)) {
    return `screen must be one of ${ANNOUNCEMENT_SCREENS.join(', ')}`;
  }
  return undefined;
}

/** How many of the announcements kept were made in the hour before `nowMs`. */
export function announcementsInLastHour(announcements: MaybeValue, nowMs: number): number {
  if (!isTreeObject(announcements)) return 0;
  let count = 0;
  for (const record of Object.values(announcements)) {
    const at = isTreeObject(record) ? record.createdAt : undefined;
    if (typeof at === 'number' && at > nowMs - ANNOUNCEMENT_WINDOW_MS) count += 1;
  }
  return count;
}

/** When the next announcement may be made, given those kept (now, if one may be made now). */
export function nextAnnouncementAt(announcements: MaybeValue, nowMs: number): number {
  if (!isTreeObject(announcements)) return nowMs;
  const recent = Object.values(announcements)
    .map((record) => (isTreeObject(record) ? record.createdAt : undefined))
    .filter((at): at is number => typeof at === 'number' && at > nowMs - ANNOUNCEMENT_WINDOW_MS)
    .sort((a, b) => b - a);
  if (recent.length < ANNOUNCEMENTS_PER_HOUR) return nowMs;
  return (recent[ANNOUNCEMENTS_PER_HOUR - 1] as number) + ANNOUNCEMENT_WINDOW_MS;
}

/**
 * `NowPlaying`: `{ title, updatedAt }`, the radio stream's current title as its metadata names
 * it (`StreamTitle`), kept by the server alone; anyone reads it.
 */
export const NOW_PLAYING = 'NowPlaying';
