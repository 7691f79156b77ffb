import type { DbError } from '../backend';
import { configureStore } from '../store/configureStore';
import { setupTexts } from '../texts';
import { loadAnnouncements, sendAnnouncement } from './actions';
import { registerForAnnouncements } from './announcementDevice';
import {
  announcementList,
  canSend,
  recordToSend,
  routeForTappedAnnouncement,
  textCharactersLeft,
} from './announcementRules';

const HOUR = 3_600_000;
const NOW = 1_800_000_000_000;
const record = (title: string, createdAt: number, screen?: string) => ({
  title,
  text: `${title} text`,
  createdAt,
  ...(screen ? { screen } : {}),
});

beforeAll(() => setupTexts(['en-US']));

describe('the announcement list', () => {
  it('shows the well-formed ones, newest first', () => {
    expect(
      announcementList({
        a1: record('First', NOW - 2 * HOUR),
        a2: { title: 'Broken' },
        a3: record('Third', NOW, 'RadioScreen'),
      }),
    ).toEqual([
      { key: 'a3', title: 'Third', text: 'Third text', createdAt: NOW, screen: 'RadioScreen' },
      { key: 'a1', title: 'First', text: 'First text', createdAt: NOW - 2 * HOUR, screen: null },
    ]);
  });
  it.each([null, 'text', 3])('is empty for %j', (value) => {
    expect(announcementList(value)).toEqual([]);
  });
});

describe('a tapped announcement', () => {
  it.each<[Record<string, unknown>, string]>([
    [{ announcement: 'k1', screen: 'RadioScreen' }, 'RadioScreen'],
    [{ announcement: 'k1', screen: 'Programs' }, 'Programs'],
    [{ announcement: 'k1' }, 'Announcements'],
    [{ announcement: 'k1', screen: 'ChatScreen' }, 'Announcements'],
    [{ announcement: 'k1', screen: 3 }, 'Announcements'],
  ])('with %j opens %s', (data, route) => {
    expect(routeForTappedAnnouncement(data)).toBe(route);
  });
});

describe('the form', () => {
  it.each([
    [{ title: 'Live', text: 'We are live', screen: null }, true],
    [{ title: ' ', text: 'We are live', screen: null }, false],
    [{ title: 'Live', text: '', screen: null }, false],
    [{ title: 'Live', text: 'x'.repeat(240), screen: null }, true],
    [{ title: 'Live', text: 'x'.repeat(241), screen: null }, false],
    [{ title: 'Live', text: '🙏'.repeat(240), screen: null }, true],
    [{ title: 't'.repeat(81), text: 'x', screen: null }, false],
  ] as const)('%j may be sent: %s', (draft, allowed) => {
    expect(canSend(draft)).toBe(allowed);
  });

  it('counts the characters left of 240', () => {
    expect(textCharactersLeft('')).toBe(240);
    expect(textCharactersLeft('🙏🙏')).toBe(238);
  });

  it('sends a trimmed record with the time and the screen, or says when the next may go', () => {
    const draft = { title: ' Live ', text: ' Now ', screen: 'Video' as const };
    expect(recordToSend(draft, null, NOW)).toEqual({
      record: { title: 'Live', text: 'Now', createdAt: NOW, screen: 'Video' },
    });
    expect(recordToSend({ ...draft, screen: null }, null, NOW)).toEqual({
      record: { title: 'Live', text: 'Now', createdAt: NOW },
    });
    const three = {
      a: record('A', NOW - 50 * 60_000),
      b: record('B', NOW - 20 * 60_000),
      c: record('C', NOW - 60_000),
    };
    expect(recordToSend(draft, three, NOW)).toEqual({ waitUntil: NOW + 10 * 60_000 });
    expect(recordToSend(draft, { ...three, a: record('A', NOW - 61 * 60_000) }, NOW)).toMatchObject(
      { record: { title: 'Live' } },
    );
  });
});

describe('the announcement thunks', () => {
  function fakeDatabase() {
    const writes: unknown[][] = [];
    const followers: Array<{
      path: string;
      count: number;
      handler: (value: unknown) => void;
      onError?: (error: DbError) => void;
    }> = [];
    let completeWith: DbError | null = null;
    return {
      writes,
      followers,
      failWrites(error: DbError | null) {
        completeWith = error;
      },
      onLastChildren(
        path: string,
        count: number,
        handler: (value: unknown) => void,
        onError?: (error: DbError) => void,
      ) {
        followers.push({ path, count, handler, onError });
        return () => undefined;
      },
      push(path: string) {
        return {
          key: 'k1',
          path: `${path}/k1`,
          set(value: unknown, done?: (error: DbError | null) => void) {
            writes.push(['push', `${path}/k1`, value]);
            done?.(completeWith);
          },
        };
      },
      set(path: string, value: unknown, done?: (error: DbError | null) => void) {
        writes.push(['set', path, value]);
        done?.(completeWith);
      },
    };
  }
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it('follow the newest 20 once per store, and keep each delivery', () => {
    const db = fakeDatabase();
    const store = configureStore();
    // The fake's handler types are looser than the backend's; the thunk only calls them.
    store.dispatch(loadAnnouncements(db as never));
    store.dispatch(loadAnnouncements(db as never));
    expect(db.followers.map(({ path, count }) => [path, count])).toEqual([['Announcements', 20]]);
    db.followers[0]?.handler({ a1: record('First', NOW) });
    expect(store.getState().announcement.announcements).toEqual({ a1: record('First', NOW) });
    db.followers[0]?.onError?.({ code: 'permission-denied', message: 'Permission denied' });
    expect(store.getState().announcement.loadAnnouncementsError).toBe('Permission denied');
    store.dispatch(loadAnnouncements(db as never));
    expect(db.followers).toHaveLength(2);
  });

  it('send with push, reporting success or the failure as a value', () => {
    const db = fakeDatabase();
    const store = configureStore();
    store.dispatch(sendAnnouncement(record('Live', NOW), db as never));
    expect(db.writes).toEqual([['push', 'Announcements/k1', record('Live', NOW)]]);
    expect(store.getState().announcement).toMatchObject({ sending: false, sendingError: null });
    db.failWrites({ code: 'permission-denied', message: 'at most 3 announcements an hour' });
    store.dispatch(sendAnnouncement(record('Again', NOW), db as never));
    expect(store.getState().announcement.sendingError).toBe('at most 3 announcements an hour');
  });

  it('register a device that may show notifications, without an account', async () => {
    const db = fakeDatabase();
    const allowed = {
      notificationsAllowed: async () => true,
      devicePushToken: async () => 'ExponentPushToken[x]',
    };
    expect(await registerForAnnouncements(db as never, allowed)).toBe(true);
    expect(db.writes).toEqual([
      [
        'set',
        'AnnouncementDevices/ExponentPushToken_005bx_005d',
        { token: 'ExponentPushToken[x]', lang: 'en' },
      ],
    ]);
    const refused = {
      notificationsAllowed: async () => false,
      devicePushToken: async () => 'never',
    };
    expect(await registerForAnnouncements(db as never, refused)).toBe(false);
    const noToken = { notificationsAllowed: async () => true, devicePushToken: async () => null };
    expect(await registerForAnnouncements(db as never, noToken)).toBe(false);
    expect(db.writes).toHaveLength(1);
  });
});
