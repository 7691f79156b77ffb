// The audio stream module in the browser, over an HTML audio element. The element lives at module
// level, not in a screen, so the radio goes on playing when its screen closes.
import {
  AudioStatus,
  createStreamModule,
  PlaybackPhase,
  reportAudioFailure,
  STATION_NAME,
  type PlayOptions,
} from './audioStreamCore';

export { AUDIO_BRIDGE_EVENT, AudioStatus } from './audioStreamCore';
export type { AudioBridgeEvent, PlayOptions, StatusReply, Subscription } from './audioStreamCore';

interface Session {
  element: HTMLAudioElement;
  phase: PlaybackPhase;
  /** Between a pause and the next start: loading reports then change nothing. */
  paused: boolean;
  title: string;
  detach(): void;
}

let session: Session | null = null;

const streamModule = createStreamModule((volume) => {
  if (session) session.element.volume = volume;
});
const { bridge } = streamModule;
export const { getStatus, addListener, setStreamVolume, getStreamVolume } = streamModule;

/** The browser's own media controls (lock screen, notification), where it has them. */
function mediaSession(): MediaSession | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator
    ? navigator.mediaSession
    : null;
}

function showInMediaControls(title: string): void {
  const controls = mediaSession();
  if (!controls) return;
  if (typeof MediaMetadata === 'function') controls.metadata = new MediaMetadata({ title });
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
  for (const action of ['play', 'pause', 'stop'] as const) {
    try {
      controls.setActionHandler(action, null);
    } catch {
      // see showInMediaControls
    }
  }
}

/** Starts the element; a refusal other than an interruption by pause or stop is an error. */
function startElement(current: Session): void {
  let started: Promise<void> | undefined;
  try {
    started = current.element.play();
  } catch (err) {
    fail(current, err);
    return;
  }
  started?.catch((err: unknown) => {
    if (err instanceof DOMException && err.name === 'AbortError') return;
    fail(current, err);
  });
}

function fail(current: Session, err: unknown): void {
  if (session !== current) return;
  reportAudioFailure(err);
  bridge.setStatus(AudioStatus.ERROR);
}

function listenTo(current: Session): () => void {
  const { element, phase } = current;
  const handlers: Record<string, () => void> = {
    loadstart: () => {
      if (!phase.played && !current.paused) bridge.setStatus(AudioStatus.START_PREPARING);
    },
    // Connected, the stream's format known: the player is filling its buffer before it starts.
    loadedmetadata: () => {
      if (!phase.played && !current.paused) bridge.setStatus(AudioStatus.BUFFERING_START);
    },
    // Browsers report a wait as soon as play is asked, before anything is loaded.
    waiting: () => {
      if (current.paused) return;
      const loading = !phase.played && element.readyState < HTMLMediaElement.HAVE_METADATA;
      bridge.setStatus(loading ? AudioStatus.START_PREPARING : phase.waitingStatus());
    },
    playing: () => {
      const first = !phase.played;
      current.paused = false;
      phase.started();
      bridge.setStatus(AudioStatus.PLAYING);
      if (first) bridge.reportMetadata('StreamTitle', current.title);
    },
    pause: () => {
      current.paused = true;
      bridge.setStatus(AudioStatus.PAUSED);
    },
    ended: () => bridge.setStatus(AudioStatus.STOPPED),
    error: () => {
      const code = element.error?.code;
      reportAudioFailure(
        new Error(`The audio stream failed${code ? ` (media error ${code})` : ''}`),
      );
      bridge.setStatus(AudioStatus.ERROR);
    },
  };
  for (const [name, handler] of Object.entries(handlers)) element.addEventListener(name, handler);
  return () => {
    for (const [name, handler] of Object.entries(handlers)) {
      element.removeEventListener(name, handler);
    }
  };
}

/** Ends the current stream: no more events from it, and its download is cancelled. */
function endSession(): void {
  const ending = session;
  if (!ending) return;
  session = null;
  ending.detach();
  try {
    ending.element.pause();
    ending.element.removeAttribute('src');
    ending.element.load();
  } catch (err) {
    reportAudioFailure(err);
  }
}

export function play(url: string, options: PlayOptions): void {
  endSession();
  const element = new Audio();
  element.preload = 'auto';
  element.volume = streamModule.getStreamVolume();
  const current: Session = {
    element,
    phase: new PlaybackPhase(),
    paused: false,
    title: options.title ?? STATION_NAME,
    detach: () => undefined,
  };
  current.detach = listenTo(current);
  session = current;
  bridge.setStatus(AudioStatus.START_PREPARING);
  if (options.showIniOSMediaCenter || options.showInAndroidNotifications) {
    showInMediaControls(current.title);
  }
  element.src = url;
  startElement(current);
}

export function pause(): void {
  if (!session) return;
  session.paused = true;
  session.element.pause();
}

export function resume(): void {
  if (!session) return;
  session.paused = false;
  startElement(session);
}

export function stop(): void {
  const hadSession = session !== null;
  endSession();
  if (hadSession) clearMediaControls();
  bridge.setStatus(AudioStatus.STOPPED);
}

const AudioStream = {
  play,
  pause,
  resume,
  stop,
  getStatus,
  addListener,
};
export default AudioStream;
