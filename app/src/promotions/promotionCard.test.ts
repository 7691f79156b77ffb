import { promotionPageParams, readPromotionCard, type PromotionCardContent } from './promotionCard';
import { reversedValues } from './positionalReading';

const published = {
  headerTitleSpanish: 'Concierto',
  headerTitleEnglish: 'Concert',
  imageUrl: 'https://example.org/p.png',
  siteUrl: 'https://example.org/p',
  textEnglish: 'Join us',
  textSpanish: 'Acompáñanos',
};

describe('positional reading of the promotion', () => {
  it('reverses the values in key order, whatever order the record was built in', () => {
    const shuffled = {
      textSpanish: published.textSpanish,
      imageUrl: published.imageUrl,
      headerTitleEnglish: published.headerTitleEnglish,
      siteUrl: published.siteUrl,
      headerTitleSpanish: published.headerTitleSpanish,
      textEnglish: published.textEnglish,
    };
    expect(reversedValues(shuffled)).toEqual([
      'Acompáñanos',
      'Join us',
      'https://example.org/p',
      'https://example.org/p.png',
      'Concierto',
      'Concert',
    ]);
  });

  const { textSpanish: _dropped, ...withoutSpanishText } = published;

  it.each<[string, unknown, 'es' | 'en', PromotionCardContent]>([
    [
      'Spanish phone',
      published,
      'es',
      {
        text: 'Acompáñanos',
        imageUrl: 'https://example.org/p.png',
        siteUrl: 'https://example.org/p',
        pageTitle: 'Concierto',
      },
    ],
    [
      'other language',
      published,
      'en',
      {
        text: 'Join us',
        imageUrl: 'https://example.org/p.png',
        siteUrl: 'https://example.org/p',
        pageTitle: 'Concert',
      },
    ],
    [
      'a missing field shifts every position behind it (Spanish)',
      withoutSpanishText,
      'es',
      {
        text: 'Join us',
        imageUrl: 'Concierto',
        siteUrl: 'https://example.org/p.png',
        pageTitle: 'Concert',
      },
    ],
    [
      'a missing field shifts every position behind it (English)',
      withoutSpanishText,
      'en',
      {
        text: 'https://example.org/p',
        imageUrl: 'Concierto',
        siteUrl: 'https://example.org/p.png',
        pageTitle: undefined,
      },
    ],
    ['no record', null, 'es', {}],
    ['the slice before any delivery', {}, 'en', {}],
    ['a bare text in place of a record', 'hola', 'es', {}],
    [
      'values that are not text count as absent',
      { ...published, textSpanish: 7, imageUrl: { nested: 'x' } },
      'es',
      { siteUrl: 'https://example.org/p', pageTitle: 'Concierto' },
    ],
  ])('%s', (_case, record, language, content) => {
    const read = readPromotionCard(record, language);
    expect(Object.fromEntries(Object.entries(read).filter(([, v]) => v !== undefined))).toEqual(
      Object.fromEntries(Object.entries(content).filter(([, v]) => v !== undefined)),
    );
  });
});

describe('the page the promotion card opens', () => {
  it.each<[string | undefined, string | undefined]>([
    ['https://example.org/p', 'https://example.org/p'],
    ['http://example.org/p', 'http://example.org/p'],
    ['javascript:alert(1)', undefined],
    [' javascript:alert(1)', undefined],
    ['JAVASCRIPT:alert(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['file:///etc/passwd', undefined],
    ['example.org/p', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('siteUrl %j opens with urlSite %j', (siteUrl, urlSite) => {
    expect(promotionPageParams({ siteUrl, pageTitle: 'T' })).toEqual({ urlSite, title: 'T' });
  });
});
