import { describe, expect, it } from 'vitest';
import { pushTokenKey, unreadCount } from './chatTree';
import { segmentProblem } from './paths';

describe('push token keys', () => {
  it.each([
    ['ExponentPushToken[xYz-123]', 'ExponentPushToken_005bxYz-123_005d'],
    ['a_b', 'a_005fb'],
    ['a.b/c', 'a_002eb_002fc'],
  ])('%j is kept under %j, a valid key', (token, key) => {
    expect(pushTokenKey(token)).toBe(key);
    expect(segmentProblem(key)).toBeUndefined();
  });

  it('gives different tokens different keys, also when one looks like an escape', () => {
    expect(pushTokenKey('a[')).not.toBe(pushTokenKey('a_005b'));
  });
});

describe('unread counts', () => {
  const by = (id: string) => ({
    text: 't',
    createdAt: 1,
    user: { id, email: `${id}@x`, isMe: 'L' },
  });
  const conversation = { k1: by('L'), k2: by('S'), k3: by('L'), k4: by('S2'), k5: by('L') };
  it.each<[string, string | null, 'listener' | 'staff', number]>([
    ['no marker: every listener message is unread for staff', null, 'staff', 3],
    ['no marker: every staff answer is unread for the listener', null, 'listener', 2],
    ['staff read up to k3', 'k3', 'staff', 1],
    ['listener read up to k2', 'k2', 'listener', 1],
    ['read to the newest', 'k5', 'staff', 0],
    ['a marker past every key', 'z', 'listener', 0],
  ])('%s', (_case, marker, side, count) => {
    expect(unreadCount(conversation, 'L', marker, side)).toBe(count);
  });

  it('counts nothing in an empty or missing conversation', () => {
    expect(unreadCount(null, 'L', null, 'staff')).toBe(0);
    expect(unreadCount('text', 'L', null, 'listener')).toBe(0);
  });

  it('compares keys in key order, numbers first', () => {
    expect(unreadCount({ '9': by('L'), '10': by('L'), a: by('L') }, 'L', '9', 'staff')).toBe(2);
  });
});
