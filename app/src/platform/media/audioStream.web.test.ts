/**
 * @jest-environment jsdom
 */
// jsdom's media elements do not play, so play/pause/load are replaced on the element's prototype
// and the tests fire the element's events themselves, as a browser would.
import * as AudioStream from './audioStream.web';
import type { AudioBridgeEvent, Subscription } from './audioStream.web';

// hls.js needs Media Source Extensions, which jsdom lacks: a stand-in records what the module
// asks of it and lets the tests raise its errors.
type MockHlsHandler = (name: string, data: unknown) => void;
jest.mock('./loadHls', () => {
  class FakeHls {
    static instances: FakeHls[] = [];
    static Events = { ERROR: 'hlsError' };
    static isSupported = () => true;
    readonly handlers = new Map<string, MockHlsHandler>();
    source: string | null = null;
    media: HTMLMediaElement | null = null;
    destroyed = false;
    readonly config: object;
    constructor(settings: object) {
      this.config = settings;
      FakeHls.instances.push(this);
    }
    on(name: string, handler: MockHlsHandler) {
      this.handlers.set(name, handler);
    }
    loadSource(source: string) {
      this.source = source;
    }
    attachMedia(media: HTMLMediaElement) {
      this.media = media;
    }
    destroy() {
      this.destroyed = true;
    }
    raise(data: { fatal: boolean; details: string }) {
      this.handlers.get('hlsError')?.('hlsError', data);
    }
  }
  return { loadHls: () => Promise.resolve(FakeHls), FakeHls };
});
interface FakeHlsPlayer {
  source: string | null;
  media: HTMLMediaElement | null;
  destroyed: boolean;
  config: Record<string, unknown>;
  raise(data: { fatal: boolean; details: string }): void;
}
const hlsPlayers = (): FakeHlsPlayer[] =>
  (jest.requireMock('./loadHls') as { FakeHls: { instances: FakeHlsPlayer[] } }).FakeHls.instances;

const URL = 'http://127.0.0.1:8080/media/radio/stream';
const OPTIONS = { showIniOSMediaCenter: true, showInAndroidNotifications: true };

let playResult: () => Promise<void> = () => Promise.resolve();
const playSpy = jest.spyOn(window.HTMLMediaElement.prototype, 'play');
const pauseSpy = jest.spyOn(window.HTMLMediaElement.prototype, 'pause');
jest.spyOn(window.HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);

/** The element the module played last. */
const element = (): HTMLAudioElement => playSpy.mock.contexts.at(-1) as HTMLAudioElement;
/** Fires an element event; `readyState` is what the element knows of the stream by then. */
const fire = (name: string, target: HTMLAudioElement = element(), readyState?: number): void => {
  if (readyState !== undefined) {
    Object.defineProperty(target, 'readyState', { value: readyState, configurable: true });
  }
  target.dispatchEvent(new Event(name));
};
/** An element event, or one with the element's ready state at that moment. */
type Fired = string | [string, number];

let events: AudioBridgeEvent[];
let subscription: Subscription;
let consoleError: jest.SpyInstance;

beforeEach(() => {
  AudioStream.stop();
  playResult = () => Promise.resolve();
  playSpy.mockReset().mockImplementation(() => playResult());
  pauseSpy.mockReset().mockImplementation(() => undefined);
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  events = [];
  subscription = AudioStream.addListener('AudioBridgeEvent', (event) => events.push(event));
});
afterEach(() => {
  subscription.remove();
  consoleError.mockRestore();
});

const statusNow = (): Promise<string> =>
  new Promise((resolve, reject) =>
    AudioStream.getStatus((error, reply) => (error ? reject(error) : resolve(reply.status))),
  );
const flushPromises = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('the web audio stream: element events to status texts', () => {
  it.each<[string, Fired[], AudioBridgeEvent[]]>([
    [
      'a start: preparing, buffering, then playing with the station as title',
      ['waiting', 'loadstart', ['loadedmetadata', 1], 'playing'],
      [
        { status: 'START_PREPARING' },
        { status: 'BUFFERING_START' },
        { status: 'PLAYING' },
        { status: 'METADATA_UPDATED', key: 'StreamTitle', value: 'Radio Solvendario' },
      ],
    ],
    [
      'a start whose buffer runs dry before the first sound',
      ['loadstart', ['waiting', 0], ['waiting', 2], 'playing'],
      [
        { status: 'START_PREPARING' },
        { status: 'BUFFERING_START' },
        { status: 'PLAYING' },
        { status: 'METADATA_UPDATED', key: 'StreamTitle', value: 'Radio Solvendario' },
      ],
    ],
    [
      'a stall once sound has come out',
      ['playing', 'waiting', 'playing'],
      [
        { status: 'START_PREPARING' },
        { status: 'PLAYING' },
        { status: 'METADATA_UPDATED', key: 'StreamTitle', value: 'Radio Solvendario' },
        { status: 'BUFFERING' },
        { status: 'PLAYING' },
      ],
    ],
    [
      'a stream that fails: shown loading while it is tried again',
      ['loadstart', 'error'],
      [{ status: 'START_PREPARING' }, { status: 'BUFFERING' }],
    ],
    [
      'a stream that drops while playing: loading while it is tried again',
      ['playing', 'ended'],
      [
        { status: 'START_PREPARING' },
        { status: 'PLAYING' },
        { status: 'METADATA_UPDATED', key: 'StreamTitle', value: 'Radio Solvendario' },
        { status: 'BUFFERING' },
      ],
    ],
    [
      'a pause from outside the app (headphones pulled, the lock screen), then an end',
      [['playing', 4], 'pause', 'ended'],
      [
        { status: 'START_PREPARING' },
        { status: 'PLAYING' },
        { status: 'METADATA_UPDATED', key: 'StreamTitle', value: 'Radio Solvendario' },
        { status: 'PAUSED' },
      ],
    ],
  ])('%s', (_name, fired, expected) => {
    AudioStream.play(URL, OPTIONS);
    expect(element().src).toBe(URL);
    for (const event of fired) {
      if (typeof event === 'string') fire(event);
      else fire(event[0], element(), event[1]);
    }
    expect(events).toEqual(expected);
    // Failures go to the log with their detail.
    expect(consoleError).toHaveBeenCalledTimes(fired.includes('error') ? 1 : 0);
  });

  it('reports a refused start as an error, but not a start interrupted by pause', async () => {
    playResult = () => Promise.reject(new DOMException('interrupted', 'AbortError'));
    AudioStream.play(URL, OPTIONS);
    await flushPromises();
    expect(await statusNow()).toBe('START_PREPARING');

    playResult = () => Promise.reject(new DOMException('no autoplay', 'NotAllowedError'));
    AudioStream.play(URL, OPTIONS);
    await flushPromises();
    expect(await statusNow()).toBe('ERROR');
    expect(consoleError).toHaveBeenCalledWith('An error occurred', expect.any(DOMException));
  });
});

describe('the web audio stream: operations', () => {
  it('answers getStatus with the current status and no error', async () => {
    expect(await statusNow()).toBe('STOPPED');
    AudioStream.play(URL, OPTIONS);
    fire('playing');
    expect(await statusNow()).toBe('PLAYING');
  });

  it('goes on playing when the listening screen goes away', async () => {
    AudioStream.play(URL, OPTIONS);
    fire('playing');
    subscription.remove();
    expect(pauseSpy).not.toHaveBeenCalled();
    expect(await statusNow()).toBe('PLAYING');

    // A screen opened later hears what happens next.
    const later: AudioBridgeEvent[] = [];
    const reopened = AudioStream.addListener('AudioBridgeEvent', (event) => later.push(event));
    fire('waiting');
    expect(later).toEqual([{ status: 'BUFFERING' }]);
    reopened.remove();
  });

  it('pauses, resumes and stops the stream', async () => {
    AudioStream.play(URL, OPTIONS);
    const playing = element();
    fire('playing');

    AudioStream.pause();
    expect(pauseSpy).toHaveBeenCalledTimes(1);
    fire('pause');
    expect(await statusNow()).toBe('PAUSED');
    // The download goes on while paused; its reports do not undo the pause.
    fire('loadedmetadata', playing, 1);
    fire('waiting', playing, 1);
    expect(await statusNow()).toBe('PAUSED');

    AudioStream.resume();
    expect(playSpy).toHaveBeenCalledTimes(2);
    expect(element()).toBe(playing);
    fire('playing');
    expect(await statusNow()).toBe('PLAYING');

    AudioStream.stop();
    expect(await statusNow()).toBe('STOPPED');
    expect(playing.hasAttribute('src')).toBe(false);
    // The stopped element's last reports are not the module's any more.
    fire('error', playing);
    fire('pause', playing);
    expect(events.at(-1)).toEqual({ status: 'STOPPED' });
  });

  it('plays again after a failure on a fresh element, ignoring the failed one', async () => {
    AudioStream.play(URL, OPTIONS);
    const failed = element();
    fire('error');
    AudioStream.stop();
    AudioStream.play(URL, OPTIONS);
    expect(element()).not.toBe(failed);
    expect(await statusNow()).toBe('START_PREPARING');
    fire('ended', failed);
    fire('playing');
    expect(await statusNow()).toBe('PLAYING');
  });

  it('sets the volume of the playing stream and of streams started later', () => {
    AudioStream.play(URL, OPTIONS);
    AudioStream.setStreamVolume(0.25);
    expect(element().volume).toBeCloseTo(0.25);
    AudioStream.setStreamVolume(7);
    expect(element().volume).toBe(1);
    AudioStream.setStreamVolume(0.5);
    AudioStream.play(URL, OPTIONS);
    expect(element().volume).toBeCloseTo(0.5);
  });

  it('fades what is heard without moving the listener’s volume', () => {
    AudioStream.play(URL, OPTIONS);
    AudioStream.setStreamVolume(0.8);
    AudioStream.setFadeLevel(0.5);
    expect(element().volume).toBeCloseTo(0.4);
    expect(AudioStream.getStreamVolume()).toBeCloseTo(0.8);
    AudioStream.setStreamVolume(0.6);
    expect(element().volume).toBeCloseTo(0.3);
    AudioStream.setFadeLevel(1);
    AudioStream.play(URL, OPTIONS);
    expect(element().volume).toBeCloseTo(0.6);
  });
});

describe('the web audio stream: recovery by itself', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    AudioStream.stop();
    jest.useRealTimers();
  });

  /** Elements the module has started so far. */
  const started = () => playSpy.mock.contexts.length;

  it('tries a dropped stream again with a growing wait, and plays on the fresh element', () => {
    AudioStream.play(URL, OPTIONS);
    fire('playing');
    fire('error');
    expect(started()).toBe(1);
    jest.advanceTimersByTime(1_000);
    expect(started()).toBe(2);
    fire('error');
    // The second wait is about two seconds: at least one, at most two.
    jest.advanceTimersByTime(900);
    expect(started()).toBe(2);
    jest.advanceTimersByTime(1_100);
    expect(started()).toBe(3);
    expect(element().src).toBe(URL);
    fire('playing');
    expect(events.at(-1)).toEqual({ status: 'PLAYING' });
  });

  it('tries at once when the browser is back online', () => {
    AudioStream.play(URL, OPTIONS);
    fire('playing');
    fire('error');
    jest.advanceTimersByTime(1_000);
    fire('error');
    expect(started()).toBe(2);
    window.dispatchEvent(new Event('online'));
    expect(started()).toBe(3);
  });

  it('tries a stream whose clock stands still again', () => {
    AudioStream.play(URL, OPTIONS);
    fire('playing');
    jest.advanceTimersByTime(6_000);
    expect(events.at(-1)).toEqual({ status: 'BUFFERING' });
    jest.advanceTimersByTime(1_000);
    expect(started()).toBe(2);
  });

  it('stops trying when the listener stops, and when the listener paused', () => {
    AudioStream.play(URL, OPTIONS);
    fire('playing');
    fire('error');
    AudioStream.stop();
    jest.advanceTimersByTime(60_000);
    window.dispatchEvent(new Event('online'));
    expect(started()).toBe(1);
    expect(events.at(-1)).toEqual({ status: 'STOPPED' });

    AudioStream.play(URL, OPTIONS);
    fire('playing');
    AudioStream.pause();
    fire('pause');
    fire('error');
    jest.advanceTimersByTime(60_000);
    expect(started()).toBe(2);
    expect(events.at(-1)).toEqual({ status: 'PAUSED' });
    // Resuming opens the stream again.
    AudioStream.resume();
    expect(started()).toBe(3);
  });
});

const HLS_URL = 'http://127.0.0.1:8080/media/radio/live.m3u8';

/** Gives the element one metadata text track whose active cues are `cues`. */
function showCues(
  target: HTMLMediaElement,
  cues: Array<{ start: number; key: string; data: unknown }>,
) {
  const activeCues = cues.map(({ start, key, data }) => ({
    startTime: start,
    value: { key, data },
  }));
  const tracks = [
    { kind: 'subtitles', activeCues: [{ startTime: 9, value: { key: 'TIT2', data: 'Not this' } }] },
    { kind: 'metadata', activeCues },
  ];
  Object.defineProperty(target, 'textTracks', { value: tracks, configurable: true });
}

describe('the web audio stream: HLS', () => {
  let titles: Array<string | null>;
  let unfollow: () => void;
  beforeEach(() => {
    hlsPlayers().length = 0;
    titles = [];
    unfollow = AudioStream.onTitleInStream((title) => titles.push(title));
  });
  afterEach(() => {
    AudioStream.stop();
    unfollow();
    jest.useRealTimers();
  });

  it('feeds an HLS stream to the element through hls.js, loaded when first needed', async () => {
    AudioStream.play(HLS_URL, OPTIONS);
    expect(hlsPlayers()).toHaveLength(0);
    await flushPromises();
    const [player] = hlsPlayers();
    expect(player?.source).toBe(HLS_URL);
    expect(player?.media).toBe(element());
    expect(player?.config).toMatchObject({ enableID3MetadataCues: true });
    // The element gets no address of its own: hls.js gives it the media source.
    expect(element().getAttribute('src')).toBeNull();
    fire('playing');
    expect(await statusNow()).toBe('PLAYING');
    AudioStream.stop();
    expect(player?.destroyed).toBe(true);
  });

  it.each([
    // hls.js reads packed audio and timed metadata the same everywhere.
    ['with Media Source Extensions, even where it could play HLS itself: hls.js', true, true],
    ['with neither: hls.js, which then says it cannot', false, true],
    ['without them, where it plays HLS itself: the element', false, false],
  ])('picks the player for HLS in a browser %s', async (_name, withMse, viaHlsJs) => {
    const canPlay = jest
      .spyOn(window.HTMLMediaElement.prototype, 'canPlayType')
      .mockReturnValue(withMse || !viaHlsJs ? 'maybe' : '');
    const scope = globalThis as { MediaSource?: unknown };
    if (withMse) scope.MediaSource = class {};
    try {
      AudioStream.play(HLS_URL, OPTIONS);
      await flushPromises();
      expect(hlsPlayers()).toHaveLength(viaHlsJs ? 1 : 0);
      expect(element().getAttribute('src')).toBe(viaHlsJs ? null : HLS_URL);
    } finally {
      delete scope.MediaSource;
      canPlay.mockRestore();
    }
  });

  it('plays an MP3 stream in the element itself, without hls.js', async () => {
    AudioStream.play(URL, OPTIONS);
    await flushPromises();
    expect(hlsPlayers()).toHaveLength(0);
    expect(element().src).toBe(URL);
  });

  it('tells the titles the stream’s timed metadata names as the sound reaches them', async () => {
    AudioStream.play(HLS_URL, OPTIONS);
    await flushPromises();
    fire('playing');
    showCues(element(), [
      { start: 10, key: 'TIT2', data: 'Morning Prayer' },
      { start: 12, key: 'TPE1', data: 'Not a title' },
    ]);
    fire('timeupdate');
    fire('timeupdate');
    // Two cues are active at a segment's edge: the later one is what plays.
    showCues(element(), [
      { start: 10, key: 'TIT2', data: 'Morning Prayer' },
      { start: 12, key: 'TIT2', data: ' Hymns of Hope ' },
    ]);
    fire('timeupdate');
    showCues(element(), [{ start: 14, key: 'TIT2', data: 42 }]);
    fire('timeupdate');
    AudioStream.stop();
    expect(titles).toEqual(['Morning Prayer', 'Hymns of Hope', null]);
  });

  it('tries again on a fresh element and player after a fatal hls.js error, not after others', async () => {
    jest.useFakeTimers();
    AudioStream.play(HLS_URL, OPTIONS);
    await jest.advanceTimersByTimeAsync(0);
    const first = hlsPlayers()[0]!;
    const firstElement = element();
    fire('playing');
    first.raise({ fatal: false, details: 'fragLoadError' });
    expect(first.destroyed).toBe(false);
    expect(await statusNowSoon()).toBe('PLAYING');
    first.raise({ fatal: true, details: 'levelLoadError' });
    expect(first.destroyed).toBe(true);
    expect(events.at(-1)).toEqual({ status: 'BUFFERING' });
    await jest.advanceTimersByTimeAsync(1_000);
    const second = hlsPlayers()[1];
    expect(second?.source).toBe(HLS_URL);
    expect(second?.media).not.toBe(firstElement);
    expect(second?.media).toBe(element());
  });
});

/** The status, with fake timers running (the answer comes in a microtask). */
async function statusNowSoon(): Promise<string> {
  const answer = statusNow();
  await jest.advanceTimersByTimeAsync(0);
  return answer;
}
