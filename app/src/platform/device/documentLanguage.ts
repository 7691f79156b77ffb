import type { LanguageCode } from '../../texts';

/** Phones tell screen readers the language by the system's own settings: nothing to do. */
export function declareLanguage(_language: LanguageCode): void {}
