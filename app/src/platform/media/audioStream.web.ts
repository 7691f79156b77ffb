// The audio stream module in the browser, over an HTML audio element. The radio lives at module
// level, not in a screen, so it goes on playing when its screen closes. A stream that fails,
// drops or stalls is tried again on a fresh element with backoff, at once when the browser comes
// back online or the page is shown again, until it plays or the listener stops it. hls.js feeds
// an HLS stream to the element, loaded only then (loadHls.ts), as for the television; only a
// browser without Media Source Extensions plays it itself. Titles an HLS stream carries in its ID3 timed metadata are
// read from the element's metadata text track as the sound reaches them.
import type Hls from 'hls.js';
import type { ErrorData } from 'hls.js';
import { Asset } from 'expo-asset';
import { isHlsAddress } from '@solvendario/deployment/addresses';
import { loadHls } from './loadHls';
// Named with its platform: this file is the web's, also where tests run it on another platform.
import { onWake } from '../device/connectivity.web';
import {
  AudioStatus,
  createStreamModule,
  readPlayerReport,
  reportAudioFailure,
  STALL_MS,
  STATION_NAME,
  StreamRecovery,
  type ArtworkSource,
  type PlayOptions,
} from './audioStreamCore';

export { AUDIO_BRIDGE_EVENT, AudioStatus } from './audioStreamCore';
export type { AudioBridgeEvent, PlayOptions, StatusReply, Subscription } from './audioStreamCore';

/** The radio the listener started: it outlives the elements that play it. */
interface Radio {
  url: string;
  options: PlayOptions;
  title: string;
  wantsSound: boolean;
  hasPlayed: boolean;
  element: HTMLAudioElement | null;
  /** hls.js feeding the element, for an HLS stream the browser cannot play itself. */
  hls: Hls | null;
  /** Sound has come out since the element last started, paused or ran dry (`playing` event). */
  sounding: boolean;
  /** Where the element's clock stood at the last look, and when it last moved. */
  lastTime: number;
  lastProgressAt: number;
  detach(): void;
}

let radio: Radio | null = null;

const streamModule = createStreamModule((volume) => {
  if (radio?.element) radio.element.volume = volume;
});
const { bridge } = streamModule;
export const { getStatus, addListener, setStreamVolume, getStreamVolume, setFadeLevel } =
  streamModule;

const recovery = new StreamRecovery(() => {
  if (radio && radio.wantsSound && !radio.element) startElement(radio);
});
onWake(() => recovery.now());

/** The browser's own media controls (lock screen, notification), where it has them. */
function mediaSession(): MediaSession | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator
    ? navigator.mediaSession
    : null;
}

/** The address of a bundled picture or picture address, for the browser's media controls. */
function artworkAddress(source: ArtworkSource | undefined): string | null {
  if (source === undefined) return null;
  if (typeof source === 'object') return source.uri;
  try {
    return Asset.fromModule(source).uri;
  } catch (err) {
    reportAudioFailure(err);
    return null;
  }
}

/** The title the stream's metadata names now (the browser's media controls show it). */
let streamTitle: string | null = null;

function showMetadata(current: Radio): void {
  const controls = mediaSession();
  if (!controls || typeof MediaMetadata !== 'function') return;
  const artwork = artworkAddress(current.options.artwork);
  // With a title on air the station moves to the second line, beside the broadcaster.
  controls.metadata = new MediaMetadata({
    title: streamTitle ?? current.title,
    artist: streamTitle ? current.title : (current.options.artist ?? ''),
    album: streamTitle ? (current.options.artist ?? '') : '',
    artwork: artwork ? [{ src: new URL(artwork, document.baseURI).href }] : [],
  });
}

/** What the stream plays now, by its metadata (null: nothing named); told to the listeners. */
export function setNowPlaying(title: string | null): void {
  if (title === streamTitle) return;
  streamTitle = title;
  if (radio && (radio.options.showIniOSMediaCenter || radio.options.showInAndroidNotifications)) {
    showMetadata(radio);
  }
  if (title !== null) bridge.reportMetadata('StreamTitle', title);
}

function showInMediaControls(current: Radio): void {
  const controls = mediaSession();
  if (!controls) return;
  showMetadata(current);
  const handlers: Array<[MediaSessionAction, () => void]> = [
    ['play', resume],
    ['pause', pause],
    ['stop', stop],
  ];
  for (const [action, handler] of handlers) {
    try {
      controls.setActionHandler(action, handler);
    } catch {
      // Browsers refuse the actions they do not support; the others still work.
    }
  }
}

function clearMediaControls(): void {
  const controls = mediaSession();
  if (!controls) return;
  controls.metadata = null;
  controls.playbackState = 'none';
  for (const action of ['play', 'pause', 'stop'] as const) {
    try {
      controls.setActionHandler(action, null);
    } catch {
      // see showInMediaControls
    }
  }
}

/** Told each title the playing stream itself names (ID3 timed metadata); null once it names none. */
type TitleListener = (title: string | null) => void;
const titleListeners = new Set<TitleListener>();
let titleInStream: string | null = null;

function reportTitleInStream(title: string | null): void {
  if (title === titleInStream) return;
  titleInStream = title;
  for (const listener of [...titleListeners]) listener(title);
}

/** Follows the titles the playing stream carries itself (HLS timed metadata). */
export function onTitleInStream(listener: TitleListener): () => void {
  titleListeners.add(listener);
  return () => void titleListeners.delete(listener);
}

/** The value of a timed-metadata cue: hls.js and Safari both give an ID3 frame as `{key, data}`. */
interface MetadataCueValue {
  key?: unknown;
  data?: unknown;
}

/** The title (TIT2) of the latest-starting active metadata cue of the element, if any. */
function activeTitle(element: HTMLMediaElement): string | null {
  let found: { start: number; title: string } | null = null;
  const tracks = element.textTracks;
  for (let i = 0; i < (tracks?.length ?? 0); i++) {
    const track = tracks[i]!;
    if (track.kind !== 'metadata' || !track.activeCues) continue;
    for (let j = 0; j < track.activeCues.length; j++) {
      const cue = track.activeCues[j]!;
      const value = (cue as TextTrackCue & { value?: MetadataCueValue }).value;
      if (value?.key !== 'TIT2' || typeof value.data !== 'string') continue;
      const title = value.data.trim();
      if (title !== '' && (!found || cue.startTime >= found.start)) {
        found = { start: cue.startTime, title };
      }
    }
  }
  return found?.title ?? null;
}

/** Reads the element's state as a player report and shows what it means. */
function review(current: Radio, event?: { error?: string; finished?: boolean }): void {
  if (radio !== current || !current.element) return;
  const element = current.element;
  const reading = readPlayerReport(
    {
      playing: current.sounding,
      // Told to play, no sound yet: the element is filling its buffer.
      isBuffering: !element.paused && !current.sounding,
      isLoaded: element.readyState >= HTMLMediaElement.HAVE_METADATA,
      didJustFinish: element.ended || event?.finished === true,
      error: event?.error ?? null,
    },
    current,
  );
  const first = reading.status === AudioStatus.PLAYING && !current.hasPlayed;
  current.wantsSound = reading.wantsSound;
  if (reading.status === AudioStatus.PLAYING) {
    current.hasPlayed = true;
    recovery.succeeded();
  }
  if (reading.lost) {
    dropElement(current);
    if (current.wantsSound) recovery.schedule();
  }
  const controls = mediaSession();
  if (controls) controls.playbackState = current.wantsSound ? 'playing' : 'paused';
  bridge.setStatus(reading.status);
  if (first) bridge.reportMetadata('StreamTitle', current.title);
}

function listenTo(current: Radio, element: HTMLAudioElement): () => void {
  const handlers: Record<string, () => void> = {
    loadstart: () => review(current),
    loadedmetadata: () => review(current),
    waiting: () => {
      current.sounding = false;
      review(current);
    },
    playing: () => {
      current.sounding = true;
      current.lastProgressAt = Date.now();
      review(current);
    },
    timeupdate: () => {
      if (element.currentTime !== current.lastTime) {
        current.lastTime = element.currentTime;
        current.lastProgressAt = Date.now();
      }
      // The cue of the sound playing now, as the clock reaches it.
      const title = activeTitle(element);
      if (title !== null) reportTitleInStream(title);
    },
    pause: () => {
      current.sounding = false;
      review(current);
    },
    ended: () => review(current, { finished: true }),
    error: () => {
      const code = element.error?.code;
      const error = `The audio stream failed${code ? ` (media error ${code})` : ''}`;
      reportAudioFailure(new Error(error));
      review(current, { error });
    },
  };
  for (const [name, handler] of Object.entries(handlers)) element.addEventListener(name, handler);
  // A stream that says it plays while its clock stands still has stalled: try it again.
  const watchdog = setInterval(() => {
    if (radio !== current || current.element !== element || !current.wantsSound) return;
    if (Date.now() - current.lastProgressAt < STALL_MS) return;
    reportAudioFailure(new Error(`The audio stream stalled for ${STALL_MS / 1000} s`));
    review(current, { error: 'stalled' });
  }, 1_000);
  return () => {
    clearInterval(watchdog);
    for (const [name, handler] of Object.entries(handlers)) {
      element.removeEventListener(name, handler);
    }
  };
}

const HLS_TYPE = 'application/vnd.apple.mpegurl';

/**
 * Whether hls.js can feed an element here (Media Source Extensions). It is preferred to the
 * browser's own HLS where both exist: it reads packed audio and its timed metadata the same in
 * every browser, while Chromium's own HLS refuses packed audio and gives no metadata track. The
 * browser's own plays only where there is no MSE (older iPhones, whose Safari gives the cues).
 */
function hasMediaSource(): boolean {
  const scope = globalThis as { MediaSource?: unknown; ManagedMediaSource?: unknown };
  return typeof scope.MediaSource === 'function' || typeof scope.ManagedMediaSource === 'function';
}

/** Starts a fresh element on the radio's stream. */
function startElement(current: Radio): void {
  const element = new Audio();
  element.preload = 'auto';
  element.volume = streamModule.heardVolume();
  current.element = element;
  current.sounding = false;
  current.lastTime = 0;
  current.lastProgressAt = Date.now();
  current.detach = listenTo(current, element);
  if (isHlsAddress(current.url) && (hasMediaSource() || element.canPlayType(HLS_TYPE) === '')) {
    loadHls().then(
      (HlsPlayer) => feedWithHlsJs(current, element, HlsPlayer),
      (err: unknown) => failed(current, element, 'The HLS player could not be loaded', err),
    );
    return;
  }
  element.src = current.url;
  playElement(current, element);
}

/** A failure outside the element's own events: the stream is lost, and tried again. */
function failed(current: Radio, element: HTMLAudioElement, error: string, detail: unknown): void {
  if (radio !== current || current.element !== element) return;
  reportAudioFailure(detail ?? new Error(error));
  review(current, { error });
}

function feedWithHlsJs(current: Radio, element: HTMLAudioElement, HlsPlayer: typeof Hls): void {
  if (radio !== current || current.element !== element) return;
  if (!HlsPlayer.isSupported()) {
    refused(current, new Error('This browser cannot play HLS streams'));
    return;
  }
  // A radio wants steady sound, not the shortest delay; the defaults keep three segments ahead.
  const player = new HlsPlayer({ lowLatencyMode: false, enableID3MetadataCues: true });
  current.hls = player;
  player.on(HlsPlayer.Events.ERROR, (_event, data: ErrorData) => {
    // hls.js gets over the others itself (a segment loaded again, a gap skipped).
    if (!data.fatal) return;
    failed(current, element, `The HLS stream failed (${data.details})`, data.error);
  });
  player.loadSource(current.url);
  player.attachMedia(element);
  playElement(current, element);
}

/** Starts the element; a refusal other than an interruption by pause or stop is an error. */
function playElement(current: Radio, element: HTMLAudioElement): void {
  let started: Promise<void> | undefined;
  try {
    started = element.play();
  } catch (err) {
    refused(current, err);
    return;
  }
  started?.catch((err: unknown) => {
    if (err instanceof DOMException && err.name === 'AbortError') return;
    refused(current, err);
  });
}

/** The browser will not play (no permission to start sound): trying again would not help. */
function refused(current: Radio, err: unknown): void {
  if (radio !== current) return;
  reportAudioFailure(err);
  dropElement(current);
  current.wantsSound = false;
  recovery.cancel();
  bridge.setStatus(AudioStatus.ERROR);
}

/** Ends the radio's element: no more events from it, and its download is cancelled. */
function dropElement(current: Radio): void {
  const element = current.element;
  if (!element) return;
  current.element = null;
  current.detach();
  current.detach = () => undefined;
  const hls = current.hls;
  current.hls = null;
  try {
    hls?.destroy();
    element.pause();
    element.removeAttribute('src');
    element.load();
  } catch (err) {
    reportAudioFailure(err);
  }
}

export function play(url: string, options: PlayOptions): void {
  if (radio) dropElement(radio);
  recovery.succeeded();
  reportTitleInStream(null);
  const current: Radio = {
    url,
    options,
    title: options.title ?? STATION_NAME,
    wantsSound: true,
    hasPlayed: false,
    element: null,
    hls: null,
    sounding: false,
    lastTime: 0,
    lastProgressAt: 0,
    detach: () => undefined,
  };
  radio = current;
  bridge.setStatus(AudioStatus.START_PREPARING);
  if (options.showIniOSMediaCenter || options.showInAndroidNotifications) {
    showInMediaControls(current);
  }
  startElement(current);
}

export function pause(): void {
  if (!radio) return;
  radio.wantsSound = false;
  recovery.cancel();
  if (radio.element) radio.element.pause();
  else bridge.setStatus(AudioStatus.PAUSED);
}

export function resume(): void {
  if (!radio) return;
  radio.wantsSound = true;
  if (radio.element) {
    playElement(radio, radio.element);
    return;
  }
  // The stream was lost while paused: open it again.
  bridge.setStatus(radio.hasPlayed ? AudioStatus.BUFFERING : AudioStatus.START_PREPARING);
  startElement(radio);
}

export function stop(): void {
  const ending = radio;
  radio = null;
  recovery.cancel();
  if (ending) {
    dropElement(ending);
    clearMediaControls();
  }
  reportTitleInStream(null);
  bridge.setStatus(AudioStatus.STOPPED);
}

const AudioStream = {
  play,
  pause,
  resume,
  stop,
  getStatus,
  addListener,
  setNowPlaying,
  onTitleInStream,
};
export default AudioStream;
