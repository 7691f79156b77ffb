import {
  ANNOUNCEMENTS,
  ANNOUNCEMENT_CLOCK_SKEW_MS,
  ANNOUNCEMENT_DEVICES,
  ANNOUNCEMENTS_PER_HOUR,
  NOW_PLAYING,
  announcementProblem,
  announcementsInLastHour,
  CHAT_SUMMARIES,
  DB_ERROR_MESSAGES,
  SUMMARY_CONVERSATIONS,
  MAX_MESSAGE_TEXT,
  MAX_PUSH_TOKEN_LENGTH,
  PUSH_LANGUAGES,
  PUSH_TOKENS,
  PUSH_TOKEN_SESSION,
  READ_MARKERS,
  isTreeObject,
  pushTokenKey,
  segmentProblem,
  type Identity,
  type MaybeValue,
  type WriteOp,
} from '@solvendario/protocol';

export type { WriteOp };

/**
 * The access rules, in one place. Every decision is a pure function of who asks, what they ask
 * for and the tree at the time of the decision.
 */

/** Reads the value at a path of the tree the decision is made against. */
export type TreeReader = (segments: readonly string[]) => MaybeValue;

/** Who asks: a signed-in account, nobody, or the server itself (seed, admin command). */
export type Actor = Identity | null | 'system';

export type Decision = { allowed: true } | { allowed: false; message: string };

const PUBLIC_ROOTS = new Set(['Promotions', 'Streaming', 'Videos']);
const ALLOW: Decision = { allowed: true };

function deny(reason?: string): Decision {
  const base = DB_ERROR_MESSAGES['permission-denied'];
  return { allowed: false, message: reason ? `${base}: ${reason}` : base };
}

/** The `rol` of a staff account's user record; any other value is a listener's. */
export const STAFF_ROLE = 'admin';

/**
 * Staff: the account's `Users/<uid>/rol` is exactly "admin" in the tree read. The one answer on
 * the server, for the rules, the chat's alerts and pushes, and the admin command; the server
 * itself counts as staff.
 */
export function isStaff(actor: Actor | { readonly uid: string }, read: TreeReader): boolean {
  if (actor === 'system') return true;
  if (actor === null) return false;
  return read(['Users', actor.uid, 'rol']) === STAFF_ROLE;
}

function isOwn(actor: Actor, uid: string | undefined): boolean {
  return actor !== null && actor !== 'system' && uid !== undefined && actor.uid === uid;
}

/** May `actor` subscribe to the value at `segments` (with or without a limit)? */
export function decideRead(actor: Actor, segments: readonly string[], read: TreeReader): Decision {
  if (actor === 'system') return ALLOW;
  const [top, owner] = segments;
  if (top !== undefined && PUBLIC_ROOTS.has(top)) return ALLOW;
  if (top === 'Users' && owner !== undefined) {
    return isOwn(actor, owner) || isStaff(actor, read) ? ALLOW : deny();
  }
  if (top === 'Messages') {
    if (owner === undefined) return isStaff(actor, read) ? ALLOW : deny();
    return isOwn(actor, owner) || isStaff(actor, read) ? ALLOW : deny();
  }
  if (top === READ_MARKERS) {
    if (owner === undefined) return isStaff(actor, read) ? ALLOW : deny();
    return isOwn(actor, owner) || isStaff(actor, read) ? ALLOW : deny();
  }
  if (top === CHAT_SUMMARIES) {
    // A listener reads the summary of their own conversation; staff read every summary.
    const own = owner === SUMMARY_CONVERSATIONS && isOwn(actor, segments[2]);
    return own || isStaff(actor, read) ? ALLOW : deny();
  }
  // A device's push token is its owner's alone: not even staff read it.
  if (top === PUSH_TOKENS && owner !== undefined) return isOwn(actor, owner) ? ALLOW : deny();
  // Announcements are public; the devices that hear them are nobody's to read.
  if (top === ANNOUNCEMENTS) return ALLOW;
  // The radio's title now playing: public, written by the server alone.
  if (top === NOW_PLAYING) return ALLOW;
  return deny();
}

function hasExactly(record: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(record);
  return own.length === keys.length && keys.every((k) => Object.hasOwn(record, k));
}

function checkMessageRecord(actor: Identity, conversation: string, value: MaybeValue): Decision {
  const shape = `a message is exactly {text, createdAt, user: {id, email, isMe}}`;
  if (!isTreeObject(value) || !hasExactly(value, ['text', 'createdAt', 'user'])) return deny(shape);
  const { text, createdAt, user } = value;
  if (typeof text !== 'string' || [...text].length > MAX_MESSAGE_TEXT) {
    return deny(`text must be text of at most ${MAX_MESSAGE_TEXT} characters`);
  }
  if (typeof createdAt !== 'number') return deny('createdAt must be a number');
  if (!isTreeObject(user) || !hasExactly(user, ['id', 'email', 'isMe'])) return deny(shape);
  if (user.id !== actor.uid || user.email !== actor.email) {
    return deny("user.id and user.email must be the writer's own");
  }
  if (user.isMe !== conversation) return deny('user.isMe must be the conversation key');
  return ALLOW;
}

/**
 * May `actor` perform `op` at `segments`, leaving `value` there (already normalised; null for a
 * removal), reading the tree as it will be when the write takes its turn?
 */
export function decideWrite(
  actor: Actor,
  op: WriteOp,
  segments: readonly string[],
  value: MaybeValue,
  read: TreeReader,
  /** The server's clock, for the announcements' hourly limit. */
  nowMs: number = Date.now(),
): Decision {
  if (actor === 'system') return ALLOW;
  const [top, owner] = segments;
  if (top === ANNOUNCEMENTS) return checkAnnouncement(actor, op, segments, value, read, nowMs);
  if (top === ANNOUNCEMENT_DEVICES) return checkAnnouncementDevice(op, segments, value);
  if (top !== undefined && PUBLIC_ROOTS.has(top)) {
    return isStaff(actor, read) ? ALLOW : deny('only staff may change this');
  }
  if (top === CHAT_SUMMARIES) return deny('only the server writes the chat summaries');
  if (actor === null) return deny('sign in first');
  if (top === 'Users' && owner !== undefined && segments.length === 2) {
    if (op !== 'set' || actor.uid !== owner) return deny();
    if (
      !isTreeObject(value) ||
      !hasExactly(value, ['id', 'email', 'rol']) ||
      value.id !== owner ||
      value.email !== actor.email ||
      value.rol !== 'user'
    ) {
      return deny('an account may only write its own record {id, email, rol: "user"}');
    }
    return ALLOW;
  }
  if (top === 'Messages' && owner !== undefined && segments.length === 3) {
    if (op !== 'push') return deny('messages are only added, with push');
    if (!isOwn(actor, owner) && !isStaff(actor, read)) return deny();
    return checkMessageRecord(actor, owner, value);
  }
  if (top === READ_MARKERS && owner !== undefined && segments.length === 3) {
    return checkReadMarker(actor, op, owner, segments[2], value, read);
  }
  if (top === PUSH_TOKENS && owner !== undefined && segments.length === 3) {
    return checkPushToken(actor, op, owner, segments[2] as string, value);
  }
  return deny();
}

/** The listener sets the listener's marker of their own conversation, staff the staff's. */
function checkReadMarker(
  actor: Identity,
  op: WriteOp,
  conversation: string,
  side: string | undefined,
  value: MaybeValue,
  read: TreeReader,
): Decision {
  if (side !== 'listener' && side !== 'staff') return deny('the sides are listener and staff');
  if (op !== 'set') return deny('a read marker is only set');
  const mayWrite = side === 'listener' ? isOwn(actor, conversation) : isStaff(actor, read);
  if (!mayWrite)
    return deny(`only ${side === 'listener' ? 'the listener' : 'staff'} move this marker`);
  if (typeof value !== 'string' || segmentProblem(value) !== undefined) {
    return deny("a read marker is a message's key");
  }
  return ALLOW;
}

/**
 * An account keeps its own devices' tokens, each under the key made from it and with the
 * session that registered it (named by the server, never by the device).
 */
function checkPushToken(
  actor: Identity,
  op: WriteOp,
  owner: string,
  key: string,
  value: MaybeValue,
): Decision {
  if (!isOwn(actor, owner)) return deny();
  if (op === 'remove' || (op === 'set' && value === null)) return ALLOW;
  if (op !== 'set') return deny('a push token is set or removed');
  const shape = 'a push token is exactly {token, lang?}, kept under the key made from it';
  if (!isTreeObject(value)) return deny(shape);
  const fields = Object.hasOwn(value, 'lang')
    ? ['token', 'lang', PUSH_TOKEN_SESSION]
    : ['token', PUSH_TOKEN_SESSION];
  if (!hasExactly(value, fields)) return deny(shape);
  const { token, lang } = value;
  const session = value[PUSH_TOKEN_SESSION];
  if (typeof token !== 'string' || token === '' || token.length > MAX_PUSH_TOKEN_LENGTH) {
    return deny(`token must be text of at most ${MAX_PUSH_TOKEN_LENGTH} characters`);
  }
  if (lang !== undefined && !(PUSH_LANGUAGES as readonly unknown[]).includes(lang)) {
    return deny(`lang is one of ${PUSH_LANGUAGES.join(', ')}`);
  }
  if (typeof session !== 'string' || session === '' || session.length > 64) {
    return deny('a push token is registered by a signed-in session');
  }
  return pushTokenKey(token) === key ? ALLOW : deny(shape);
}

/**
 * Staff add an announcement with a push, at most a few an hour (counted in the tree, so every
 * instance sharing it counts the same), dated by the server's clock; staff may remove one.
 */
function checkAnnouncement(
  actor: Actor,
  op: WriteOp,
  segments: readonly string[],
  value: MaybeValue,
  read: TreeReader,
  nowMs: number,
): Decision {
  if (segments.length !== 2) return deny('announcements are written whole, one per key');
  if (!isStaff(actor, read)) return deny('only staff may change this');
  if (op === 'remove' || (op === 'set' && value === null)) return ALLOW;
  if (op !== 'push') return deny('announcements are only added, with push');
  const problem = announcementProblem(value);
  if (problem !== undefined) return deny(problem);
  const createdAt = (value as { createdAt: number }).createdAt;
  if (Math.abs(createdAt - nowMs) > ANNOUNCEMENT_CLOCK_SKEW_MS) {
    return deny("createdAt must be the time of writing by the server's clock");
  }
  if (announcementsInLastHour(read([ANNOUNCEMENTS]), nowMs) >= ANNOUNCEMENTS_PER_HOUR) {
    return deny(`at most ${ANNOUNCEMENTS_PER_HOUR} announcements an hour`);
  }
  return ALLOW;
}

/** Any device, signed in or not, registers its push token for announcements, or removes it. */
function checkAnnouncementDevice(
  op: WriteOp,
  segments: readonly string[],
  value: MaybeValue,
): Decision {
  if (segments.length !== 2) return deny();
  if (op === 'remove' || (op === 'set' && value === null)) return ALLOW;
  if (op !== 'set') return deny('a device is set or removed');
  const shape = 'a device is exactly {token, lang?}, kept under the key made from it';
  if (!isTreeObject(value)) return deny(shape);
  if (!hasExactly(value, Object.hasOwn(value, 'lang') ? ['token', 'lang'] : ['token'])) {
    return deny(shape);
  }
  const { token, lang } = value;
  if (typeof token !== 'string' || token === '' || token.length > MAX_PUSH_TOKEN_LENGTH) {
    return deny(`token must be text of at most ${MAX_PUSH_TOKEN_LENGTH} characters`);
  }
  if (lang !== undefined && !(PUSH_LANGUAGES as readonly unknown[]).includes(lang)) {
    return deny(`lang is one of ${PUSH_LANGUAGES.join(', ')}`);
  }
  return pushTokenKey(token) === segments[1] ? ALLOW : deny(shape);
}
