import {
  ANNOUNCEMENT_SCREENS,
  announcementProblem,
  isTreeObject,
  MAX_ANNOUNCEMENT_TEXT,
  MAX_ANNOUNCEMENT_TITLE,
  nextAnnouncementAt,
  type AnnouncementScreen,
  type MaybeValue,
} from '@solvendario/protocol';
import type { TextKey } from '../texts';
import type { Announcement, AnnouncementDraft } from './types';

/** The list: every well-formed announcement delivered, newest first. */
export function announcementList(value: MaybeValue): Announcement[] {
  if (!isTreeObject(value)) return [];
  const list: Announcement[] = [];
  for (const [key, record] of Object.entries(value)) {
    if (announcementProblem(record) !== undefined || !isTreeObject(record)) continue;
    list.push({
      key,
      title: record.title as string,
      text: record.text as string,
      createdAt: record.createdAt as number,
      screen: (record.screen as AnnouncementScreen | undefined) ?? null,
    });
  }
  return list.reverse();
}

export const emptyAnnouncement: AnnouncementDraft = { title: '', text: '', screen: null };

/** The visible name of each screen an announcement may open. */
export const SCREEN_TEXT: Record<AnnouncementScreen, TextKey> = {
  RadioScreen: 'radio',
  Video: 'television',
  ListYVideos: 'videos',
  Programs: 'programs',
};

/** The screens an announcement may open, each named by the home card's text. */
export const SCREEN_CHOICES: ReadonlyArray<readonly [AnnouncementScreen | null, TextKey]> = [
  [null, 'announcementScreenNone'],
  ...ANNOUNCEMENT_SCREENS.map((screen) => [screen, SCREEN_TEXT[screen]] as const),
];

const characters = (text: string): number => [...text].length;

export const textCharactersLeft = (text: string): number =>
  MAX_ANNOUNCEMENT_TEXT - characters(text);

/** Whether the form may be sent: a title and a text, each within its length. */
export function canSend(draft: AnnouncementDraft): boolean {
  const title = draft.title.trim();
  const text = draft.text.trim();
  return (
    title !== '' &&
    text !== '' &&
    characters(draft.title) <= MAX_ANNOUNCEMENT_TITLE &&
    textCharactersLeft(draft.text) >= 0
  );
}

/**
 * The record sent for a draft at `nowMs`, or, when the hourly limit is reached by what the list
 * holds, the time the next one may go.
 */
export function recordToSend(
  draft: AnnouncementDraft,
  delivered: MaybeValue,
  nowMs: number,
): { record: Record<string, string | number> } | { waitUntil: number } {
  const next = nextAnnouncementAt(delivered, nowMs);
  if (next > nowMs) return { waitUntil: next };
  const record: Record<string, string | number> = {
    title: draft.title.trim(),
    text: draft.text.trim(),
    createdAt: nowMs,
  };
  if (draft.screen !== null) record.screen = draft.screen;
  return { record };
}

/** Where a tapped announcement leads: the screen it names, or else the announcements list. */
export function routeForTappedAnnouncement(
  data: Record<string, unknown>,
): AnnouncementScreen | 'Announcements' {
  const { screen } = data;
  return typeof screen === 'string' && (ANNOUNCEMENT_SCREENS as readonly string[]).includes(screen)
    ? (screen as AnnouncementScreen)
    : 'Announcements';
}
