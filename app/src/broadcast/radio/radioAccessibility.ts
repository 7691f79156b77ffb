import type { TextKey } from '../../texts';

/** What a screen reader is told when the player's status changes; null says nothing new. */
export function radioAnnouncementKey(status: string): TextKey | null {
  switch (status) {
    case 'PLAYING':
    case 'STREAMING':
      return 'radioAnnouncePlaying';
    case 'PAUSED':
      return 'radioAnnouncePaused';
    case 'STOPPED':
      return 'radioAnnounceStopped';
    case 'ERROR':
      return 'radioAnnounceError';
    case 'BUFFERING':
    case 'BUFFERING_START':
    case 'START_PREPARING':
      return 'radioAnnounceLoading';
    default:
      return null;
  }
}

/** One step of the volume slider for a key or a screen reader's increment/decrement. */
export const VOLUME_STEP = 0.1;

/**
 * The slider's position after a key press, as the keys of a slider go: arrows one step,
 * Page Up/Down two and a half steps, Home and End the ends; null for any other key.
 */
export function volumeAfterKey(volume: number, key: string): number | null {
  const moves: Record<string, number> = {
    ArrowRight: VOLUME_STEP,
    ArrowUp: VOLUME_STEP,
    ArrowLeft: -VOLUME_STEP,
    ArrowDown: -VOLUME_STEP,
    PageUp: 2.5 * VOLUME_STEP,
    PageDown: -2.5 * VOLUME_STEP,
  };
  if (key === 'Home') return 0;
  if (key === 'End') return 1;
  const move = moves[key];
  if (move === undefined) return null;
  return clampVolume(volume + move);
}

/** A position between 0 and 1, rounded to hundredths so that steps add up exactly. */
export function clampVolume(volume: number): number {
  return Math.min(1, Math.max(0, Math.round(volume * 100) / 100));
}
