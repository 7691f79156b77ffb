/** The browser's preferred languages, first preferred first (e.g. "es-ES"). */
export function getPreferredLanguageTags(): string[] {
  const { languages, language } = globalThis.navigator ?? {};
  if (languages?.length) return [...languages];
  return language ? [language] : [];
}

export async function askPreferredLanguageTags(): Promise<string[]> {
  return getPreferredLanguageTags();
}
