import {
  PUSH_LANGUAGES,
  PUSH_TOKENS,
  PUSH_TOKEN_SESSION,
  isTreeObject,
  parsePath,
  type PushLanguage,
} from '@solvendario/protocol';
import type { Logger } from 'pino';
import type { TreeDatabase } from '../tree/database';

/**
 * A device's push token belongs to the session that registered it: the server writes that
 * session's id into the kept record, and a token whose session has ended (sign-out, password
 * reset, expiry, account deletion) gets nothing and is removed.
 */

/** A device as kept under `PushTokens/<uid>/<key>`. */
export interface KeptDevice {
  uid: string;
  key: string;
  token: string;
  lang: PushLanguage;
  /** The registering session; undefined for a record kept before sessions were recorded. */
  session: string | undefined;
}

export type DeviceWrite = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * The value a connection's write stores: a device record written by a signed-in session gets
 * that session's id; a record that names a session itself is refused. Other writes pass as sent.
 */
export function deviceWrite(
  path: unknown,
  value: unknown,
  sessionId: string | undefined,
): DeviceWrite {
  const parsed = parsePath(path);
  if (!parsed.ok || parsed.segments[0] !== PUSH_TOKENS || parsed.segments.length !== 3) {
    return { ok: true, value };
  }
  if (!isTreeObject(value)) return { ok: true, value };
  if (Object.hasOwn(value, PUSH_TOKEN_SESSION)) {
    return { ok: false, message: `the server names a device's ${PUSH_TOKEN_SESSION}` };
  }
  // Without a session the write is refused by the rules all the same (sign in first).
  if (sessionId === undefined) return { ok: true, value };
  return { ok: true, value: { ...value, [PUSH_TOKEN_SESSION]: sessionId } };
}

const isLanguage = (lang: unknown): lang is PushLanguage =>
  (PUSH_LANGUAGES as readonly unknown[]).includes(lang);

/** The devices kept for one account, or for every account when `uid` is undefined. */
export function keptDevices(db: Pick<TreeDatabase, 'read'>, uid?: string): KeptDevice[] {
  const all = uid === undefined ? db.read([PUSH_TOKENS]) : { [uid]: db.read([PUSH_TOKENS, uid]) };
  if (!isTreeObject(all)) return [];
  return Object.entries(all).flatMap(([owner, devices]) => {
    if (!isTreeObject(devices)) return [];
    return Object.entries(devices).flatMap(([key, device]) => {
      if (!isTreeObject(device) || typeof device.token !== 'string') return [];
      const session = device[PUSH_TOKEN_SESSION];
      return [
        {
          uid: owner,
          key,
          token: device.token,
          lang: isLanguage(device.lang) ? device.lang : 'en',
          session: typeof session === 'string' ? session : undefined,
        },
      ];
    });
  });
}

/** Which of the given session ids are live (not ended, not expired). */
export type LiveSessions = (sessionIds: readonly string[]) => Promise<ReadonlySet<string>>;

/** The devices whose registering session is still live. */
export async function devicesOfLiveSessions(
  devices: readonly KeptDevice[],
  liveSessions: LiveSessions,
): Promise<KeptDevice[]> {
  const ids = [...new Set(devices.flatMap((d) => (d.session === undefined ? [] : [d.session])))];
  if (ids.length === 0) return [];
  const live = await liveSessions(ids);
  return devices.filter((d) => d.session !== undefined && live.has(d.session));
}

type Db = Pick<TreeDatabase, 'read' | 'write'>;

export async function removeDevice(db: Db, device: Pick<KeptDevice, 'uid' | 'key'>, log: Logger) {
  const result = await db.write({
    actor: 'system',
    op: 'remove',
    path: `${PUSH_TOKENS}/${device.uid}/${device.key}`,
  });
  if (!result.ok)
    log.error({ uid: device.uid, message: result.message }, 'removing a push token failed');
}

/** Removes the devices registered by these sessions (which have just ended). */
export async function removeDevicesOfSessions(
  db: Db,
  sessionIds: readonly string[],
  log: Logger,
): Promise<void> {
  const ended = new Set(sessionIds);
  const gone = keptDevices(db).filter((d) => d.session !== undefined && ended.has(d.session));
  await Promise.all(gone.map((device) => removeDevice(db, device, log)));
}

/** Removes every device whose session is no longer live (ended while this instance was away). */
export async function removeDevicesOfEndedSessions(
  db: Db,
  liveSessions: LiveSessions,
  log: Logger,
): Promise<number> {
  const all = keptDevices(db);
  const live = new Set(await devicesOfLiveSessions(all, liveSessions));
  const gone = all.filter((device) => !live.has(device));
  await Promise.all(gone.map((device) => removeDevice(db, device, log)));
  return gone.length;
}
