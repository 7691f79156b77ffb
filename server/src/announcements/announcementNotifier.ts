import {
  ANNOUNCEMENT_DEVICES,
  ANNOUNCEMENTS,
  isTreeObject,
  pushTokenKey,
} from '@solvendario/protocol';
import type { Logger } from 'pino';
import type { PushMessage, PushService } from '../chat/pushService';
import type { StoredWrite } from '../storage/types';
import type { TreeDatabase } from '../tree/database';

type Db = Pick<TreeDatabase, 'read' | 'write' | 'onCommitted'>;

export interface AnnouncementNotifierOptions {
  db: Db;
  push: Pick<PushService, 'send'>;
  log: Logger;
}

/** An announcement a commit added: the rules admit only whole records there, pushed by staff. */
function newAnnouncementsIn(writes: readonly StoredWrite[]) {
  return writes.flatMap(({ segments, value }) => {
    if (segments.length !== 2 || segments[0] !== ANNOUNCEMENTS || !isTreeObject(value)) return [];
    const { title, text, screen } = value;
    if (typeof title !== 'string' || typeof text !== 'string') return [];
    return [{ key: segments[1] as string, title, text, screen }];
  });
}

/**
 * Sends each announcement this instance committed (every instance hears only its own, so each is
 * sent once) to every device registered for announcements. Announcements are public, so the
 * notification carries the title and the whole text.
 */
export function startAnnouncementNotifier({ db, push, log }: AnnouncementNotifierOptions) {
  const stop = db.onCommitted((writes, local) => {
    if (!local) return;
    const added = newAnnouncementsIn(writes);
    if (added.length === 0) return;
    const devices = db.read([ANNOUNCEMENT_DEVICES]);
    if (!isTreeObject(devices)) return;
    const tokens = Object.values(devices).flatMap((device) =>
      isTreeObject(device) && typeof device.token === 'string' ? [device.token] : [],
    );
    const notifications: PushMessage[] = added.flatMap((announcement) => {
      const data: Record<string, string> = { announcement: announcement.key };
      if (typeof announcement.screen === 'string') data.screen = announcement.screen;
      return tokens.map((to) => ({
        to,
        title: announcement.title,
        body: announcement.text,
        data,
        sound: 'default' as const,
      }));
    });
    log.info({ announcements: added.length, devices: tokens.length }, 'sending announcements');
    push.send(notifications);
  });

  /** A token the push service no longer knows is dropped from the announcement devices. */
  const unregistered = (token: string): void => {
    const key = pushTokenKey(token);
    const devices = db.read([ANNOUNCEMENT_DEVICES]);
    if (!isTreeObject(devices) || !Object.hasOwn(devices, key)) return;
    db.write({ actor: 'system', op: 'remove', path: `${ANNOUNCEMENT_DEVICES}/${key}` })
      .then((result) => {
        if (!result.ok) log.error({ message: result.message }, 'removing a device failed');
      })
      .catch((err: unknown) => log.error({ err }, 'removing a device failed'));
  };

  return { stop, unregistered };
}
