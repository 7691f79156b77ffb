import type { LanguageCode } from '../../texts';

/** The page declares the app's language, so that screen readers speak it with the right voice. */
export function declareLanguage(language: LanguageCode): void {
  document.documentElement.lang = language;
  // The splash's subtitle follows it (the page's style shows the one of this language).
  document.documentElement.dataset.language = language;
}
