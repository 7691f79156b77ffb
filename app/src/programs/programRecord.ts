import type { ProgramInfo } from '../navigation/navigationTypes';
import { settings, type PictureAddress } from '../config';
import { programKeyPrefixes, t, type ProgramKeyPrefix } from '../texts';

/** The members of `programs.menu` and `programs.view`, in program order. */
const pictureMembers = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight'] as const;
type PictureMember = (typeof pictureMembers)[number];

/** The record the program page shows, built anew from the texts at every tap. */
export interface ProgramRecord extends ProgramInfo {
  image: PictureAddress;
}

export type ProgramSection = 'television' | 'radio';

/** One program of the list: its key prefix, its pictures, its section and its card handler. */
export interface ProgramCard {
  handler: `_${ProgramKeyPrefix}`;
  prefix: ProgramKeyPrefix;
  cardPicture: PictureAddress;
  pagePicture: PictureAddress;
  section: ProgramSection;
}

/** The eight programs in list order: two on television, six on radio. */
export const programCards: readonly ProgramCard[] = programKeyPrefixes.map((prefix, index) => {
  const member: PictureMember = pictureMembers[index]!;
  return {
    handler: `_${prefix}`,
    prefix,
    cardPicture: settings.programs.menu[member],
    pagePicture: settings.programs.view[member],
    section: index < 2 ? 'television' : 'radio',
  };
});

/** A program's record in the current language. */
export function programRecord(prefix: ProgramKeyPrefix, image: PictureAddress): ProgramRecord {
  return {
    titleHeader: t(`${prefix}HeaderTitle`),
    title: t(`${prefix}Title`),
    author: t(`${prefix}Author`),
    shedule: t(`${prefix}Shedule`),
    description: t(`${prefix}Description`),
    image,
  };
}

type ProgramHandlers = Record<ProgramCard['handler'], () => void>;

/** The card handlers `_programOne` … `_programEight`: each opens the page of its program. */
export function programCardHandlers(
  openProgram: (programInfo: ProgramRecord) => void,
): ProgramHandlers {
  return Object.fromEntries(
    programCards.map((card) => [
      card.handler,
      () => openProgram(programRecord(card.prefix, card.pagePicture)),
    ]),
  ) as ProgramHandlers;
}

/** What the program page shows. */
export interface ShownProgram {
  titleHeader: string;
  title: string;
  author: string;
  shedule: string;
  description: string;
  image: PictureAddress | undefined;
}

const isPicture = (value: unknown): value is PictureAddress =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { uri?: unknown }).uri === 'string';

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The record a page was opened with, read field by field; a missing field shows as empty. */
export function readProgramRecord(info: ProgramInfo | undefined): ShownProgram {
  return {
    titleHeader: textOf(info?.titleHeader),
    title: textOf(info?.title),
    author: textOf(info?.author),
    shedule: textOf(info?.shedule),
    description: textOf(info?.description),
    image: isPicture(info?.image) ? info.image : undefined,
  };
}
