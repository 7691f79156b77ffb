// The volume controller: `change` takes the slider's position and `update` applies it.
//
// It sets the volume of the audio stream module's own player (expo-audio's player on phones, the
// audio element in the browser; `./audioStream` resolves to the right one on each platform), not
// the phone's system media volume: that is out of reach without a native module of our own, and
// the radio is the only sound the app makes, so the effect for the listener is the same. The same
// code serves every platform, so this layer has no web twin.
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { getStreamVolume, setStreamVolume } from './audioStream';
import { clampVolume } from './audioStreamCore';

let pending: number | null = null;

/** Takes a new volume from 0 to 1; `update` applies it. */
export function change(value: number): void {
  pending = clampVolume(value, pending ?? getStreamVolume());
}

/** Applies the volume given to `change` (nothing when there was none). */
export function update(): void {
  if (pending !== null) setStreamVolume(pending);
}

/**
 * The system's own volume view (iOS shows one in place of the slider). None is available without
 * a native module, so this is null and screens show their slider on every platform.
 */
export const VolumeView: ComponentType<{ style?: StyleProp<ViewStyle> }> | null = null;

const VolumeControl = { change, update, VolumeView };
export default VolumeControl;
