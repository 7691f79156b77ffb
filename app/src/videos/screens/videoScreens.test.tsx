import type { MaybeValue } from '@solvendario/protocol';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Keyboard, Linking } from 'react-native';
import type { Completion } from '../../backend';
import { openRoute, renderApp, shownParams, shownRoute } from '../../testing/renderApp';
import { restartLiveUser } from '../../user/useLiveUser';
import { setupTexts } from '../../texts';
import { EDIT_VIDEO_PARAGRAPH } from './EditVideoScreen';

jest.mock('../../platform/device/orientation', () => ({
  lockPortrait: jest.fn(),
  unlockOrientation: jest.fn(),
}));
jest.mock('../../platform/device/launchingLink', () => ({
  getInitialLink: jest.fn(async () => null),
}));

/**
 * A stand-in for the database holding `Videos`, whose writes can be refused the way the backend
 * refuses a listener. The backend itself is exercised by the actions' own tests and the browser
 * tests; these tests are about what the screens do with the outcomes.
 */
const SIGNED_IN = 'uSignedIn';

const mockDatabase = (() => {
  let videos: MaybeValue = null;
  let refusal: string | null = null;
  let keys = 0;
  const watchers = new Set<(value: MaybeValue) => void>();
  const deliver = (): void => watchers.forEach((watcher) => watcher(videos));
  const finish = (done: Completion | undefined, write: () => void): void => {
    const refused = refusal;
    void Promise.resolve().then(() => {
      if (refused) return done?.({ code: 'permission-denied', message: refused });
      write();
      done?.(null);
      deliver();
    });
  };
  const records = (): Record<string, MaybeValue> => (videos ?? {}) as Record<string, MaybeValue>;
  return {
    reset(initial: MaybeValue) {
      videos = initial;
      refusal = null;
      watchers.clear();
    },
    refuseWrites(message: string | null) {
      refusal = message;
    },
    current: () => videos,
    onValue(path: string, handler: (value: MaybeValue) => void) {
      if (path === `Users/${SIGNED_IN}`) {
        handler({ id: SIGNED_IN, email: 'who@example.org', rol: mockRole.current });
        return () => undefined;
      }
      if (path !== 'Videos') return () => undefined;
      watchers.add(handler);
      handler(videos);
      return () => watchers.delete(handler);
    },
    onLastChildren: () => () => undefined,
    set: (_path: string, _value: unknown, done?: Completion) => finish(done, () => undefined),
    push(path: string) {
      keys += 1;
      const key = `-Key${String(keys).padStart(4, '0')}`;
      return {
        key,
        path: `${path}/${key}`,
        set: (value: unknown, done?: Completion) =>
          finish(done, () => {
            videos = { ...records(), [key]: value as MaybeValue } as MaybeValue;
          }),
      };
    },
    remove(path: string, done?: Completion) {
      const key = path.split('/')[1] ?? '';
      finish(done, () => {
        const { [key]: _removed, ...rest } = records();
        videos = Object.keys(rest).length ? (rest as MaybeValue) : null;
      });
    },
    watchers: () => watchers.size,
  };
})();

/** The signed-in account's role, which decides the staff controls. */
const mockRole = { current: 'admin' };

const mockBackend = {
  database: mockDatabase,
  auth: {
    onAuthStateChanged: (observer: (user: { uid: string; email: string }) => void) => {
      observer({ uid: SIGNED_IN, email: 'who@example.org' });
      return () => undefined;
    },
    currentUser: () => null,
  },
};
jest.mock('../../backend/getBackend', () => ({ getBackend: () => mockBackend }));

const video = (
  ref: string,
  name: string,
  createdAt: number,
  url = `https://example.org/${ref}`,
) => ({
  [ref]: { name, url, createdAt, ref },
});

const tileNames = () =>
  screen
    .getAllByTestId('video-tile')
    .map((tile) => within(tile).getAllByRole('button')[0]!.props.accessibilityLabel);

const dialogText = () => {
  const dialog = screen.getByTestId('alert-dialog');
  return within(dialog)
    .getAllByText(/./)
    .map((node) => node.props.children)
    .join(' | ');
};

beforeEach(() => {
  setupTexts(['en-US']);
  mockRole.current = 'admin';
  restartLiveUser();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  mockDatabase.reset({
    ...video('-A1', 'Oldest', 1000),
    ...video('-A2', 'Newest', 3000),
    ...video('-A3', 'Middle', 2000),
  });
});
afterEach(() => jest.restoreAllMocks());

describe('the video list', () => {
  it('shows the videos newest first, with staff controls for staff', async () => {
    await renderApp();
    openRoute('ListYVideos', { isAdmin: true });
    expect(screen.getByText('Watch Online')).toBeTruthy();
    expect(tileNames()).toEqual(['Newest', 'Middle', 'Oldest']);
    expect(screen.getByLabelText('Add video')).toBeTruthy();
    expect(screen.getAllByLabelText('Delete video')).toHaveLength(3);
  });

  it('shows staff the controls on an address that carries no isAdmin, as after a reload', async () => {
    await renderApp();
    openRoute('ListYVideos');
    expect(screen.getByLabelText('Add video')).toBeTruthy();
    expect(screen.getAllByLabelText('Delete video')).toHaveLength(3);
  });

  it.each([
    ['a listener', { isAdmin: false }],
    ['a listener without parameters', undefined],
    ['a listener handed isAdmin true', { isAdmin: true }],
  ])('shows neither the add icon nor the trash icons for %s', async (_case, params) => {
    mockRole.current = 'user';
    await renderApp();
    openRoute('ListYVideos', params);
    expect(tileNames()).toHaveLength(3);
    expect(screen.queryByLabelText('Add video')).toBeNull();
    expect(screen.queryByLabelText('Delete video')).toBeNull();
  });

  it('shows Spanish labels on a Spanish phone', async () => {
    setupTexts(['es-MX']);
    await renderApp();
    openRoute('ListYVideos', { isAdmin: true });
    expect(screen.getByText('Videos')).toBeTruthy();
    expect(screen.getByLabelText('Agregar video')).toBeTruthy();
    expect(screen.getAllByLabelText('Eliminar video')).toHaveLength(3);
  });

  it('deletes on a long press of the trash icon only', async () => {
    await renderApp();
    openRoute('ListYVideos', { isAdmin: true });
    const trashOf = (index: number) => screen.getAllByLabelText('Delete video')[index]!;
    fireEvent.press(trashOf(0));
    await act(async () => undefined);
    expect(tileNames()).toEqual(['Newest', 'Middle', 'Oldest']);
    fireEvent(trashOf(0), 'longPress');
    await waitFor(() => expect(tileNames()).toEqual(['Middle', 'Oldest']));
    expect(Object.keys(mockDatabase.current() as object)).toEqual(['-A1', '-A3']);
  });

  it('keeps the tile when the delete is refused', async () => {
    await renderApp();
    openRoute('ListYVideos', { isAdmin: true });
    mockDatabase.refuseWrites('Permission denied: only staff may change this');
    fireEvent(screen.getAllByLabelText('Delete video')[1]!, 'longPress');
    await act(async () => undefined);
    expect(tileNames()).toEqual(['Newest', 'Middle', 'Oldest']);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it('shows an empty list for an empty catalogue', async () => {
    mockDatabase.reset(null);
    await renderApp();
    openRoute('ListYVideos', { isAdmin: true });
    expect(screen.queryAllByTestId('video-tile')).toHaveLength(0);
  });

  it('follows the catalogue while open and lets go of it when closed', async () => {
    await renderApp();
    openRoute('ListYVideos', { isAdmin: true });
    expect(mockDatabase.watchers()).toBe(1);
    fireEvent.press(screen.getByLabelText('Back'));
    expect(shownRoute()).toBe('Home');
    expect(mockDatabase.watchers()).toBe(0);
    openRoute('ListYVideos');
    expect(mockDatabase.watchers()).toBe(1);
    // Reopened without parameters, it still shows staff their controls.
    expect(screen.getByLabelText('Add video')).toBeTruthy();
  });
});

describe('a video tile', () => {
  it.each([
    ['an https address', 'https://example.org/watch', true],
    ['an http address', 'http://example.org/watch', true],
    ['a javascript: address', 'javascript:alert(document.cookie)', false],
    ['a file address', 'file:///etc/passwd', false],
    ['no usable address', 'not an address', false],
  ])('opens %s only when it is a web address', async (_case, url, opened) => {
    mockDatabase.reset(video('-V1', 'The video', 1, url));
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await renderApp();
    openRoute('ListYVideos');
    fireEvent.press(screen.getByRole('button', { name: 'The video' }));
    await act(async () => undefined);
    expect(openURL.mock.calls).toEqual(opened ? [[url]] : []);
  });

  it('shows the radio logo until the preview has loaded, then the preview', async () => {
    mockDatabase.reset(video('-V1', 'YouTube video', 1, 'https://youtu.be/dQw4w9WgXcQ'));
    await renderApp();
    openRoute('ListYVideos');
    expect(screen.getByTestId('video-tile-loading')).toBeTruthy();
    const picture = screen.getByTestId('video-tile-picture');
    expect(picture.props.source).toEqual({
      uri: 'https://img.youtube.com/vi/dQw4w9WgXcQ/hqdefault.jpg',
    });
    expect(screen.getByTestId('video-tile-play-mark')).toBeTruthy();
    fireEvent(picture, 'load');
    expect(screen.queryByTestId('video-tile-loading')).toBeNull();
  });

  it('falls back to our own picture when the preview cannot be had', async () => {
    mockDatabase.reset(video('-V1', 'YouTube video', 1, 'https://youtu.be/dQw4w9WgXcQ'));
    await renderApp();
    openRoute('ListYVideos');
    fireEvent(screen.getByTestId('video-tile-picture'), 'error');
    expect(screen.getByTestId('video-tile-picture').props.source.uri).toMatch(
      /\/media\/images\/video-placeholder\.png$/,
    );
  });
});

describe('the add-video form', () => {
  const fill = (title: string, url: string) => {
    fireEvent.changeText(screen.getByLabelText('Title'), title);
    fireEvent.changeText(screen.getByLabelText('URL'), url);
  };
  const addButton = () => screen.getByRole('button', { name: 'Add' });

  async function openForm() {
    await renderApp();
    openRoute('ListYVideos', { isAdmin: true });
    fireEvent.press(screen.getByLabelText('Add video'));
    expect(shownRoute()).toBe('AddVideo');
    expect(screen.getByText('Add Video')).toBeTruthy();
  }

  it.each([
    ['', '', true],
    ['Culto', '', true],
    ['', 'https://example.org', true],
    [' ', 'https://example.org', false],
    [' ', ' ', true],
    ['Culto', 'www.example.org', true],
    ['Culto', 'https://example.org', false],
  ])('title %j and URL %j: button disabled %s', async (title, url, disabled) => {
    await openForm();
    fill(title, url);
    expect(addButton().props.accessibilityState).toMatchObject({ disabled });
  });

  it('adds the video, empties the fields, shows the toast and stays open', async () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    await openForm();
    fill('Culto de jóvenes', 'https://example.org/jovenes');
    fireEvent.press(addButton());
    await screen.findByText('Successfully added!');
    expect(screen.getByText('Ok')).toBeTruthy();
    expect(dismiss).toHaveBeenCalled();
    expect(screen.getByLabelText('Title').props.value).toBe('');
    expect(screen.getByLabelText('URL').props.value).toBe('');
    expect(shownRoute()).toBe('AddVideo');
    const added = Object.values(mockDatabase.current() as Record<string, { name: string }>);
    expect(added.map((record) => record.name)).toContain('Culto de jóvenes');
  });

  it('shows the "error" alert for a refused add and keeps the fields', async () => {
    await openForm();
    mockDatabase.refuseWrites('Permission denied: only staff may change this');
    fill('Culto', 'https://example.org/culto');
    fireEvent.press(addButton());
    await screen.findByTestId('alert-dialog');
    expect(dialogText()).toContain('error');
    expect(dialogText()).toContain('Permission denied: only staff may change this');
    expect(screen.queryByText('Successfully added!')).toBeNull();
    expect(screen.getByLabelText('Title').props.value).toBe('Culto');
    expect(screen.getByLabelText('URL').props.value).toBe('https://example.org/culto');
  });

  it('shows the Spanish toast on a Spanish phone', async () => {
    setupTexts(['es-ES']);
    await renderApp();
    openRoute('AddVideo');
    expect(screen.getByText('Agregar video')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Título'), 'Culto');
    fireEvent.changeText(screen.getByLabelText('URL'), 'https://example.org/culto');
    fireEvent.press(screen.getByRole('button', { name: 'Agregar' }));
    await screen.findByText('Añadido exitosamente!');
  });

  it('returns to the list with its back arrow, without parameters', async () => {
    await openForm();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(shownRoute()).toBe('ListYVideos');
    expect(shownParams()).toEqual({ isAdmin: true });
  });
});

describe('the edit-video page', () => {
  it('holds its fixed paragraph and no control', async () => {
    await renderApp();
    openRoute('EditVideo');
    expect(screen.getByText(EDIT_VIDEO_PARAGRAPH)).toBeTruthy();
    expect(screen.queryByLabelText('Back')).toBeNull();
  });
});
