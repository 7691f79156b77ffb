import { randomBytes } from 'node:crypto';
import {
  CHAT_SUMMARIES,
  STAFF_ALERTS,
  SUMMARY_CONVERSATIONS,
  compareKeys,
  isChatSummary,
  isTreeObject,
  sortedKeys,
  type MaybeValue,
} from '@solvendario/protocol';
import type { Logger } from 'pino';
import type { Mailer } from '../mail/mailer';
import type { TreeDatabase } from '../tree/database';
import { staffAccounts, staffMarker } from './chatTree';
import { newMessagesIn, textStart } from './newMessages';

export interface StaffAlertOptions {
  db: Pick<TreeDatabase, 'read' | 'write' | 'onCommitted'>;
  mailer: Pick<Mailer, 'sendStaffAlert' | 'sendStaffBacklogAlert'>;
  /** The web app's address; the e-mail's link opens the conversation there. */
  publicUrl: string;
  alertSeconds: number;
  log: Logger;
  now?: () => number;
}

const isAfter = (key: string, marker: MaybeValue): boolean =>
  typeof marker !== 'string' || compareKeys(key, marker) > 0;

/** The address that opens the web app at a conversation. */
export function conversationLink(publicUrl: string, conversation: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/?conversation=${encodeURIComponent(conversation)}`;
}

/** How many alert claims are written at once when many conversations come due together. */
const CLAIMS_AT_ONCE = 200;

/**
 * E-mails every staff member when a listener's message has stayed unread by staff for
 * `alertSeconds`: one alert per conversation until staff have read past it. How long a message
 * has waited is counted from when this server heard of it (phones' clocks are not trusted);
 * messages already there at start count from the start. Conversations that were already waiting
 * at the start and come due together get one e-mail between them, saying how many wait (a
 * restart on a year's data would otherwise send one e-mail per conversation ever left unread,
 * thousands at once); each of them is claimed as alerted, as a single alert is. Each alert is
 * claimed in the tree first, so that instances sharing one database send it once between them.
 */
export function startStaffAlerts(options: StaffAlertOptions): { stop(): void } {
  const { db, log } = options;
  const now = options.now ?? Date.now;
  const alertMs = options.alertSeconds * 1000;
  const instance = randomBytes(8).toString('hex');
  /**
   * Per conversation with listener messages not yet read by staff: since when it has waited,
   * and its newest such message. A few numbers per conversation, however long it waits.
   */
  const waiting = new Map<
    string,
    {
      since: number;
      newest: string;
      newestAt: number;
      marker: MaybeValue;
      /** It was waiting when this process started. */
      atStart: boolean;
    }
  >();

  const note = (conversation: string, key: string, at: number, atStart = false): void => {
    const known = waiting.get(conversation);
    if (!known) {
      const marker = staffMarker(db, conversation);
      waiting.set(conversation, { since: at, newest: key, newestAt: at, marker, atStart });
    } else if (compareKeys(key, known.newest) > 0) {
      known.newest = key;
      known.newestAt = at;
    }
  };

  const startedAt = now();
  // Only conversations whose summary counts unread listener messages are read.
  const summaries = db.read([CHAT_SUMMARIES, SUMMARY_CONVERSATIONS]);
  if (isTreeObject(summaries)) {
    for (const [conversation, summary] of Object.entries(summaries)) {
      if (!isChatSummary(summary) || summary.staffUnread === 0) continue;
      const messages = db.read(['Messages', conversation]);
      if (!isTreeObject(messages)) continue;
      const marker = staffMarker(db, conversation);
      for (const [key, message] of Object.entries(messages)) {
        const writer = isTreeObject(message) && isTreeObject(message.user) ? message.user.id : null;
        if (writer === conversation && isAfter(key, marker))
          note(conversation, key, startedAt, true);
      }
    }
  }

  const stopHearing = db.onCommitted((writes) => {
    for (const message of newMessagesIn(writes)) {
      if (message.byListener) note(message.conversation, message.key, now());
    }
  });

  /** The newest message key an alert was sent for, if any. */
  const lastAlerted = (conversation: string): string | undefined => {
    const sent = db.read([STAFF_ALERTS, conversation]);
    return isTreeObject(sent) ? sortedKeys(sent).at(-1) : undefined;
  };

  /** Records the alert for a conversation's message; false when it was already recorded. */
  const claim = async (conversation: string, key: string): Promise<boolean> => {
    const claimed = await db.write({
      actor: 'system',
      op: 'push',
      path: `${STAFF_ALERTS}/${conversation}/${key}`,
      value: { by: instance, at: now() },
    });
    if (!claimed.ok && claimed.code !== 'already-exists')
      log.error({ conversation, message: claimed.message }, 'claiming a staff alert failed');
    return claimed.ok;
  };

  /** Sends one e-mail to every staff member; returns how many it was sent to. */
  const mailStaff = async (
    send: (to: string) => Promise<void>,
    conversation?: string,
  ): Promise<number> => {
    const recipients = staffAccounts(db).flatMap((staff) => (staff.email ? [staff.email] : []));
    await Promise.all(
      recipients.map((to) =>
        send(to).catch((err: unknown) =>
          log.error({ err, conversation }, 'a staff alert e-mail could not be sent'),
        ),
      ),
    );
    return recipients.length;
  };

  /** The alert of one conversation, for its message `key`, already claimed. */
  const mailAbout = async (conversation: string, key: string): Promise<void> => {
    const message = db.read(['Messages', conversation, key]);
    const user = isTreeObject(message) && isTreeObject(message.user) ? message.user : undefined;
    const listenerEmail = typeof user?.email === 'string' ? user.email : '';
    const text = isTreeObject(message) && typeof message.text === 'string' ? message.text : '';
    const link = conversationLink(options.publicUrl, conversation);
    const staff = await mailStaff(
      (to) =>
        options.mailer.sendStaffAlert({ to, listenerEmail, textStart: textStart(text, 200), link }),
      conversation,
    );
    log.info({ conversation, staff }, 'staff alerted of an unread message');
  };

  const alert = async (conversation: string, key: string): Promise<void> => {
    if (await claim(conversation, key)) await mailAbout(conversation, key);
  };

  /**
   * Conversations already waiting at the start that came due together: each claimed, then one
   * e-mail for all of them that this instance claimed (the usual one when that is a single one).
   */
  const alertAll = async (due: readonly { conversation: string; key: string }[]): Promise<void> => {
    const claimed: { conversation: string; key: string }[] = [];
    for (let from = 0; from < due.length; from += CLAIMS_AT_ONCE) {
      const part = due.slice(from, from + CLAIMS_AT_ONCE);
      const won = await Promise.all(part.map((d) => claim(d.conversation, d.key)));
      claimed.push(...part.filter((_d, i) => won[i]));
    }
    const only = claimed.length === 1 ? claimed[0] : undefined;
    if (only) return mailAbout(only.conversation, only.key);
    if (claimed.length === 0) return;
    const link = options.publicUrl;
    const staff = await mailStaff((to) =>
      options.mailer.sendStaffBacklogAlert({ to, conversations: claimed.length, link }),
    );
    log.info(
      { conversations: claimed.length, staff },
      'staff alerted of conversations unread since the start',
    );
  };

  const sweep = async (): Promise<void> => {
    const time = now();
    const dueFromStart: { conversation: string; key: string }[] = [];
    for (const [conversation, unread] of waiting) {
      const marker = staffMarker(db, conversation);
      // Read by staff up to the newest, or gone with a deleted account.
      if (!isAfter(unread.newest, marker) || db.read(['Messages', conversation]) === null) {
        waiting.delete(conversation);
        continue;
      }
      if (marker !== unread.marker) {
        // Read in part: what is left is no older than the newest message.
        unread.marker = marker;
        unread.since = unread.newestAt;
      }
      if (time - unread.since < alertMs) continue;
      const alerted = lastAlerted(conversation);
      // One alert until staff have read past the message it was sent for.
      if (alerted !== undefined && isAfter(alerted, marker)) continue;
      if (unread.atStart) dueFromStart.push({ conversation, key: unread.newest });
      else await alert(conversation, unread.newest);
    }
    await alertAll(dueFromStart);
  };

  let sweeping = false;
  const timer = setInterval(
    () => {
      if (sweeping) return;
      sweeping = true;
      sweep()
        .catch((err: unknown) => log.error({ err }, 'checking for unread messages failed'))
        .finally(() => (sweeping = false));
    },
    Math.min(30_000, Math.max(250, alertMs / 4)),
  );
  timer.unref();

  return {
    stop() {
      clearInterval(timer);
      stopHearing();
    },
  };
}
