// The volume controller on phones: `change` takes the slider's position and `update` sets the
// phone's media volume to it (react-native-volume-manager), so the slider, the volume buttons and
// the system's volume are one and the same.
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { VolumeManager } from 'react-native-volume-manager';
import { clampVolume } from './audioStreamCore';

let pending: number | null = null;

/** Takes a new volume from 0 to 1; `update` applies it. */
export function change(value: number): void {
  pending = clampVolume(value, pending ?? 1);
}

/** Sets the phone's media volume to the one given to `change` (nothing when there was none). */
export function update(): void {
  if (pending === null) return;
  // The slider is the volume control here: no system volume panel over it.
  VolumeManager.setVolume(pending, { type: 'music', showUI: false }).catch((err: unknown) =>
    console.error('An error occurred', err),
  );
}

/**
 * The system's own volume view. The screen shows its slider on iOS as well, moving the same
 * media volume, so there is none.
 */
export const VolumeView: ComponentType<{ style?: StyleProp<ViewStyle> }> | null = null;

/** Hears the phone's media volume whenever it changes, e.g. by the volume buttons. */
export function onSystemVolume(listener: (volume: number) => void): () => void {
  const subscription = VolumeManager.addVolumeListener((result) => {
    if (typeof result.volume === 'number') listener(clampVolume(result.volume, 0));
  });
  return () => subscription.remove();
}

const VolumeControl = { change, update, VolumeView, onSystemVolume };
export default VolumeControl;
