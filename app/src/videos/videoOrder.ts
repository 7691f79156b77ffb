import { isTreeObject } from '@solvendario/protocol';
import { getVideoItems } from '../backend';
import type { VideoRecord } from './types';

/** A record as it may arrive from the database: staff wrote it, so any field may be missing. */
export type StoredVideo = Partial<VideoRecord> & Record<string, unknown>;

const hasTime = (video: StoredVideo): video is StoredVideo & { createdAt: number } =>
  typeof video.createdAt === 'number' && Number.isFinite(video.createdAt);

/**
 * The catalogue as the list shows it: the records in reverse key order, then newest `createdAt`
 * first (the sort is stable, so equal times keep the later key first). Records without a time go
 * last, still later key first; values that are not records are left out.
 */
export function orderVideos(videos: unknown): StoredVideo[] {
  const records = getVideoItems<unknown>(videos).filter(isTreeObject) as StoredVideo[];
  return records.reverse().sort((a, b) => {
    if (hasTime(a) && hasTime(b)) return b.createdAt - a.createdAt;
    if (hasTime(a)) return -1;
    if (hasTime(b)) return 1;
    return 0;
  });
}
