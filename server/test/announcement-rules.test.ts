/*
 * Checks the access decisions for announcements and for the push devices that receive them. Each
 * table row names an actor, a path and the expected verdict; the write tables add an operation and
 * a value. `who` turns the actor into an identity or null, `treeWith` builds the stored data, and
 * `reader` wraps it as the lookup passed to `decideRead` or `decideWrite`. Nothing is stored
 * between rows, so they can run in any order. The clock is the constant `NOW`, which keeps every
 * age exact.
 */
import { describe, expect, it } from 'vitest';
import {
  getAt,
  MAX_ANNOUNCEMENT_TEXT,
  MAX_ANNOUNCEMENT_TITLE,
  pushTokenKey,
  type Identity,
  type MaybeValue,
} from '@solvendario/protocol';
import { decideRead, decideWrite, type Actor, type WriteOp } from '../src/rules';

const A: Identity = { uid: 'uidA', email: 'a@example.org' };
const S: Identity = { uid: 'uidS', email: 'staff@example.org' };
const NOW = 1_800_000_000_000;
const MINUTE = 60_000;
const TOKEN = 'ExponentPushToken[device-1]';

/**
 * The identities carry no role, so `rol` exists only here, under the matching uid. With null the
 * `Announcements` key is left out entirely, which stands for a database with no announcements yet.
 */
const treeWith = (announcements: MaybeValue): MaybeValue => ({
  Users: {
    uidA: { id: 'uidA', email: A.email, rol: 'user' },
    uidS: { id: 'uidS', email: S.email, rol: 'admin' },
  },
  ...(announcements === null ? {} : { Announcements: announcements }),
  AnnouncementDevices: { [pushTokenKey(TOKEN)]: { token: TOKEN } },
});
const reader = (tree: MaybeValue) => (segments: readonly string[]) => getAt(tree, segments);
/**
 * An already stored announcement, aged in minutes: `made(90)` gets a `createdAt` of `NOW` minus
 * 5,400,000 ms.
 */
const made = (minutesAgo: number) => ({
  title: 'Old',
  text: 'Before',
  createdAt: NOW - minutesAgo * MINUTE,
});

/**
 * A valid announcement by default. `extra` is spread last, so it can replace a field, as `{ title:
 * '' }` does, or add an unknown one, as `{ extra: 1 }` does.
 */
const announcement = (extra: Record<string, unknown> = {}) => ({
  title: 'We are live',
  text: 'The Christmas service starts now.',
  createdAt: NOW,
  ...extra,
});

/**
 * The keys must match the actor names in the tables: the cast at the lookups would let a misspelt
 * name through as undefined.
 */
const who: Record<string, Actor> = { 'signed out': null, listener: A, staff: S };

describe('announcement reads', () => {
  it.each<[string, string, boolean]>([
    ['signed out', 'Announcements', true],
    ['listener', 'Announcements', true],
    ['signed out', 'Announcements/k1', true],
    ['staff', 'Announcements', true],
    ['signed out', 'AnnouncementDevices', false],
    ['signed out', `AnnouncementDevices/${pushTokenKey(TOKEN)}`, false],
    ['listener', 'AnnouncementDevices', false],
    ['staff', 'AnnouncementDevices', false],
  ])('%s reading %s: %s', (actor, path, allowed) => {
    // The tree has no announcements but does hold one device, so the refused device reads concern
    // data that exists.
    expect(decideRead(who[actor] as Actor, path.split('/'), reader(treeWith(null))).allowed).toBe(
      allowed,
    );
  });
});

describe('announcement writes', () => {
  // `k0` is 90 minutes old, so it gives the remove rows a target without counting towards the
  // hourly limit in the push rows.
  const tree = reader(treeWith({ k0: made(90) }));
  // The same valid value passes as a push and fails as a set, so announcements can be added but
  // not overwritten. A `createdAt` 4 minutes behind `NOW` passes, while 10 minutes off in either
  // direction fails.
  it.each<[string, WriteOp, string, MaybeValue, boolean]>([
    ['staff', 'push', 'Announcements/k1', announcement(), true],
    ['staff', 'push', 'Announcements/k1', announcement({ screen: 'RadioScreen' }), true],
    ['staff', 'push', 'Announcements/k1', announcement({ screen: 'Programs' }), true],
    ['staff', 'push', 'Announcements/k1', announcement({ screen: 'Nowhere' }), false],
    ['staff', 'push', 'Announcements/k1', announcement({ extra: 1 }), false],
    ['staff', 'push', 'Announcements/k1', announcement({ title: '' }), false],
    ['staff', 'push', 'Announcements/k1', announcement({ text: '   ' }), false],
    [
      'staff',
      'push',
      'Announcements/k1',
      announcement({ text: 'x'.repeat(MAX_ANNOUNCEMENT_TEXT) }),
      true,
    ],
    [
      'staff',
      'push',
      'Announcements/k1',
      announcement({ text: 'x'.repeat(MAX_ANNOUNCEMENT_TEXT + 1) }),
      false,
    ],
    // Characters, not code units: 240 emoji are 240 characters.
    [
      'staff',
      'push',
      'Announcements/k1',
      announcement({ text: '🙏'.repeat(MAX_ANNOUNCEMENT_TEXT) }),
      true,
    ],
    [
      'staff',
      'push',
      'Announcements/k1',
      announcement({ title: 't'.repeat(MAX_ANNOUNCEMENT_TITLE + 1) }),
      false,
    ],
    ['staff', 'push', 'Announcements/k1', announcement({ createdAt: 'now' }), false],
    ['staff', 'push', 'Announcements/k1', announcement({ createdAt: NOW - 10 * MINUTE }), false],
    ['staff', 'push', 'Announcements/k1', announcement({ createdAt: NOW + 10 * MINUTE }), false],
    ['staff', 'push', 'Announcements/k1', announcement({ createdAt: NOW - 4 * MINUTE }), true],
    ['staff', 'set', 'Announcements/k1', announcement(), false],
    ['staff', 'set', 'Announcements', { k1: announcement() }, false],
    ['staff', 'push', 'Announcements/k1/title', 'x', false],
    ['staff', 'remove', 'Announcements/k0', null, true],
    ['staff', 'remove', 'Announcements', null, false],
    ['listener', 'push', 'Announcements/k1', announcement(), false],
    ['listener', 'remove', 'Announcements/k0', null, false],
    ['signed out', 'push', 'Announcements/k1', announcement(), false],
  ])('%s %s %s %j: %s', (actor, op, path, value, allowed) => {
    expect(decideWrite(who[actor] as Actor, op, path.split('/'), value, tree, NOW).allowed).toBe(
      allowed,
    );
  });

  // The limit counts stored entries from the last hour, not the total. Ages 50, 30 and 1 make
  // three, so a fourth is refused; with 61, 30 and 1 only two count and the push passes.
  it.each<[string, MaybeValue, boolean]>([
    ['none yet', null, true],
    ['two in the hour', { a: made(50), b: made(10) }, true],
    ['three in the hour', { a: made(50), b: made(30), c: made(1) }, false],
    ['three, one older than the hour', { a: made(61), b: made(30), c: made(1) }, true],
    ['many older ones', { a: made(600), b: made(300), c: made(120), d: made(61) }, true],
  ])('the hourly limit with %s: %s', (_, kept, allowed) => {
    const decision = decideWrite(
      S,
      'push',
      ['Announcements', 'k9'],
      announcement(),
      reader(treeWith(kept)),
      NOW,
    );
    expect(decision.allowed).toBe(allowed);
    // A refusal must come from the limit itself, not from some other rule that happens to reject
    // the push.
    if (!decision.allowed) expect(decision.message).toMatch(/at most 3 announcements an hour/);
  });
});

describe('announcement devices', () => {
  it('are kept under the key made from the token', () => {
    // The brackets become `_005b` and `_005d`, their hex character codes, while the hyphen stays.
    // The literal matters because the other tests compute the key with the same function and would
    // not notice a changed format.
    expect(pushTokenKey(TOKEN)).toBe('ExponentPushToken_005bdevice-1_005d');
  });
  const key = pushTokenKey(TOKEN);
  const tree = reader(treeWith(null));
  // No sign-in is needed, but the key must be the one derived from the token in the value, so
  // `other-key` fails. Setting null is accepted like a remove. Writes to the whole list or to a
  // single field are refused.
  it.each<[string, WriteOp, string, MaybeValue, boolean]>([
    ['signed out', 'set', `AnnouncementDevices/${key}`, { token: TOKEN }, true],
    ['signed out', 'set', `AnnouncementDevices/${key}`, { token: TOKEN, lang: 'es' }, true],
    ['listener', 'set', `AnnouncementDevices/${key}`, { token: TOKEN, lang: 'en' }, true],
    ['signed out', 'set', `AnnouncementDevices/${key}`, { token: TOKEN, lang: 'fr' }, false],
    ['signed out', 'set', `AnnouncementDevices/${key}`, { token: TOKEN, session: 's' }, false],
    ['signed out', 'set', 'AnnouncementDevices/other-key', { token: TOKEN }, false],
    ['signed out', 'set', `AnnouncementDevices/${key}`, { token: '' }, false],
    ['signed out', 'set', `AnnouncementDevices/${key}`, 'text', false],
    ['signed out', 'remove', `AnnouncementDevices/${key}`, null, true],
    ['signed out', 'set', `AnnouncementDevices/${key}`, null, true],
    ['signed out', 'remove', 'AnnouncementDevices', null, false],
    ['signed out', 'set', 'AnnouncementDevices', { [key]: { token: TOKEN } }, false],
    ['signed out', 'push', `AnnouncementDevices/${key}`, { token: TOKEN }, false],
    ['signed out', 'set', `AnnouncementDevices/${key}/token`, TOKEN, false],
  ])('%s %s %s %j: %s', (actor, op, path, value, allowed) => {
    expect(decideWrite(who[actor] as Actor, op, path.split('/'), value, tree, NOW).allowed).toBe(
      allowed,
    );
  });
});
