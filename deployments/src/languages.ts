/**
 * The languages the app speaks, and the one it falls back to for a phone set to any other. The
 * deployment's pictures per language are keyed by these.
 */
export const APP_LANGUAGES = ['es', 'en'] as const;
export type AppLanguage = (typeof APP_LANGUAGES)[number];
export const FALLBACK_LANGUAGE: AppLanguage = 'en';
