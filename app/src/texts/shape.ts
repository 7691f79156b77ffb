// What a text table is made of, apart from the English table (which fixes the exact keys, in
// types.ts): en.ts is checked against this shape, so nothing here may depend on en.ts.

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
