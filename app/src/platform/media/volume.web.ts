// The volume controller in the browser: `change` takes the slider's position and `update` applies
// it to the radio's audio element (a page cannot set the device's volume).
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { getStreamVolume, setStreamVolume } from './audioStream.web';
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

/** No system volume view in a browser: the screen shows its slider. */
export const VolumeView: ComponentType<{ style?: StyleProp<ViewStyle> }> | null = null;

/** A page hears no volume buttons; the slider moves only when dragged. */
export function onSystemVolume(_listener: (volume: number) => void): () => void {
  return () => undefined;
}

const VolumeControl = { change, update, VolumeView, onSystemVolume };
export default VolumeControl;
