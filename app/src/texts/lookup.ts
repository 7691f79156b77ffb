import { FALLBACK_LANGUAGE } from '@solvendario/deployment/languages';
import { en } from './en';
import { es } from './es';
import type { ChurchSchedulePath } from './shape';
import type { LanguageCode, TextKey, TextTable } from './types';

/**
 * The table used when no other table holds a key, and the language of a phone in neither (the
 * build gives such a phone this language's splash picture too).
 */
const defaultLanguage: LanguageCode = FALLBACK_LANGUAGE;

const tables: Readonly<Record<LanguageCode, TextTable>> = { es, en };

let language: LanguageCode | undefined;

function isLanguageCode(code: string): code is LanguageCode {
  return Object.hasOwn(tables, code);
}

/**
 * Chooses the language from the phone's preferred language tags (first one wins)
 * and makes the texts ready at once. A lookup tries the table of the tag's language code,
 * then English; only `es` and `en` exist, so Spanish in any region gives Spanish and every
 * other language gives English.
 */
export function setupTexts(languageTags: readonly string[]): void {
  const code = (languageTags[0] || defaultLanguage).split('-')[0]?.toLowerCase() ?? '';
  language = isLanguageCode(code) ? code : defaultLanguage;
}

function readyLanguage(): LanguageCode {
  if (!language) {
    throw new Error(
      'The texts are not set up yet: call setupTexts() when the app starts, before any lookup.',
    );
  }
  return language;
}

/** The text at a key or dotted path of one table, when there is one. */
function textIn(table: TextTable, path: string): string | undefined {
  let node: unknown = table;
  for (const part of path.split('.')) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, part)) return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return typeof node === 'string' ? node : undefined;
}

/** The text of a key, or of a dotted path into the church schedule, in the current language. */
export function t(key: TextKey | ChurchSchedulePath): string {
  return textIn(tables[readyLanguage()], key) ?? textIn(tables[defaultLanguage], key) ?? key;
}

/** The table the lookups use. */
export function currentLanguage(): LanguageCode {
  return readyLanguage();
}

/** A text with each `{name}` replaced by its value; names without a value stay as they are. */
export function fillIn(text: string, values: Readonly<Record<string, string>>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? (values[name] as string) : whole,
  );
}
