import type { en } from './en';

/** Members of the church schedule group, in the order the church page shows them. */
export const churchScheduleMembers = [
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
] as const;

export type ChurchScheduleMember = (typeof churchScheduleMembers)[number];

/** One weekly service: its name and its weekday with the start time. */
export interface ChurchService {
  readonly text: string;
  readonly schedule: string;
}

export type ChurchScheduleGroup = { readonly [M in ChurchScheduleMember]: ChurchService };

/** The one nested group of the text tables. */
export const churchScheduleKey = 'ourChurchTextTwo';

export type ChurchScheduleKey = typeof churchScheduleKey;

/** A dotted path to one text of the church schedule group, e.g. `ourChurchTextTwo.four.schedule`. */
export type ChurchSchedulePath =
  `${ChurchScheduleKey}.${ChurchScheduleMember}.${keyof ChurchService}`;

/** What every text table must look like; the English table fixes the exact key set. */
export type TextTableShape = Readonly<Record<string, string | ChurchScheduleGroup>>;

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

/** The languages that have a table. */
export type LanguageCode = 'es' | 'en';

/** A text key of one program, e.g. `programOneHeaderTitle`. */
export type ProgramTextKey = `${ProgramKeyPrefix}${ProgramKeySuffix}`;

// Every program key must exist in the tables; this fails the type check otherwise.
type _ProgramKeysAreTextKeys = ProgramTextKey extends TextKey ? true : never;
const _programKeysAreTextKeys: _ProgramKeysAreTextKeys = true;
void _programKeysAreTextKeys;
