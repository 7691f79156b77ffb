import { PUSH_TOKENS, isTreeObject, pushTokenKey } from '@solvendario/protocol';
import type { Logger } from 'pino';
import type { StoredWrite } from '../storage/types';
import type { TreeDatabase } from '../tree/database';
import { listenerUnread, pushTokensOf, staffUnread } from './chatTree';
import { newMessagesIn, textStart, type NewMessage } from './newMessages';
import type { PushMessage, PushService } from './pushService';

/** The title of a staff answer's notification. */
export const STAFF_SENDER = 'Solvendario';

type Db = Pick<TreeDatabase, 'read' | 'write' | 'onCommitted'>;

/**
 * Tells the other side's devices of each new message this instance committed (every instance
 * hears only its own, so each message is sent once): staff devices of a listener's message,
 * the listener's devices of a staff answer.
 */
export function startPushNotifier(db: Db, push: Pick<PushService, 'send'>, log: Logger) {
  const notificationsFor = (message: NewMessage): PushMessage[] => {
    // Looked up from the devices kept, which are few, rather than from every account.
    const kept = db.read([PUSH_TOKENS]);
    if (!isTreeObject(kept)) return [];
    const recipients = message.byListener
      ? Object.keys(kept).filter(
          (uid) => uid !== message.writerUid && db.read(['Users', uid, 'rol']) === 'admin',
        )
      : [message.conversation];
    const devices = recipients.flatMap((uid) => pushTokensOf(db, uid).map((to) => ({ uid, to })));
    if (devices.length === 0) return [];
    // Worked out only when some device is there to hear it.
    const badge = message.byListener ? staffUnread(db) : listenerUnread(db, message.conversation);
    return devices.map(({ to }) => ({
      to,
      title: message.byListener ? message.writerEmail : STAFF_SENDER,
      body: textStart(message.text),
      data: { conversation: message.conversation },
      badge,
      sound: 'default',
    }));
  };

  /** A device now kept by one account is no one else's: it was signed out there without word. */
  const dropFromOtherAccounts = (writes: readonly StoredWrite[]): void => {
    for (const { segments, value } of writes) {
      if (segments[0] !== PUSH_TOKENS || segments.length !== 3 || value === null) continue;
      const [, owner, key] = segments as [string, string, string];
      const all = db.read([PUSH_TOKENS]);
      if (!isTreeObject(all)) continue;
      for (const [uid, devices] of Object.entries(all)) {
        if (uid !== owner && isTreeObject(devices) && Object.hasOwn(devices, key)) {
          void removeToken(uid, key);
        }
      }
    }
  };

  const removeToken = async (uid: string, key: string): Promise<void> => {
    const result = await db.write({
      actor: 'system',
      op: 'remove',
      path: `${PUSH_TOKENS}/${uid}/${key}`,
    });
    if (!result.ok) log.error({ uid, message: result.message }, 'removing a push token failed');
  };

  const stop = db.onCommitted((writes, local) => {
    if (!local) return;
    dropFromOtherAccounts(writes);
    const notifications = newMessagesIn(writes).flatMap(notificationsFor);
    push.send(notifications);
  });

  /** Removes a token the push service no longer knows, from whichever account keeps it. */
  const unregistered = (token: string): void => {
    const key = pushTokenKey(token);
    const all = db.read([PUSH_TOKENS]);
    if (!isTreeObject(all)) return;
    for (const [uid, devices] of Object.entries(all)) {
      if (isTreeObject(devices) && Object.hasOwn(devices, key)) {
        log.info({ uid }, 'dropping a push token that is no longer registered');
        void removeToken(uid, key);
      }
    }
  };

  return { stop, unregistered };
}
