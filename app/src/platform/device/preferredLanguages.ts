import { getLocales } from 'expo-localization';

/** The phone's preferred languages as language tags, first preferred first (e.g. "es-ES"). */
export function getPreferredLanguageTags(): string[] {
  return getLocales()
    .map((locale) => locale.languageTag)
    .filter(Boolean);
}

/** The same question answered later, as the screens ask it. */
export async function askPreferredLanguageTags(): Promise<string[]> {
  return getPreferredLanguageTags();
}
