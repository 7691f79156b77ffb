// The audio stream module for jest, which cannot run expo-audio's native player: the real status
// bridge, with the calls recorded and the player's reports sent by the tests.
import {
  AUDIO_BRIDGE_EVENT,
  AudioBridge,
  AudioStatus,
  type AudioBridgeEventName,
  type AudioBridgeListener,
  type AudioStatusText,
  type PlayOptions,
  type StatusReply,
} from '../platform/media/audioStreamCore';

export { AUDIO_BRIDGE_EVENT, AudioStatus };

let bridge = new AudioBridge();

/** Every call the screens made, in order, with their arguments. */
export const calls: unknown[][] = [];

/** What the player reports next (as the native player would, later). */
export function report(status: Exclude<AudioStatusText, 'METADATA_UPDATED'>): void {
  bridge.setStatus(status);
}

export function reportMetadata(key: string, value: string): void {
  bridge.reportMetadata(key, value);
}

/** Makes `getStatus` answer with an error from now on (null: answer normally again). */
let statusError: Error | null = null;
export function failStatusQueries(error: Error | null): void {
  statusError = error;
}

const titleListeners = new Set<(title: string | null) => void>();

/** A title the playing stream names itself (HLS timed metadata), as the player would tell it. */
export function reportTitleInStream(title: string | null): void {
  for (const listener of [...titleListeners]) listener(title);
}

export function onTitleInStream(listener: (title: string | null) => void): () => void {
  titleListeners.add(listener);
  return () => void titleListeners.delete(listener);
}

/** A new module: status STOPPED, no listeners, no calls. */
export function reset(): void {
  bridge = new AudioBridge();
  calls.length = 0;
  statusError = null;
}

/** How many listeners the screens hold now. */
export function listenerCount(): number {
  return activeListeners;
}

let activeListeners = 0;

export function play(url: string, options: PlayOptions): void {
  calls.push(['play', url, options]);
}
export function pause(): void {
  calls.push(['pause']);
}
export function resume(): void {
  calls.push(['resume']);
}
export function stop(): void {
  calls.push(['stop']);
}
export function getStatus(reply: StatusReply): void {
  calls.push(['getStatus']);
  if (statusError) {
    const error = statusError;
    queueMicrotask(() => reply(error, { status: '' }));
    return;
  }
  bridge.getStatus(reply);
}
export function addListener(eventName: AudioBridgeEventName, listener: AudioBridgeListener) {
  const subscription = bridge.addListener(eventName, listener);
  activeListeners += 1;
  return {
    remove() {
      activeListeners -= 1;
      subscription.remove();
    },
  };
}
export function setStreamVolume(value: number): void {
  calls.push(['setStreamVolume', value]);
}
export function getStreamVolume(): number {
  return 1;
}
export function setFadeLevel(level: number): void {
  calls.push(['setFadeLevel', level]);
}

export function setNowPlaying(title: string | null): void {
  calls.push(['setNowPlaying', title]);
  if (title !== null) bridge.reportMetadata('StreamTitle', title);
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
