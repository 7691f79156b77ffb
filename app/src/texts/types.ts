import type { en } from './en';
import type { ChurchScheduleGroup, ChurchScheduleKey } from './shape';
import type { AppLanguage } from '@solvendario/deployment/languages';

/** Key prefixes of the eight programs, in list order. */
export const programKeyPrefixes = [
  'programOne',
  'programTwo',
  'programThree',
  'programFour',
  'programFive',
  'programSix',
  'programSeven',
  'programEight',
] as const;

export type ProgramKeyPrefix = (typeof programKeyPrefixes)[number];

/** The five keys of a program are its prefix followed by one of these. */
export const programKeySuffixes = [
  'HeaderTitle',
  'Title',
  'Author',
  'Shedule',
  'Description',
] as const;

export type ProgramKeySuffix = (typeof programKeySuffixes)[number];

/** The shape of every text table: exactly the keys of the English one. */
export type TextTable = {
  readonly [K in keyof typeof en]: K extends ChurchScheduleKey ? ChurchScheduleGroup : string;
};

/** Keys whose value is a single text (every key but the church schedule group). */
export type TextKey = Exclude<keyof TextTable, ChurchScheduleKey>;

/** The languages that have a table (the build's per-language pictures are keyed by the same). */
export type LanguageCode = AppLanguage;

/** A text key of one program, e.g. `programOneHeaderTitle`. */
export type ProgramTextKey = `${ProgramKeyPrefix}${ProgramKeySuffix}`;

// Every program key must exist in the tables; this fails the type check otherwise.
type _ProgramKeysAreTextKeys = ProgramTextKey extends TextKey ? true : never;
const _programKeysAreTextKeys: _ProgramKeysAreTextKeys = true;
void _programKeysAreTextKeys;
