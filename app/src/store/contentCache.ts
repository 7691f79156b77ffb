// The content the app shows without a network: the last promotion, video list, streaming switch
// and announcements, kept in the device's key-value store as they arrive live and shown at once
// at the next start, until the live values replace them. The chat is never kept.
import type { MaybeValue } from '@solvendario/protocol';
import { announcementLoadAnnouncementsSuccess } from '../announcements/actions';
import { streamingLoadStreamingsSuccess } from '../broadcast/actions';
import { keyValueStore } from '../platform/device/keyValueStore';
import type { ConnectionStatus } from '../backend/types';
import { markAllLive, markKept, markLive } from '../sliceKit/keptContent';
import { promotionLoadPromotionsSuccess } from '../promotions/actions';
import { videoLoadVideosSuccess } from '../videos/actions';
import type { AppStore } from './configureStore';
import { cachedContentText, contentToShow } from './contentFreshness';
import type { RootState } from './rootReducer';

interface KeptContent {
  key: string;
  read: (state: RootState) => MaybeValue;
  restore: (value: MaybeValue) => Parameters<AppStore['dispatch']>[0];
}

/** Each kept slice: its key on the device, where the store holds it, how to put it back. */
const KEPT: readonly KeptContent[] = [
  {
    key: 'content:Promotions',
    read: (s) => s.promotion.promotions,
    restore: promotionLoadPromotionsSuccess,
  },
  { key: 'content:Videos', read: (s) => s.video.videos, restore: videoLoadVideosSuccess },
  {
    key: 'content:Streaming',
    read: (s) => s.streaming.streamings,
    restore: streamingLoadStreamingsSuccess,
  },
  {
    key: 'content:Announcements',
    read: (s) => s.announcement.announcements,
    restore: announcementLoadAnnouncementsSuccess,
  },
];

let restoring = false;

/**
 * Puts the kept copies into `store` (each only while its slice still holds nothing delivered),
 * then keeps every live value as it arrives; a copy is marked as not live until its live value
 * comes or `connection` is back. Resolves once the copies are in.
 */
export async function keepContentOnDevice(
  store: AppStore,
  now: () => number = Date.now,
  connection?: Pick<ConnectionStatus, 'connected' | 'onChange'>,
): Promise<void> {
  // Once the backend is reached, the subscriptions bring the live values: nothing is marked.
  connection?.onChange((connected) => {
    if (connected) markAllLive();
  });
  const initial = new Map(KEPT.map((kept) => [kept.key, kept.read(store.getState())]));
  const last = new Map(initial);
  store.subscribe(() => {
    if (restoring) return;
    const state = store.getState();
    for (const kept of KEPT) {
      const value = kept.read(state);
      if (value === last.get(kept.key)) continue;
      last.set(kept.key, value);
      markLive(kept.key);
      keyValueStore
        .setItem(kept.key, cachedContentText(value, now()))
        .catch((err: unknown) => console.error('Keeping content on the device failed', err));
    }
  });
  await Promise.all(
    KEPT.map(async (kept) => {
      let text: string | null = null;
      try {
        text = await keyValueStore.getItem(kept.key);
      } catch (err) {
        console.error('Reading kept content failed', err);
      }
      const value = contentToShow(text, now());
      // A live value that came first wins.
      if (value === undefined || kept.read(store.getState()) !== initial.get(kept.key)) return;
      restoring = true;
      try {
        store.dispatch(kept.restore(value));
      } finally {
        restoring = false;
      }
      last.set(kept.key, kept.read(store.getState()));
      if (!connection?.connected) markKept(kept.key);
    }),
  );
}
