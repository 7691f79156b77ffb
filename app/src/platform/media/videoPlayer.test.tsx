// expo-video's player is native code that jest cannot run; a stand-in takes its place and the
// tests send the events the native player would send.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { setupTexts } from '../../texts';
import { LiveVideoPlayer } from './videoPlayer';

type Listener = (payload: Record<string, unknown>) => void;

const mockPlayer = {
  listeners: new Map<string, Set<Listener>>(),
  allowsExternalPlayback: false,
  play: jest.fn(),
  pause: jest.fn(),
  replaceAsync: jest.fn(async (_source: string) => undefined),
  addListener(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  },
  emit(event: string, payload: Record<string, unknown>) {
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  },
};
const mockEnterFullscreen = jest.fn(async () => undefined);
const mockStartPictureInPicture = jest.fn(async () => undefined);
let mockViewProps: Record<string, unknown> = {};
let mockAirPlayProps: Record<string, unknown> | null = null;

jest.mock('expo-video', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual('react');
  return {
    useVideoPlayer: (_source: string, setup: (player: unknown) => void) => {
      const { useState } = jest.requireActual('react');
      const [player] = useState(() => {
        setup(mockPlayer);
        return mockPlayer;
      });
      return player;
    },
    VideoView: forwardRef((props: Record<string, unknown>, ref: unknown) => {
      mockViewProps = props;
      useImperativeHandle(ref, () => ({
        enterFullscreen: mockEnterFullscreen,
        startPictureInPicture: mockStartPictureInPicture,
      }));
      return null;
    }),
    VideoAirPlayButton: (props: Record<string, unknown>) => {
      mockAirPlayProps = props;
      return null;
    },
  };
});

const SOURCE = 'http://127.0.0.1:8080/media/tv/primary/index.m3u8';

function renderPlayer() {
  const handlers = {
    onFailure: jest.fn(),
    onLoaded: jest.fn(),
    onBuffering: jest.fn(),
    onBack: jest.fn(),
    onPictureInPicture: jest.fn(),
  };
  const drawn = (source: string) => (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <LiveVideoPlayer source={source} {...handlers} />
    </SafeAreaProvider>
  );
  const { rerender } = render(drawn(SOURCE));
  return { ...handlers, playSource: (source: string) => rerender(drawn(source)) };
}

beforeEach(() => {
  setupTexts(['en-US']);
  mockPlayer.listeners.clear();
  jest.clearAllMocks();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('live video player on phones', () => {
  it('starts playing and turns the player’s status into reports', () => {
    const handlers = renderPlayer();
    expect(mockPlayer.play).toHaveBeenCalledTimes(1);
    act(() => mockPlayer.emit('statusChange', { status: 'loading' }));
    expect(handlers.onBuffering).toHaveBeenLastCalledWith({ isBuffering: true });
    act(() => mockPlayer.emit('statusChange', { status: 'readyToPlay' }));
    expect(handlers.onLoaded).toHaveBeenLastCalledWith({ source: SOURCE });
    act(() => mockPlayer.emit('statusChange', { status: 'error', error: { message: '404' } }));
    expect(handlers.onFailure).toHaveBeenLastCalledWith({ message: '404' });
    act(() => mockPlayer.emit('statusChange', { status: 'idle' }));
    expect(handlers.onFailure).toHaveBeenCalledTimes(1);
    expect(handlers.onLoaded).toHaveBeenCalledTimes(1);
    expect(handlers.onBuffering).toHaveBeenCalledTimes(1);
  });

  it('loads a playlist that failed again after a growing wait, until it plays', async () => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
    try {
      renderPlayer();
      act(() => mockPlayer.emit('statusChange', { status: 'error', error: { message: '404' } }));
      expect(mockPlayer.replaceAsync).not.toHaveBeenCalled();
      await act(async () => jest.advanceTimersByTime(1_000));
      expect(mockPlayer.replaceAsync).toHaveBeenCalledWith(SOURCE);
      expect(mockPlayer.play).toHaveBeenCalledTimes(2);
      // Failing again: the next wait is longer; playing ends the retries.
      act(() => mockPlayer.emit('statusChange', { status: 'error', error: { message: '404' } }));
      await act(async () => jest.advanceTimersByTime(900));
      expect(mockPlayer.replaceAsync).toHaveBeenCalledTimes(1);
      act(() => mockPlayer.emit('statusChange', { status: 'readyToPlay' }));
      await act(async () => jest.advanceTimersByTime(60_000));
      expect(mockPlayer.replaceAsync).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it('has play/pause, back, picture-in-picture and full-screen controls and no others', () => {
    const handlers = renderPlayer();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Back',
      'Play',
      'Picture in picture',
      'Full screen',
    ]);
    expect(mockViewProps).toMatchObject({
      allowsPictureInPicture: true,
      startsPictureInPictureAutomatically: true,
    });
    fireEvent.press(screen.getByLabelText('Picture in picture'));
    expect(mockStartPictureInPicture).toHaveBeenCalledTimes(1);
    act(() => mockPlayer.emit('playingChange', { isPlaying: true }));
    fireEvent.press(screen.getByLabelText('Pause'));
    expect(mockPlayer.pause).toHaveBeenCalledTimes(1);
    act(() => mockPlayer.emit('playingChange', { isPlaying: false }));
    fireEvent.press(screen.getByLabelText('Play'));
    expect(mockPlayer.play).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByLabelText('Full screen'));
    expect(mockEnterFullscreen).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByLabelText('Back'));
    expect(handlers.onBack).toHaveBeenCalledTimes(1);
  });

  it('plays a new source in the same player and tells when the picture floats', async () => {
    const handlers = renderPlayer();
    expect(mockPlayer.replaceAsync).not.toHaveBeenCalled();
    act(() => (mockViewProps.onPictureInPictureStart as () => void)());
    expect(handlers.onPictureInPicture).toHaveBeenLastCalledWith(true);
    const FALLBACK = 'http://127.0.0.1:8080/media/tv/fallback/index.m3u8';
    await act(async () => handlers.playSource(FALLBACK));
    expect(mockPlayer.replaceAsync).toHaveBeenCalledWith(FALLBACK);
    expect(mockPlayer.play).toHaveBeenCalledTimes(2);
    act(() => mockPlayer.emit('statusChange', { status: 'readyToPlay' }));
    expect(handlers.onLoaded).toHaveBeenLastCalledWith({ source: FALLBACK });
    act(() => (mockViewProps.onPictureInPictureStop as () => void)());
    expect(handlers.onPictureInPicture).toHaveBeenLastCalledWith(false);
  });

  it.each([
    ['ios', true],
    ['android', false],
  ] as const)('on %s, offers AirPlay: %s', (os, airPlay) => {
    jest.replaceProperty(Platform, 'OS', os);
    mockAirPlayProps = null;
    renderPlayer();
    expect(mockPlayer.allowsExternalPlayback).toBe(true);
    if (airPlay) expect(mockAirPlayProps).toMatchObject({ accessibilityLabel: 'AirPlay' });
    else expect(mockAirPlayProps).toBeNull();
  });

  it('hides and shows its controls with a tap on the picture, Back staying all the while', () => {
    renderPlayer();
    fireEvent.press(screen.getByTestId('video-surface'));
    expect(screen.queryByLabelText('Full screen')).toBeNull();
    expect(screen.getByLabelText('Back')).toBeTruthy();
    fireEvent.press(screen.getByTestId('video-surface'));
    expect(screen.getByLabelText('Full screen')).toBeTruthy();
  });

  it('hides play/pause and full screen three seconds after the last touch while playing', () => {
    jest.useFakeTimers();
    try {
      renderPlayer();
      act(() => mockPlayer.emit('playingChange', { isPlaying: true }));
      act(() => jest.advanceTimersByTime(2900));
      // A touch starts the wait again.
      fireEvent.press(screen.getByLabelText('Full screen'));
      act(() => jest.advanceTimersByTime(2900));
      expect(screen.getByLabelText('Pause')).toBeTruthy();
      act(() => jest.advanceTimersByTime(200));
      expect(screen.queryByLabelText('Pause')).toBeNull();
      expect(screen.queryByLabelText('Full screen')).toBeNull();
      expect(screen.getByLabelText('Back')).toBeTruthy();
      fireEvent.press(screen.getByTestId('video-surface'));
      expect(screen.getByLabelText('Pause')).toBeTruthy();
      // Paused, they stay.
      act(() => mockPlayer.emit('playingChange', { isPlaying: false }));
      act(() => jest.advanceTimersByTime(10_000));
      expect(screen.getByLabelText('Play')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });
});
