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
        imageUrl: 'https://example.org/c.png',
        siteUrl: 'http://example.org/d',
        textEnglish: 'e',
        textSpanish: 'f',
      },
    ],
    [
      'spaces only, with web addresses',
      true,
      {
        headerTitleSpanish: ' ',
        headerTitleEnglish: ' ',
        imageUrl: 'https://example.org/c.png',
        siteUrl: 'https://example.org/d',
        textEnglish: ' ',
        textSpanish: ' ',
      },
    ],
    [
      'a picture path of the backend instead of an address',
      false,
      {
        headerTitleSpanish: 'a',
        headerTitleEnglish: 'b',
        imageUrl: '/demo/pictures/promotion.png',
        siteUrl: 'https://example.org/d',
        textEnglish: 'e',
        textSpanish: 'f',
      },
    ],
    [
      'a site that is a script',
      false,
      {
        headerTitleSpanish: 'a',
        headerTitleEnglish: 'b',
        imageUrl: 'https://example.org/c.png',
        siteUrl: 'javascript:alert(1)',
        textEnglish: 'e',
        textSpanish: 'f',
      },
    ],
    [
      'addresses of spaces',
      false,
      {
        headerTitleSpanish: 'a',
        headerTitleEnglish: 'b',
        imageUrl: ' ',
        siteUrl: ' ',
        textEnglish: 'e',
        textSpanish: 'f',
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
