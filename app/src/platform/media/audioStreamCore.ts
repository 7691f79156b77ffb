// What the phone and web audio stream modules share: the status texts, the "AudioBridgeEvent"
// events with their listeners, and the rule that tells a first load from a stall mid-stream.

import { radioName } from '../../config';

/** The status texts the audio stream module reports. */
export const AudioStatus = {
  PLAYING: 'PLAYING',
  STREAMING: 'STREAMING',
  PAUSED: 'PAUSED',
  STOPPED: 'STOPPED',
  ERROR: 'ERROR',
  BUFFERING: 'BUFFERING',
  BUFFERING_START: 'BUFFERING_START',
  START_PREPARING: 'START_PREPARING',
  /** Marks an event that carries stream metadata (`key`, `value`); never a status itself. */
  METADATA_UPDATED: 'METADATA_UPDATED',
} as const;

export type AudioStatusText = (typeof AudioStatus)[keyof typeof AudioStatus];

export const AUDIO_BRIDGE_EVENT = 'AudioBridgeEvent';
export type AudioBridgeEventName = typeof AUDIO_BRIDGE_EVENT;

export interface AudioBridgeEvent {
  status: string;
  key?: string;
  value?: string;
}

export interface PlayOptions {
  /** Show the playing stream in the iOS media center (lock screen, control center). */
  showIniOSMediaCenter: boolean;
  /** Show the playing stream among the Android notifications, with its controls. */
  showInAndroidNotifications: boolean;
  /** Title for the lock screen and the "StreamTitle" metadata; the station name by default. */
  title?: string;
  /** Shown under the title on the lock screen and in the notification: the broadcaster. */
  artist?: string;
  /** Picture for the lock screen and the notification (a bundled picture or an address). */
  artwork?: ArtworkSource;
}

/** A bundled picture (the bundler's reference) or a picture address. */
export type ArtworkSource = number | { uri: string };

export type StatusReply = (error: Error | null, status: { status: string }) => void;
export type AudioBridgeListener = (event: AudioBridgeEvent) => void;

export interface Subscription {
  remove(): void;
}

/** Shown as the stream's title when the stream itself names none. */
export const STATION_NAME = radioName;

/**
 * The module's current status and its listeners. Listeners come and go with the screens; the
 * status and the player behind it stay, so a stream keeps playing with no screen listening.
 */
export class AudioBridge {
  private current: string = AudioStatus.STOPPED;
  private readonly listeners = new Set<AudioBridgeListener>();

  get status(): string {
    return this.current;
  }

  /** Reports a new status; repeating the current one reports nothing. */
  setStatus(status: Exclude<AudioStatusText, 'METADATA_UPDATED'>): void {
    if (status === this.current) return;
    this.current = status;
    this.dispatch({ status });
  }

  reportMetadata(key: string, value: string): void {
    this.dispatch({ status: AudioStatus.METADATA_UPDATED, key, value });
  }

  addListener(eventName: AudioBridgeEventName, listener: AudioBridgeListener): Subscription {
    if (eventName !== AUDIO_BRIDGE_EVENT) {
      throw new Error(`Unknown audio stream event "${String(eventName)}"`);
    }
    // Each subscription is its own entry, so adding the same function twice and removing one
    // subscription leaves the other in place.
    const entry: AudioBridgeListener = (event) => listener(event);
    this.listeners.add(entry);
    return { remove: () => void this.listeners.delete(entry) };
  }

  /** Answers asynchronously, as a native module would. */
  getStatus(reply: StatusReply): void {
    const status = this.current;
    queueMicrotask(() => reply(null, { status }));
  }

  private dispatch(event: AudioBridgeEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener({ ...event });
      } catch (err) {
        // One failing screen must not keep the others from hearing about the stream.
        console.error('An error occurred', err);
      }
    }
  }
}

/**
 * Tells the first wait after `play` (the stream is starting: "BUFFERING_START") from a wait once
 * sound has come out (a stall: "BUFFERING", which the listener may cancel with `stop`).
 */
export class PlaybackPhase {
  private hasPlayed = false;

  started(): void {
    this.hasPlayed = true;
  }

  get played(): boolean {
    return this.hasPlayed;
  }

  waitingStatus(): 'BUFFERING' | 'BUFFERING_START' {
    return this.hasPlayed ? AudioStatus.BUFFERING : AudioStatus.BUFFERING_START;
  }
}

/** A volume between 0 and 1; anything that is not a number leaves `fallback`. */
export function clampVolume(value: number, fallback: number): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return fallback;
  return Math.min(1, Math.max(0, value));
}

/** Logs a failure of the stream with its full detail; the listeners hear only "ERROR". */
export const reportAudioFailure = (err: unknown): void => console.error('An error occurred', err);

/**
 * What a stream module offers whatever plays the sound: the bridge the screens listen to, and the
 * volume, kept for the streams started later. `applyVolume` hands a new volume to the playing
 * stream, if there is one.
 */
export function createStreamModule(applyVolume: (volume: number) => void) {
  const bridge = new AudioBridge();
  let volume = 1;
  // A fade (the sleep timer's last seconds) lowers what is heard without moving the listener's
  // own volume, which the next stream starts from again.
  let fade = 1;
  return {
    bridge,
    getStatus(reply: StatusReply): void {
      bridge.getStatus(reply);
    },
    addListener(eventName: AudioBridgeEventName, listener: AudioBridgeListener): Subscription {
      return bridge.addListener(eventName, listener);
    },
    /** The playing stream's volume (0 to 1), kept for the streams started later. */
    setStreamVolume(value: number): void {
      volume = clampVolume(value, volume);
      applyVolume(volume * fade);
    },
    getStreamVolume(): number {
      return volume;
    },
    /** Scales what is heard (0 to 1) on top of the volume: 1 is no fade. */
    setFadeLevel(level: number): void {
      fade = clampVolume(level, fade);
      applyVolume(volume * fade);
    },
    /** What a player is set to: the volume, faded. */
    heardVolume(): number {
      return volume * fade;
    },
  };
}

/** A dropped stream is tried again after about this long, doubling per failed try up to the cap. */
export const RETRY_FIRST_MS = 1_000;
export const RETRY_CAP_MS = 30_000;
/** Playing, yet no sound has come out for this long: the stream has stalled and is tried again. */
export const STALL_MS = 6_000;

/**
 * The wait before retry number `attempt` (0 for the first): the doubling bound, less up to half of
 * it at random, so that many phones that lost the same server do not come back all at once.
 */
export function retryDelay(attempt: number, random: () => number): number {
  const bound = Math.min(RETRY_CAP_MS, RETRY_FIRST_MS * 2 ** Math.min(attempt, 30));
  return Math.round(bound / 2 + (random() * bound) / 2);
}

/** What a player says about itself: expo-audio's status report, or a browser element's state. */
export interface PlayerReport {
  /** Sound is coming out (or about to, the player having been told to play). */
  playing: boolean;
  /** Waiting for data. */
  isBuffering: boolean;
  /** The stream is open and its format known. */
  isLoaded: boolean;
  /** The stream came to an end: for a live stream, the connection to it dropped. */
  didJustFinish: boolean;
  error?: string | null;
}

/** What the listener asked for, and what has happened since. */
export interface Listening {
  /** Play was asked (or resumed) and neither the listener nor anything else paused it since. */
  wantsSound: boolean;
  /** Sound has come out since the listener pressed play. */
  hasPlayed: boolean;
}

export interface ReportReading {
  status: Exclude<AudioStatusText, 'METADATA_UPDATED'>;
  wantsSound: boolean;
  /** The stream is gone (failed or dropped): the player must be replaced to play again. */
  lost: boolean;
}

/**
 * The status the screen shows for a player's report: "PLAYING" only while sound comes out; a
 * pause that came from outside the app (lock screen, headphones pulled, a call, another app taking
 * the sound) shows "PAUSED", and a resume from outside "PLAYING"; a wait for data shows a spinner;
 * a stream that failed or dropped is lost, shown loading while it is tried again (or paused, when
 * nobody wants it playing).
 */
export function readPlayerReport(report: PlayerReport, listening: Listening): ReportReading {
  const waiting = listening.hasPlayed ? AudioStatus.BUFFERING : AudioStatus.BUFFERING_START;
  if (report.error || report.didJustFinish) {
    return listening.wantsSound
      ? { status: AudioStatus.BUFFERING, wantsSound: true, lost: true }
      : { status: AudioStatus.PAUSED, wantsSound: false, lost: true };
  }
  if (report.playing && !report.isBuffering) {
    return { status: AudioStatus.PLAYING, wantsSound: true, lost: false };
  }
  if (report.playing) return { status: waiting, wantsSound: true, lost: false };
  if (!listening.wantsSound) return { status: AudioStatus.PAUSED, wantsSound: false, lost: false };
  if (!report.isLoaded) {
    const status = listening.hasPlayed ? AudioStatus.BUFFERING : AudioStatus.START_PREPARING;
    return { status, wantsSound: true, lost: false };
  }
  if (report.isBuffering || !listening.hasPlayed) {
    return { status: waiting, wantsSound: true, lost: false };
  }
  // Loaded, not waiting, not playing, after sound came out: something outside paused it.
  return { status: AudioStatus.PAUSED, wantsSound: false, lost: false };
}

/**
 * Tries a lost stream again: after the backoff delay, or at once when the network returns or the
 * app comes back to the foreground (`now`), until it plays again (`succeeded`) or the listener
 * stops (`cancel`).
 */
export class StreamRecovery {
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private waiting = false;

  constructor(
    private readonly retry: () => void,
    private readonly random: () => number = Math.random,
  ) {}

  /** Whether a retry is waiting for its turn. */
  get pending(): boolean {
    return this.waiting;
  }

  /** The stream was lost: try again after the backoff delay. */
  schedule(): void {
    this.clearTimer();
    this.waiting = true;
    const delay = retryDelay(this.attempt, this.random);
    this.attempt += 1;
    this.timer = setTimeout(() => this.fire(), delay);
  }

  /** A good moment (network back, app in the foreground): a waiting retry goes at once. */
  now(): void {
    if (this.waiting) this.fire();
  }

  succeeded(): void {
    this.cancel();
    this.attempt = 0;
  }

  cancel(): void {
    this.clearTimer();
    this.waiting = false;
  }

  private fire(): void {
    this.clearTimer();
    this.waiting = false;
    this.retry();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
