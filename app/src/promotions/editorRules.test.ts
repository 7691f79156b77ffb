import { canPublish, emptyPromotion, publishOutcome, type PublishStatus } from './editorRules';

describe('editor rules', () => {
  it.each<[string, boolean, Partial<typeof emptyPromotion>]>([
    ['all empty', false, {}],
    [
      'all filled',
      true,
      {
        headerTitleSpanish: 'a',
        headerTitleEnglish: 'b',
        imageUrl: 'c',
        siteUrl: 'd',
        textEnglish: 'e',
        textSpanish: 'f',
      },
    ],
    [
      'spaces only',
      true,
      {
        headerTitleSpanish: ' ',
        headerTitleEnglish: ' ',
        imageUrl: ' ',
        siteUrl: ' ',
        textEnglish: ' ',
        textSpanish: ' ',
      },
    ],
    [
      'one missing',
      false,
      {
        headerTitleSpanish: 'a',
        headerTitleEnglish: 'b',
        imageUrl: 'c',
        siteUrl: '',
        textEnglish: 'e',
        textSpanish: 'f',
      },
    ],
  ])('%s → Add enabled: %s', (_case, enabled, fields) => {
    expect(canPublish({ ...emptyPromotion, ...fields })).toBe(enabled);
  });

  const idle: PublishStatus = { sending: false, sendingError: null };
  const busy: PublishStatus = { sending: true, sendingError: null };
  const failed: PublishStatus = { sending: false, sendingError: 'denied' };
  it.each<[string, ReturnType<typeof publishOutcome>, PublishStatus, PublishStatus]>([
    ['a publish starts', 'none', idle, busy],
    ['a publish ends well', 'published', busy, idle],
    ['a publish fails', 'failed', busy, failed],
    ['the error stays after the alert', 'none', failed, failed],
    ['a new publish clears the error', 'none', failed, busy],
    ['nothing changes', 'none', idle, idle],
    ['typing while a publish is under way', 'none', busy, busy],
  ])('%s → %s', (_case, outcome, before, now) => {
    expect(publishOutcome(before, now)).toBe(outcome);
  });
});
