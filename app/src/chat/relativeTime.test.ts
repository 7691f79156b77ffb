import { formatSinceSent, relativeTimeLanguageFor } from './relativeTime';

describe('relative times', () => {
  const languages: [string[], string][] = [
    [['es-US'], 'es'],
    [['es-US', 'en-US'], 'es'],
    [['es-ES'], 'en-GB'],
    [['es'], 'en-GB'],
    [['en-US', 'es-US'], 'en-GB'],
    [['en-GB'], 'en-GB'],
    [['ca-ES'], 'en-GB'],
    [[], 'en-GB'],
  ];
  it.each(languages)('the first language of %j gives %s', (tags, language) => {
    expect(relativeTimeLanguageFor(tags)).toBe(language);
  });

  const now = Date.parse('2024-05-01T12:00:00Z');
  const minute = 60_000;
  const texts: [number, 'en-GB' | 'es', string][] = [
    [5 * minute, 'en-GB', '5 minutes ago'],
    [3 * 60 * minute, 'en-GB', 'about 3 hours ago'],
    [2 * 24 * 60 * minute, 'en-GB', '2 days ago'],
    [5 * minute, 'es', 'hace 5 minutos'],
    [2 * 24 * 60 * minute, 'es', 'hace 2 días'],
    [-10 * minute, 'en-GB', 'less than a minute ago'],
  ];
  it.each(texts)('%d ms ago in %s reads %j', (ago, language, text) => {
    expect(formatSinceSent(now - ago, now, language)).toBe(text);
  });
});
