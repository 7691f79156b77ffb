import type { LanguageCode } from '../../texts';

/** The page declares the app's language, so that screen readers speak it with the right voice. */
export function declareLanguage(language: LanguageCode): void {
  document.documentElement.lang = language;
}
