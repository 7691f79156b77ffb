// What the phone and web audio stream modules share: the status texts, the "AudioBridgeEvent"
// events with their listeners, and the rule that tells a first load from a stall mid-stream.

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
}

export type StatusReply = (error: Error | null, status: { status: string }) => void;
export type AudioBridgeListener = (event: AudioBridgeEvent) => void;

export interface Subscription {
  remove(): void;
}

/** Shown as the stream's title when the stream itself names none. */
export const STATION_NAME = 'Radio Solvendario';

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
      applyVolume(volume);
    },
    getStreamVolume(): number {
      return volume;
    },
  };
}
