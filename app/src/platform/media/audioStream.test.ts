// expo-audio's player is native code that jest cannot run; a stand-in takes its place and the
// tests send the status reports the native player would send.
import type { AudioStatus as PlayerStatus } from 'expo-audio';
import * as AudioStream from './audioStream';
import type { AudioBridgeEvent } from './audioStream';
import { VolumeManager } from 'react-native-volume-manager';
import { change, update } from './volume';

type StatusListener = (report: PlayerStatus) => void;

class MockPlayer {
  static created: MockPlayer[] = [];
  volume = 1;
  readonly calls: string[] = [];
  readonly lockScreen: unknown[][] = [];
  private listeners = new Set<StatusListener>();

  constructor(readonly source: unknown) {
    MockPlayer.created.push(this);
  }
  addListener(event: string, listener: StatusListener): { remove(): void } {
    if (event !== 'playbackStatusUpdate') throw new Error(`unexpected event ${event}`);
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
  play(): void {
    this.calls.push('play');
  }
  pause(): void {
    this.calls.push('pause');
  }
  remove(): void {
    this.calls.push('remove');
  }
  setActiveForLockScreen(...args: unknown[]): void {
    this.lockScreen.push(args);
  }
  updateLockScreenMetadata(...args: unknown[]): void {
    this.lockScreen.push(args);
  }
  clearLockScreenControls(): void {
    this.calls.push('clearLockScreen');
  }
  report(fields: Partial<PlayerStatus>): void {
    const report = { ...REPORT, ...fields };
    for (const listener of [...this.listeners]) listener(report);
  }
  get listening(): number {
    return this.listeners.size;
  }
}

const REPORT: PlayerStatus = {
  id: '1',
  currentTime: 0,
  playbackState: 'idle',
  timeControlStatus: 'waiting',
  reasonForWaitingToPlay: '',
  mute: false,
  duration: 0,
  playing: false,
  loop: false,
  didJustFinish: false,
  isBuffering: false,
  isLoaded: false,
  playbackRate: 1,
  shouldCorrectPitch: true,
  isLive: true,
  currentOffsetFromLive: null,
  error: null,
};

const mockSetAudioMode = jest.fn((_mode: unknown) => Promise.resolve());
jest.mock('expo-audio', () => ({
  createAudioPlayer: (source: unknown) => new MockPlayer(source),
  setAudioModeAsync: (mode: unknown) => mockSetAudioMode(mode),
}));

const URL = 'http://127.0.0.1:8080/media/radio/stream';
const BOTH = { showIniOSMediaCenter: true, showInAndroidNotifications: true };
const NEITHER = { showIniOSMediaCenter: false, showInAndroidNotifications: false };

const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
const player = (): MockPlayer => MockPlayer.created.at(-1)!;
const statusNow = (): Promise<string> =>
  new Promise((resolve, reject) =>
    AudioStream.getStatus((error, reply) => (error ? reject(error) : resolve(reply.status))),
  );

let events: AudioBridgeEvent[];
let subscription: { remove(): void };
beforeEach(() => {
  AudioStream.stop();
  MockPlayer.created = [];
  mockSetAudioMode.mockClear();
  events = [];
  subscription = AudioStream.addListener('AudioBridgeEvent', (event) => events.push(event));
});
afterEach(() => subscription.remove());
// No player, and so no stall watch, outlives the tests.
afterAll(() => AudioStream.stop());

describe('the phone audio stream', () => {
  it('plays in the background with lock-screen controls when asked', async () => {
    AudioStream.play(URL, BOTH);
    await flush();
    expect(mockSetAudioMode).toHaveBeenCalledWith(
      expect.objectContaining({ shouldPlayInBackground: true, interruptionMode: 'doNotMix' }),
    );
    expect(player().source).toEqual({ uri: URL });
    expect(player().calls).toEqual(['play']);
    expect(player().lockScreen).toEqual([
      [true, { title: 'Radio Solvendario', artist: '' }, { isLiveStream: true }],
    ]);
  });

  it('shows the broadcaster and the artwork on the lock screen', async () => {
    AudioStream.play(URL, {
      ...BOTH,
      artist: 'Solvendario',
      artwork: { uri: 'https://radio.example.org/logo.png' },
    });
    await flush();
    await flush();
    expect(player().lockScreen).toEqual([
      [true, { title: 'Radio Solvendario', artist: 'Solvendario' }, { isLiveStream: true }],
      [
        {
          title: 'Radio Solvendario',
          artist: 'Solvendario',
          artworkUrl: 'https://radio.example.org/logo.png',
        },
      ],
    ]);
  });

  it('plays in the foreground only when not asked', async () => {
    AudioStream.play(URL, NEITHER);
    await flush();
    expect(mockSetAudioMode).toHaveBeenCalledWith(
      expect.objectContaining({ shouldPlayInBackground: false }),
    );
    expect(player().lockScreen).toEqual([]);
  });

  it('reports preparing, buffering, playing and the stream title in turn', async () => {
    AudioStream.play(URL, BOTH);
    await flush();
    player().report({});
    player().report({ isLoaded: true, isBuffering: true });
    player().report({ isLoaded: true, playing: true });
    player().report({ isLoaded: true, playing: true, currentTime: 1 });
    expect(events).toEqual([
      { status: 'START_PREPARING' },
      { status: 'BUFFERING_START' },
      { status: 'PLAYING' },
      { status: 'METADATA_UPDATED', key: 'StreamTitle', value: 'Radio Solvendario' },
    ]);
  });

  it('pauses, resumes and stops, releasing the player', async () => {
    AudioStream.play(URL, BOTH);
    await flush();
    const current = player();
    current.report({ isLoaded: true, playing: true });

    AudioStream.pause();
    expect(await statusNow()).toBe('PAUSED');
    current.report({ isLoaded: true });
    expect(await statusNow()).toBe('PAUSED');

    AudioStream.resume();
    current.report({ isLoaded: true, playing: true });
    expect(await statusNow()).toBe('PLAYING');

    AudioStream.stop();
    expect(await statusNow()).toBe('STOPPED');
    expect(current.calls).toEqual(['play', 'pause', 'play', 'clearLockScreen', 'pause', 'remove']);
    expect(current.listening).toBe(0);
  });

  it('goes on playing when the listening screen goes away', async () => {
    AudioStream.play(URL, BOTH);
    await flush();
    player().report({ isLoaded: true, playing: true });
    subscription.remove();
    expect(player().calls).toEqual(['play']);
    expect(await statusNow()).toBe('PLAYING');
  });

  it('gives up a start that a stop overtook', async () => {
    AudioStream.play(URL, BOTH);
    AudioStream.stop();
    await flush();
    expect(MockPlayer.created).toHaveLength(0);
    expect(await statusNow()).toBe('STOPPED');
  });

  it('tries a failing stream again on a fresh player, loading meanwhile, until it plays', async () => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    AudioStream.play(URL, BOTH);
    await flush();
    const failed = player();
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
    try {
      failed.report({ error: 'connection refused' });
      expect(await statusNow()).toBe('BUFFERING');
      expect(consoleError).toHaveBeenCalledWith('An error occurred', expect.any(Error));
      expect(failed.calls).toContain('remove');
      jest.advanceTimersByTime(1_000);
      expect(player()).not.toBe(failed);
      expect(player().calls).toEqual(['play']);
      player().report({ isLoaded: true, playing: true });
      expect(await statusNow()).toBe('PLAYING');
    } finally {
      jest.useRealTimers();
      consoleError.mockRestore();
    }
  });

  it('hands an HLS playlist to the system player as it is, and tries it again the same way', async () => {
    // ExoPlayer takes an address ending in .m3u8 for HLS, and AVPlayer plays HLS itself.
    const HLS = 'http://127.0.0.1:8080/media/radio/live.m3u8';
    const titles: Array<string | null> = [];
    const unfollow = AudioStream.onTitleInStream((title) => titles.push(title));
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    AudioStream.play(HLS, BOTH);
    await flush();
    const failed = player();
    expect(failed.source).toEqual({ uri: HLS });
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
    try {
      failed.report({ error: 'playlist unavailable' });
      jest.advanceTimersByTime(1_000);
      expect(player()).not.toBe(failed);
      expect(player().source).toEqual({ uri: HLS });
      player().report({ isLoaded: true, playing: true });
      expect(await statusNow()).toBe('PLAYING');
      // expo-audio reports no timed metadata: the title comes from the server (NowPlaying).
      expect(titles).toEqual([]);
    } finally {
      jest.useRealTimers();
      consoleError.mockRestore();
      unfollow();
    }
  });

  it('shows Play after a pause from outside the app, and Pause after a resume from outside', async () => {
    AudioStream.play(URL, BOTH);
    await flush();
    player().report({ isLoaded: true, playing: true, currentTime: 1 });
    // A call, the lock screen, headphones pulled: the player stops without being asked to.
    player().report({ isLoaded: true, playing: false, currentTime: 2 });
    expect(await statusNow()).toBe('PAUSED');
    player().report({ isLoaded: true, playing: true, currentTime: 3 });
    expect(await statusNow()).toBe('PLAYING');
    expect(MockPlayer.created).toHaveLength(1);
  });

  it('stops trying when the listener stops', async () => {
    AudioStream.play(URL, BOTH);
    await flush();
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
    try {
      player().report({ isLoaded: true, didJustFinish: true });
      AudioStream.stop();
      jest.advanceTimersByTime(60_000);
      expect(MockPlayer.created).toHaveLength(1);
      expect(await statusNow()).toBe('STOPPED');
    } finally {
      jest.useRealTimers();
    }
  });

  it('leaves its player at full volume: the volume controller moves the phone’s media volume', async () => {
    AudioStream.play(URL, BOTH);
    await flush();
    change(0.3);
    update();
    expect(player().volume).toBe(1);
    expect(VolumeManager.setVolume).toHaveBeenLastCalledWith(0.3, { type: 'music', showUI: false });
    change(-2);
    update();
    expect(VolumeManager.setVolume).toHaveBeenLastCalledWith(0, { type: 'music', showUI: false });
    change(Number.NaN);
    update();
    expect(VolumeManager.setVolume).toHaveBeenLastCalledWith(0, { type: 'music', showUI: false });
  });
});
