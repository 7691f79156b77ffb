// The running sleep timer. It lives at module level beside the radio, not in its screen, so it
// goes on when the screen closes; its deadline is a time of the clock, so a phone that held the
// app back in the background stops the radio as soon as it runs the app again.
import { AppState } from 'react-native';
import AudioStream, {
  AUDIO_BRIDGE_EVENT,
  AudioStatus,
  setFadeLevel,
} from '../../platform/media/audioStream';
import { fadeLevel, FADE_MS, sleepDeadline, type SleepChoice } from './sleepTimer';

export interface SleepTimerState {
  choice: SleepChoice;
  /** Milliseconds until the radio stops; 0 when the timer is off. */
  remainingMs: number;
}

const OFF: SleepTimerState = { choice: 'off', remainingMs: 0 };

declare global {
  /** Milliseconds in a timer's minute: set by the browser tests to run a choice in seconds. */
  var __sleepTimerMinuteMs: number | undefined;
}

let state: SleepTimerState = OFF;
let deadline: number | null = null;
let ticker: ReturnType<typeof setInterval> | null = null;
/** What the running timer listens to; undone when it ends. */
let unwatch: (() => void) | null = null;
const listeners = new Set<() => void>();

function publish(next: SleepTimerState): void {
  state = next;
  for (const listener of [...listeners]) listener();
}

function clearTicker(): void {
  if (ticker !== null) clearInterval(ticker);
  ticker = null;
  unwatch?.();
  unwatch = null;
}

/** Stop, from the screen, the lock screen or anywhere else, ends the timer with the radio; back
 * in the foreground, a deadline passed while the phone held the app's timers stops it at once. */
function watch(): () => void {
  const stopped = AudioStream.addListener(AUDIO_BRIDGE_EVENT, (event) => {
    if (event.status === AudioStatus.STOPPED) cancelSleepTimer();
  });
  const foreground = AppState.addEventListener('change', (next) => {
    if (next === 'active') tick();
  });
  return () => {
    stopped.remove();
    foreground.remove();
  };
}

/** Looks at the clock: fades in the last seconds, stops the radio at the deadline. */
function tick(): void {
  if (deadline === null) return;
  const remainingMs = Math.max(0, deadline - Date.now());
  if (remainingMs < FADE_MS) setFadeLevel(fadeLevel(remainingMs));
  if (remainingMs === 0) {
    // Silent already: the timer ends before the stop, so the stop's report finds it gone.
    clearTicker();
    deadline = null;
    publish(OFF);
    AudioStream.stop();
    // The next stream starts at the listener's own volume again.
    setFadeLevel(1);
    return;
  }
  publish({ choice: state.choice, remainingMs });
}

/** Starts the timer for `choice` from now, replacing one that runs; "off" cancels it. */
export function setSleepTimer(choice: SleepChoice): void {
  cancelSleepTimer();
  const minuteMs = globalThis.__sleepTimerMinuteMs;
  deadline = sleepDeadline(choice, Date.now(), minuteMs);
  if (deadline === null) return;
  publish({ choice, remainingMs: Math.max(0, deadline - Date.now()) });
  // A quarter of a second keeps the fade smooth and the shown seconds on time.
  ticker = setInterval(tick, 250);
  unwatch = watch();
}

/** Ends the timer without touching the radio; a fade under way is undone. */
export function cancelSleepTimer(): void {
  const wasFading = deadline !== null && deadline - Date.now() < FADE_MS;
  clearTicker();
  deadline = null;
  if (wasFading) setFadeLevel(1);
  if (state !== OFF) publish(OFF);
}

export function sleepTimerState(): SleepTimerState {
  return state;
}

/** Calls `listener` after every change of the state; returns the unsubscribe. */
export function onSleepTimer(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
