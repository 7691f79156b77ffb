import { PUSH_TOKENS, pushTokenKey, type PushLanguage } from '@solvendario/protocol';
import type { Logger } from 'pino';
import type { StoredWrite } from '../storage/types';
import { isStaff } from '../rules';
import type { TreeDatabase } from '../tree/database';
import { listenerUnread, staffUnread } from './chatTree';
import { newMessagesIn, textStart, type NewMessage } from './newMessages';
import {
  devicesOfLiveSessions,
  keptDevices,
  removeDevice,
  removeDevicesOfEndedSessions,
  removeDevicesOfSessions,
  type LiveSessions,
} from './pushTokens';
import type { PushMessage, PushService } from './pushService';
import { CHAT_CHANNEL_ID } from '@solvendario/deployment';

/** The one line a notification shows, in the recipient device's language. */
export const PUSH_TITLES: Readonly<
  Record<PushLanguage, { fromStaff: string; fromListener: string }>
> = {
  en: { fromStaff: 'New message from the staff', fromListener: 'New message from a listener' },
  es: { fromStaff: 'Nuevo mensaje del equipo', fromListener: 'Nuevo mensaje de un oyente' },
};

type Db = Pick<TreeDatabase, 'read' | 'write' | 'onCommitted'>;

export interface PushNotifierOptions {
  db: Db;
  push: Pick<PushService, 'send'>;
  /** Which registering sessions are still live: a device of an ended session hears nothing. */
  liveSessions: LiveSessions;
  /** Listens for sessions that end; their devices are removed. */
  onSessionsEnded: (listener: (sessionIds: string[]) => void) => () => void;
  /** Adds the start of the message's text to each notification (off: a generic line only). */
  preview: boolean;
  log: Logger;
}

/**
 * Tells the other side's devices of each new message this instance committed (every instance
 * hears only its own, so each message is sent once): staff devices of a listener's message,
 * the listener's devices of a staff answer. What leaves the server is a generic line in the
 * device's language, the conversation key and the badge; the text's start only with `preview`.
 */
export function startPushNotifier(options: PushNotifierOptions) {
  const { db, push, liveSessions, preview, log } = options;

  const notificationsFor = async (message: NewMessage): Promise<PushMessage[]> => {
    const recipients = message.byListener
      ? new Set(
          // Looked up from the devices kept, which are few, rather than from every account.
          keptDevices(db)
            .map((d) => d.uid)
            .filter(
              (uid) => uid !== message.writerUid && isStaff({ uid }, (path) => db.read(path)),
            ),
        )
      : new Set([message.conversation]);
    const kept = [...recipients].flatMap((uid) => keptDevices(db, uid));
    if (kept.length === 0) return [];
    // Worked out only when some device is there to hear it, at the commit's state.
    const badge = message.byListener ? staffUnread(db) : listenerUnread(db, message.conversation);
    const devices = await devicesOfLiveSessions(kept, liveSessions);
    return devices.map(({ token, lang }) => {
      const titles = PUSH_TITLES[lang];
      const notification: PushMessage = {
        to: token,
        title: message.byListener ? titles.fromListener : titles.fromStaff,
        data: { conversation: message.conversation },
        badge,
        sound: 'default',
        channelId: CHAT_CHANNEL_ID,
      };
      if (preview) notification.body = textStart(message.text);
      return notification;
    });
  };

  /** A device now kept by one account is no one else's: it was signed out there without word. */
  const dropFromOtherAccounts = (writes: readonly StoredWrite[]): void => {
    for (const { segments, value } of writes) {
      if (segments[0] !== PUSH_TOKENS || segments.length !== 3 || value === null) continue;
      const [, owner, key] = segments as [string, string, string];
      for (const device of keptDevices(db)) {
        if (device.uid !== owner && device.key === key) void removeDevice(db, device, log);
      }
    }
  };

  const stopCommits = db.onCommitted((writes, local) => {
    if (!local) return;
    dropFromOtherAccounts(writes);
    for (const message of newMessagesIn(writes)) {
      notificationsFor(message)
        .then((notifications) => push.send(notifications))
        .catch((err: unknown) => log.error({ err }, 'working out push notifications failed'));
    }
  });

  const stopSessions = options.onSessionsEnded((sessionIds) => {
    removeDevicesOfSessions(db, sessionIds, log).catch((err: unknown) =>
      log.error({ err }, 'removing the push tokens of ended sessions failed'),
    );
  });

  // Sessions that ended while this instance was not running (or before tokens named them).
  removeDevicesOfEndedSessions(db, liveSessions, log)
    .then((removed) => {
      if (removed > 0) log.info({ removed }, 'removed push tokens of sessions that have ended');
    })
    .catch((err: unknown) => log.error({ err }, 'removing stale push tokens failed'));

  /** Removes a token the push service no longer knows, from whichever account keeps it. */
  const unregistered = (token: string): void => {
    const key = pushTokenKey(token);
    for (const device of keptDevices(db)) {
      if (device.key !== key) continue;
      log.info({ uid: device.uid }, 'dropping a push token that is no longer registered');
      void removeDevice(db, device, log);
    }
  };

  const stop = (): void => {
    stopCommits();
    stopSessions();
  };

  return { stop, unregistered };
}
