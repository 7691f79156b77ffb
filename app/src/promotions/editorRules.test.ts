import { canPublish, emptyPromotion } from './editorRules';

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
});
