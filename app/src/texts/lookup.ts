import i18next, { type i18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { en } from './en';
import { es } from './es';
import type { ChurchSchedulePath, LanguageCode, TextKey } from './types';

/** The table used when no other table holds a key, and the tag used when the phone reports none. */
const defaultLanguage: LanguageCode = 'en';

let texts: i18n | undefined;

/**
 * Chooses the language from the phone's preferred language tags (first one wins)
 * and makes the texts ready at once. A lookup tries the table of the whole tag,
 * then the table of its language code, then English; only `es` and `en` exist,
 * so Spanish in any region gives Spanish and every other language gives English.
 */
export function setupTexts(languageTags: readonly string[]): void {
  const currentTag = languageTags[0] || defaultLanguage;
  const instance = i18next.createInstance();
  instance.use(initReactI18next);
  // Resources are in memory, so with initAsync false init finishes before it returns.
  void instance.init({
    resources: { es: { translation: es }, en: { translation: en } },
    lng: currentTag,
    fallbackLng: defaultLanguage,
    initAsync: false,
    keySeparator: '.',
    nsSeparator: false,
    returnEmptyString: true,
    interpolation: { escapeValue: false },
  });
  texts = instance;
}

function readyTexts(): i18n {
  if (!texts) {
    throw new Error(
      'The texts are not set up yet: call setupTexts() when the app starts, before any lookup.',
    );
  }
  return texts;
}

/** The text of a key, or of a dotted path into the church schedule, in the current language. */
export function t(key: TextKey | ChurchSchedulePath): string {
  return readyTexts().t(key);
}

/** The table the lookups use. */
export function currentLanguage(): LanguageCode {
  return readyTexts().resolvedLanguage === 'es' ? 'es' : 'en';
}
