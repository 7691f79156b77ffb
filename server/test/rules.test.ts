import { describe, expect, it } from 'vitest';
import { getAt, pushTokenKey, type Identity, type MaybeValue } from '@solvendario/protocol';
import { decideRead, decideWrite, type Actor, type TreeReader, type WriteOp } from '../src/rules';

const A: Identity = { uid: 'uidA', email: 'a@example.org' };
const B: Identity = { uid: 'uidB', email: 'b@example.org' };
const S: Identity = { uid: 'uidS', email: 'staff@example.org' };

const TOKEN = 'ExponentPushToken[abc123]';
const TOKEN_KEY = pushTokenKey(TOKEN);

const fixture: MaybeValue = {
  Users: {
    uidA: { id: 'uidA', email: A.email, rol: 'user' },
    uidB: { id: 'uidB', email: B.email, rol: 'Admin' }, // not staff: letter case counts
    uidS: { id: 'uidS', email: S.email, rol: 'admin' },
  },
  Messages: {
    uidA: {
      m1: { text: 'hola', createdAt: 1, user: { id: 'uidA', email: A.email, isMe: 'uidA' } },
    },
  },
  Streaming: { value: true },
  ReadMarkers: { uidA: { listener: 'm1', staff: 'm1' } },
  PushTokens: { uidA: { [pushTokenKey(TOKEN)]: { token: TOKEN } } },
};

const message = (by: Identity, isMe: string, extra: Record<string, unknown> = {}) => ({
  text: 'Hello',
  createdAt: 1766400000000,
  user: { id: by.uid, email: by.email, isMe },
  ...extra,
});

const readerOf =
  (t: MaybeValue): TreeReader =>
  (segments) =>
    getAt(t, segments);
const tree = readerOf(fixture);
const who: Record<string, Actor> = { 'signed out': null, A, B, staff: S };

describe('reads', () => {
  it.each<[string, string, boolean]>([
    ['signed out', 'Promotions', true],
    ['signed out', 'Streaming', true],
    ['signed out', 'Videos', true],
    ['signed out', 'Videos/k1/name', true],
    ['signed out', '', false],
    ['signed out', 'Users', false],
    ['signed out', 'Users/uidA', false],
    ['signed out', 'Messages', false],
    ['signed out', 'Messages/uidA', false],
    ['signed out', 'Other', false],
    ['A', 'Users/uidA', true],
    ['A', 'Users/uidA/rol', true],
    ['A', 'Users/uidB', false],
    ['A', 'Users', false],
    ['A', 'Messages/uidA', true],
    ['A', 'Messages/uidA/m1', true],
    ['A', 'Messages/uidB', false],
    ['A', 'Messages', false],
    ['A', '', false],
    ['B', 'Messages', false],
    ['B', 'Messages/uidA', false],
    ['staff', 'Messages', true],
    ['staff', 'Messages/uidA', true],
    ['staff', 'Users/uidA', true],
    ['staff', 'Users', false],
    ['staff', '', false],
    ['staff', 'Other', false],
    // read markers: the conversation's listener and staff
    ['signed out', 'ReadMarkers/uidA', false],
    ['A', 'ReadMarkers/uidA', true],
    ['A', 'ReadMarkers/uidA/staff', true],
    ['A', 'ReadMarkers/uidB', false],
    ['A', 'ReadMarkers', false],
    ['B', 'ReadMarkers/uidA/listener', false],
    ['staff', 'ReadMarkers', true],
    ['staff', 'ReadMarkers/uidA', true],
    // push tokens: their account alone
    ['signed out', 'PushTokens/uidA', false],
    ['A', 'PushTokens/uidA', true],
    ['A', `PushTokens/uidA/${TOKEN_KEY}`, true],
    ['A', 'PushTokens/uidB', false],
    ['A', 'PushTokens', false],
    ['B', 'PushTokens/uidA', false],
    ['staff', 'PushTokens/uidA', false],
    ['staff', `PushTokens/uidA/${TOKEN_KEY}`, false],
    ['staff', 'PushTokens', false],
  ])('%s reading %j: %s', (actor, path, allowed) => {
    const segments = path === '' ? [] : path.split('/');
    expect(decideRead(who[actor] ?? null, segments, tree).allowed).toBe(allowed);
  });
});

describe('writes', () => {
  const longText = 'x'.repeat(4001);
  it.each<[string, WriteOp, string, MaybeValue, boolean]>([
    // public content: staff only
    ['signed out', 'set', 'Streaming', { value: false }, false],
    ['A', 'set', 'Streaming', { value: false }, false],
    ['B', 'set', 'Promotions', { textEnglish: 'x' }, false],
    ['staff', 'set', 'Streaming', { value: false }, true],
    ['staff', 'set', 'Promotions', { textEnglish: 'x' }, true],
    ['staff', 'push', 'Videos/k1', { name: 'n', url: 'https://x', createdAt: 1, ref: 'k1' }, true],
    ['staff', 'remove', 'Videos/k1', null, true],
    ['A', 'push', 'Videos/k1', { name: 'n' }, false],
    ['A', 'remove', 'Videos/k1', null, false],
    // user records: only one's own, only as a listener
    ['A', 'set', 'Users/uidA', { id: 'uidA', email: A.email, rol: 'user' }, true],
    ['A', 'set', 'Users/uidA', { id: 'uidA', email: A.email, rol: 'admin' }, false],
    ['A', 'set', 'Users/uidA', { id: 'uidA', email: 'other@example.org', rol: 'user' }, false],
    ['A', 'set', 'Users/uidA', { id: 'uidB', email: A.email, rol: 'user' }, false],
    ['A', 'set', 'Users/uidA', { id: 'uidA', email: A.email, rol: 'user', extra: 1 }, false],
    ['A', 'set', 'Users/uidA', { id: 'uidA', email: A.email }, false],
    ['A', 'set', 'Users/uidA/rol', 'user', false],
    ['A', 'set', 'Users/uidB', { id: 'uidB', email: A.email, rol: 'user' }, false],
    ['A', 'remove', 'Users/uidA', null, false],
    ['signed out', 'set', 'Users/uidA', { id: 'uidA', email: A.email, rol: 'user' }, false],
    ['staff', 'set', 'Users/uidA', { id: 'uidA', email: A.email, rol: 'admin' }, false],
    ['staff', 'set', 'Users/uidS', { id: 'uidS', email: S.email, rol: 'admin' }, false],
    // messages: pushed by the owner or staff, well formed, in the writer's own name
    ['A', 'push', 'Messages/uidA/k1', message(A, 'uidA'), true],
    ['A', 'push', 'Messages/uidA/k1', message(A, 'uidA', { text: '' }), true],
    ['A', 'push', 'Messages/uidA/k1', message(A, 'uidA', { text: 'y'.repeat(4000) }), true],
    ['A', 'push', 'Messages/uidA/k1', message(A, 'uidA', { text: longText }), false],
    ['A', 'push', 'Messages/uidA/k1', message(A, 'uidA', { text: 5 }), false],
    ['A', 'push', 'Messages/uidA/k1', message(A, 'uidA', { createdAt: 'now' }), false],
    ['A', 'push', 'Messages/uidA/k1', message(A, 'uidA', { extra: true }), false],
    ['A', 'push', 'Messages/uidA/k1', message(A, 'uidB'), false],
    ['A', 'push', 'Messages/uidA/k1', message(B, 'uidA'), false],
    ['A', 'push', 'Messages/uidA/k1', { text: 'x', createdAt: 1 }, false],
    ['A', 'push', 'Messages/uidA/k1', 'just text', false],
    ['A', 'set', 'Messages/uidA/k1', message(A, 'uidA'), false],
    ['A', 'remove', 'Messages/uidA/m1', null, false],
    ['A', 'push', 'Messages/uidB/k1', message(A, 'uidB'), false],
    ['A', 'push', 'Messages/uidA', message(A, 'uidA'), false],
    ['A', 'push', 'Messages/uidA/k1/deeper', message(A, 'uidA'), false],
    ['B', 'push', 'Messages/uidA/k1', message(B, 'uidA'), false],
    ['signed out', 'push', 'Messages/uidA/k1', message(A, 'uidA'), false],
    ['staff', 'push', 'Messages/uidA/k1', message(S, 'uidA'), true],
    ['staff', 'push', 'Messages/uidA/k1', message(A, 'uidA'), false],
    ['staff', 'remove', 'Messages/uidA', null, false],
    ['staff', 'set', 'Messages', null, false],
    // read markers: each side moves its own, to a message key
    ['A', 'set', 'ReadMarkers/uidA/listener', '-OAbcdefghij1234567', true],
    ['A', 'set', 'ReadMarkers/uidA/staff', '-OAbcdefghij1234567', false],
    ['A', 'set', 'ReadMarkers/uidB/listener', '-OAbcdefghij1234567', false],
    ['A', 'set', 'ReadMarkers/uidA/listener', 5, false],
    ['A', 'set', 'ReadMarkers/uidA/listener', 'a/b', false],
    ['A', 'set', 'ReadMarkers/uidA/listener', { key: 'm1' }, false],
    ['A', 'set', 'ReadMarkers/uidA/listener', null, false],
    ['A', 'remove', 'ReadMarkers/uidA/listener', null, false],
    ['A', 'push', 'ReadMarkers/uidA/listener', 'm1', false],
    ['A', 'set', 'ReadMarkers/uidA', { listener: 'm1' }, false],
    ['A', 'set', 'ReadMarkers/uidA/other', 'm1', false],
    ['B', 'set', 'ReadMarkers/uidA/listener', 'm1', false],
    ['B', 'set', 'ReadMarkers/uidA/staff', 'm1', false],
    ['signed out', 'set', 'ReadMarkers/uidA/listener', 'm1', false],
    ['staff', 'set', 'ReadMarkers/uidA/staff', 'm1', true],
    ['staff', 'set', 'ReadMarkers/uidA/listener', 'm1', false],
    ['staff', 'remove', 'ReadMarkers/uidA', null, false],
    // push tokens: an account sets and removes its own, under the key made from the token, with
    // the session that registered it (written in by the server) and an optional language
    ['A', 'set', `PushTokens/uidA/${TOKEN_KEY}`, { token: TOKEN, session: 's1' }, true],
    ['A', 'set', `PushTokens/uidA/${TOKEN_KEY}`, { token: TOKEN, lang: 'es', session: 's1' }, true],
    [
      'A',
      'set',
      `PushTokens/uidA/${TOKEN_KEY}`,
      { token: TOKEN, lang: 'fr', session: 's1' },
      false,
    ],
    ['A', 'set', `PushTokens/uidA/${TOKEN_KEY}`, { token: TOKEN }, false],
    ['A', 'set', `PushTokens/uidA/${TOKEN_KEY}`, { token: TOKEN, session: '' }, false],
    ['A', 'set', `PushTokens/uidA/${TOKEN_KEY}`, { token: TOKEN, session: 1 }, false],
    ['A', 'remove', `PushTokens/uidA/${TOKEN_KEY}`, null, true],
    ['A', 'set', `PushTokens/uidA/${TOKEN_KEY}`, null, true],
    ['A', 'set', 'PushTokens/uidA/otherKey', { token: TOKEN, session: 's1' }, false],
    ['A', 'set', `PushTokens/uidA/${TOKEN_KEY}`, { token: TOKEN, session: 's1', extra: 1 }, false],
    ['A', 'set', `PushTokens/uidA/${TOKEN_KEY}`, TOKEN, false],
    ['A', 'set', 'PushTokens/uidA/x', { token: 'x'.repeat(257), session: 's1' }, false],
    ['A', 'push', `PushTokens/uidA/${TOKEN_KEY}`, { token: TOKEN, session: 's1' }, false],
    ['A', 'set', 'PushTokens/uidA', { [TOKEN_KEY]: { token: TOKEN, session: 's1' } }, false],
    ['A', 'set', `PushTokens/uidB/${TOKEN_KEY}`, { token: TOKEN, session: 's1' }, false],
    ['A', 'remove', `PushTokens/uidB/${TOKEN_KEY}`, null, false],
    ['staff', 'set', `PushTokens/uidA/${TOKEN_KEY}`, { token: TOKEN, session: 's1' }, false],
    ['staff', 'remove', `PushTokens/uidA/${TOKEN_KEY}`, null, false],
    ['signed out', 'set', `PushTokens/uidA/${TOKEN_KEY}`, { token: TOKEN, session: 's1' }, false],
    // everything else
    ['staff', 'set', '', { Streaming: { value: true } }, false],
    ['staff', 'set', 'Other', 1, false],
    ['A', 'set', 'Other', 1, false],
  ])('%s %s %j: %s', (actor, op, path, value, allowed) => {
    const segments = path === '' ? [] : path.split('/');
    expect(decideWrite(who[actor] ?? null, op, segments, value, tree).allowed).toBe(allowed);
  });

  it('judges staff by the tree it is given, so a demotion counts at once', () => {
    const demoted = readerOf({
      ...(fixture as object),
      Users: { uidS: { id: 'uidS', email: S.email, rol: 'user' } },
    });
    expect(decideRead(S, ['Messages'], demoted).allowed).toBe(false);
    expect(decideWrite(S, 'set', ['Streaming'], { value: false }, demoted).allowed).toBe(false);
  });

  it('lets the server itself write anything', () => {
    expect(decideWrite('system', 'set', ['Users', 'uidA', 'rol'], 'admin', tree).allowed).toBe(
      true,
    );
  });
});
