export { en } from './en';
export { es } from './es';
export { setupTexts, t, currentLanguage, fillIn } from './lookup';
export { a11yCountLabel, a11yLabel, a11yLabelNames, type A11yLabelName } from './accessibility';
export {
  churchScheduleKey,
  churchScheduleMembers,
  type ChurchScheduleGroup,
  type ChurchScheduleMember,
  type ChurchSchedulePath,
  type ChurchService,
} from './shape';
export {
  programKeyPrefixes,
  programKeySuffixes,
  type LanguageCode,
  type ProgramKeyPrefix,
  type ProgramKeySuffix,
  type TextKey,
  type TextTable,
} from './types';
