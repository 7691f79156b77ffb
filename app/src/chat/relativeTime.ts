// Each function and locale from its own module: the package index pulls in all of date-fns.
import { formatDistance } from 'date-fns/formatDistance';
import type { Locale } from 'date-fns';
import { enGB } from 'date-fns/locale/en-GB';
import { es } from 'date-fns/locale/es';
import { useSyncExternalStore } from 'react';
import { askPreferredLanguageTags } from '../platform/device/preferredLanguages';

export type RelativeTimeLanguage = 'en-GB' | 'es';

const locales: Record<RelativeTimeLanguage, Locale> = { 'en-GB': enGB, es };

/** Only a phone whose first language is exactly "es-US" gets Spanish relative times. */
export function relativeTimeLanguageFor(languageTags: readonly string[]): RelativeTimeLanguage {
  return languageTags[0] === 'es-US' ? 'es' : 'en-GB';
}

/** The time since `createdAt` in words ("5 minutes ago"); a time ahead of the clock reads as now. */
export function formatSinceSent(
  createdAt: number,
  now: number,
  language: RelativeTimeLanguage,
): string {
  return formatDistance(Math.min(createdAt, now), now, {
    addSuffix: true,
    locale: locales[language],
  });
}

/** How often the shown relative times are worked out again. */
export const REFRESH_INTERVAL_MS = 30_000;

interface ClockState {
  now: number;
  language: RelativeTimeLanguage;
}

let clockState: ClockState = { now: Date.now(), language: 'en-GB' };
const listeners = new Set<() => void>();
let ticker: ReturnType<typeof setInterval> | undefined;

function update(next: Partial<ClockState>): void {
  clockState = { ...clockState, ...next };
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (listeners.size === 1) {
    update({ now: Date.now() });
    ticker = setInterval(() => update({ now: Date.now() }), REFRESH_INTERVAL_MS);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && ticker !== undefined) {
      clearInterval(ticker);
      ticker = undefined;
    }
  };
}

/** Chooses the relative-time language for every chat time from now on. */
export function setRelativeTimeLanguage(language: RelativeTimeLanguage): void {
  if (language !== clockState.language) update({ language });
}

/** `getLanguagesTime`: asks the phone's preferred languages and chooses by the first one. */
export function getLanguagesTime(): void {
  askPreferredLanguageTags().then(
    (tags) => setRelativeTimeLanguage(relativeTimeLanguageFor(tags)),
    (err: unknown) => console.error('An error occurred', err),
  );
}

/** The relative time of a message, redrawn every 30 seconds while it is shown. */
export function useSinceSent(createdAt: number): string {
  const { now, language } = useSyncExternalStore(subscribe, () => clockState);
  return formatSinceSent(createdAt, now, language);
}
