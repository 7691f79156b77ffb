import { cardLanguageFromTags, linkOpensRadio } from './homeCardRules';

describe('the promotion card language', () => {
  it.each<[string[], 'es' | 'en' | null]>([
    [['es-ES'], 'es'],
    [['es-US', 'en-US'], 'es'],
    [['es'], 'es'],
    [['en-GB'], 'en'],
    [['ca-ES'], 'en'],
    [['en-US', 'es-ES'], 'en'],
    [['ES'], 'en'],
    [[], null],
  ])('%j → %s', (tags, language) => {
    expect(cardLanguageFromTags(tags)).toBe(language);
  });
});

describe('the launching link', () => {
  it.each<[string | null, boolean]>([
    ['solvendario://radio', true],
    ['https://solvendario.example/radio', true],
    ['https://solvendario.example/play?radio=1', true],
    ['https://solvendario.example/Radio', false],
    ['https://solvendario.example/RADIO', false],
    ['https://solvendario.example/', false],
    [null, false],
  ])('%j opens the radio: %s', (link, opens) => {
    expect(linkOpensRadio(link)).toBe(opens);
  });
});
