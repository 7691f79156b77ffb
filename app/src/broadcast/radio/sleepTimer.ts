// The sleep timer's rules: when each choice ends the radio, how loud the last seconds are, and
// what the screen shows and tells a screen reader. Plain functions of the time given to them.

/** The timer's choices, in the order the listener is offered them. */
export const SLEEP_CHOICES = ['off', 15, 30, 45, 60, 'endOfHour'] as const;
export type SleepChoice = (typeof SLEEP_CHOICES)[number];

/** The radio fades out over this last stretch before it stops. */
export const FADE_MS = 10_000;
const MINUTE_MS = 60_000;

/**
 * When the radio stops for a choice made at `nowMs` (null for "off"): after the chosen minutes
 * (`minuteMs` long; shorter only in tests), or at the next full hour of the phone's clock.
 */
export function sleepDeadline(
  choice: SleepChoice,
  nowMs: number,
  minuteMs: number = MINUTE_MS,
): number | null {
  if (choice === 'off') return null;
  if (choice === 'endOfHour') {
    const next = new Date(nowMs);
    next.setMinutes(60, 0, 0);
    return next.getTime();
  }
  return nowMs + choice * minuteMs;
}

/** How loud the radio plays with `remainingMs` to go: full until the fade, then down to silence. */
export function fadeLevel(remainingMs: number): number {
  if (remainingMs >= FADE_MS) return 1;
  if (remainingMs <= 0) return 0;
  return remainingMs / FADE_MS;
}

/** The time left as the screen shows it: "m:ss", or "h:mm:ss" from an hour on. */
export function remainingClock(remainingMs: number): string {
  const total = Math.max(0, Math.ceil(remainingMs / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  return hours > 0
    ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}`
    : `${minutes}:${seconds}`;
}

/**
 * The minutes a screen reader is told are left: the whole minutes started, told again only at
 * every fifth minute and in each of the last five, so that it speaks up without chattering.
 */
export function announcedMinutes(remainingMs: number): number {
  const started = Math.max(1, Math.ceil(remainingMs / MINUTE_MS));
  return started <= 5 ? started : Math.ceil(started / 5) * 5;
}
