import { AudioStatus, type AudioBridgeEvent } from '../../platform/media/audioStreamCore';
import type { A11yLabelName } from '../../texts';

/** What the round button shows. */
export type RadioButtonLook = 'play' | 'pause' | 'spinner' | 'nothing';

/** What pressing the round button asks of the audio stream module. */
export type RadioCommand = 'play' | 'pause' | 'resume' | 'stop';

export interface RadioButtonState {
  look: RadioButtonLook;
  /** null: pressing does nothing. */
  command: RadioCommand | null;
  /** The button's accessibility label; null when nothing is shown. */
  label: A11yLabelName | null;
}

const BUTTON_BY_STATUS: ReadonlyMap<string, RadioButtonState> = new Map<string, RadioButtonState>([
  [AudioStatus.PLAYING, { look: 'pause', command: 'pause', label: 'pause' }],
  [AudioStatus.STREAMING, { look: 'pause', command: 'pause', label: 'pause' }],
  [AudioStatus.PAUSED, { look: 'play', command: 'resume', label: 'play' }],
  [AudioStatus.STOPPED, { look: 'play', command: 'play', label: 'play' }],
  [AudioStatus.ERROR, { look: 'play', command: 'play', label: 'play' }],
  [AudioStatus.BUFFERING, { look: 'spinner', command: 'stop', label: 'stop' }],
  [AudioStatus.BUFFERING_START, { look: 'spinner', command: null, label: 'loading' }],
  [AudioStatus.START_PREPARING, { look: 'spinner', command: null, label: 'loading' }],
]);

const NOTHING: RadioButtonState = { look: 'nothing', command: null, label: null };

/** The round button for a status text; a text the screen does not know shows nothing. */
export function radioButtonFor(status: string): RadioButtonState {
  return BUTTON_BY_STATUS.get(status) ?? NOTHING;
}

/** The screen's status after an "AudioBridgeEvent": metadata events never change it. */
export function statusAfterEvent(current: string, event: AudioBridgeEvent): string {
  return event.status === AudioStatus.METADATA_UPDATED ? current : event.status;
}
