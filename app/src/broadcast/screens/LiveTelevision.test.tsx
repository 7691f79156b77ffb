import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { Backend, BackendHandle } from '../../backend/types';
import { livePlaylists } from '../../config';
import { unlockOrientation } from '../../platform/device/orientation';
import { openRoute, renderApp, shownRoute } from '../../testing/renderApp';
import { setupTexts } from '../../texts';
import { shownPlayer } from '../../testing/fakeVideoPlayer';
import { setThrough, startRealBackend, type RealBackend } from '../../testing/realBackend';

const mockBackend: { current: Backend | null } = { current: null };
jest.mock('../../backend/getBackend', () => ({
  getBackend: () => {
    if (!mockBackend.current) throw new Error('no test backend');
    return mockBackend.current;
  },
}));
jest.mock('../../platform/media/videoPlayer', () =>
  jest.requireActual('../../testing/fakeVideoPlayer'),
);
jest.mock('../../platform/device/orientation', () => ({
  lockPortrait: jest.fn(),
  unlockOrientation: jest.fn(),
}));
jest.mock('../../platform/device/launchingLink', () => ({
  getInitialLink: jest.fn(async () => null),
}));

jest.setTimeout(60_000);

let backend: RealBackend;
let staff: BackendHandle;

beforeAll(async () => {
  backend = await startRealBackend();
  staff = backend.staff();
  mockBackend.current = backend.guest();
});
afterAll(async () => {
  await backend?.stop();
});
beforeEach(async () => {
  setupTexts(['en-US']);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await setThrough(staff, 'Streaming', { value: true });
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.mocked(unlockOrientation).mockClear();
});

const UNAVAILABLE = 'No disponible! Tab para volver.';
const playing = () => screen.getByTestId('fake-live-video').props.children as string;

/** Opens the app, waits until the switch has reached its store, then opens `route`. */
async function watch(route: 'Video' | 'VideoVelora'): Promise<void> {
  const store = await renderApp();
  await waitFor(() => expect(store.getState().streaming.streamings).not.toEqual({}));
  openRoute(route);
}

describe('live television screens', () => {
  it('plays the primary playlist on Video while the switch is on, allowing every orientation', async () => {
    await watch('Video');
    expect(shownRoute()).toBe('Video');
    expect(playing()).toBe(livePlaylists.primary);
    expect(unlockOrientation).toHaveBeenCalled();
  });

  it('moves a Video viewer to VideoVelora when staff flip the switch off, and back when on', async () => {
    await watch('Video');
    await setThrough(staff, 'Streaming', { value: false });
    await waitFor(() => expect(shownRoute()).toBe('VideoVelora'));
    expect(playing()).toBe(livePlaylists.fallback);
    await setThrough(staff, 'Streaming', { value: true });
    await waitFor(() => expect(shownRoute()).toBe('Video'));
    expect(playing()).toBe(livePlaylists.primary);
  });

  it('keeps a floating picture in the same player when staff flip the switch, and hands over once it is back', async () => {
    await watch('Video');
    act(() => shownPlayer().onPictureInPicture?.(true));
    await setThrough(staff, 'Streaming', { value: false });
    await waitFor(() => expect(playing()).toBe(livePlaylists.fallback));
    expect(shownRoute()).toBe('Video');
    // Flipped back while still floating: the primary again, in the same place.
    await setThrough(staff, 'Streaming', { value: true });
    await waitFor(() => expect(playing()).toBe(livePlaylists.primary));
    await setThrough(staff, 'Streaming', { value: false });
    await waitFor(() => expect(playing()).toBe(livePlaylists.fallback));
    // The picture comes back into the screen: the fallback's own screen opens.
    act(() => shownPlayer().onPictureInPicture?.(false));
    await waitFor(() => expect(shownRoute()).toBe('VideoVelora'));
    expect(playing()).toBe(livePlaylists.fallback);
  });

  it.each<[string, unknown]>([
    ['no record', null],
    ['a bare true', true],
    ['a second field after value that is off', { value: true, waiting: false }],
  ])('sends a Video viewer to VideoVelora for %s', async (_case, value) => {
    await setThrough(staff, 'Streaming', value);
    await renderApp();
    openRoute('Video');
    await waitFor(() => expect(shownRoute()).toBe('VideoVelora'));
    // And stays there once everything pending has run: no hand-over back.
    await act(async () => undefined);
    expect(shownRoute()).toBe('VideoVelora');
  });

  it('shows the unavailable button on a failure until the player loads or buffers again', async () => {
    await setThrough(staff, 'Streaming', { value: false });
    await watch('VideoVelora');
    expect(shownRoute()).toBe('VideoVelora');
    expect(screen.queryByText(UNAVAILABLE)).toBeNull();

    act(() => shownPlayer().onFailure({ message: 'manifest 404' }));
    expect(screen.getByText(UNAVAILABLE)).toBeTruthy();
    // A report that carries no data changes nothing.
    act(() => (shownPlayer().onBuffering as (report?: unknown) => void)(undefined));
    expect(screen.getByText(UNAVAILABLE)).toBeTruthy();
    act(() => shownPlayer().onBuffering({ isBuffering: true }));
    expect(screen.queryByText(UNAVAILABLE)).toBeNull();

    act(() => shownPlayer().onFailure({ message: 'again' }));
    act(() => shownPlayer().onLoaded({ source: livePlaylists.fallback }));
    expect(screen.queryByText(UNAVAILABLE)).toBeNull();
  });

  it('goes back from the unavailable button, whatever the phone’s language', async () => {
    setupTexts(['en-GB']);
    await watch('Video');
    expect(shownRoute()).toBe('Video');
    act(() => shownPlayer().onFailure({ message: 'gone' }));
    fireEvent.press(screen.getByText(UNAVAILABLE));
    expect(shownRoute()).toBe('Home');
  });

  it('goes back from the player’s back control', async () => {
    await watch('Video');
    expect(shownRoute()).toBe('Video');
    act(() => shownPlayer().onBack());
    expect(shownRoute()).toBe('Home');
  });
});
