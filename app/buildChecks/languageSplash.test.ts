// The forms the splash plugin writes each language's picture in, checked directly; the generated
// projects themselves are checked in nativeProjects.test.ts.
import { describe, expect, it } from 'vitest';
import { androidPicturePath, iosPictureFile, localizedEntries } from '../plugins/languageSplash';

const plain = ['1x', '2x', '3x'].map((scale, i) => ({
  idiom: 'universal',
  filename: `image${i === 0 ? '' : `@${scale}`}.png`,
  scale,
}));

describe('the splash pictures of a language', () => {
  it.each([
    ['es', 'mdpi', 'drawable-es-mdpi/splashscreen_logo.png'],
    ['es', 'xxxhdpi', 'drawable-es-xxxhdpi/splashscreen_logo.png'],
  ])('on Android, %s at %s, are the qualified resource %s', (language, density, path) => {
    expect(androidPicturePath(language, density)).toBe(path);
  });

  it('on iOS add an entry per scale carrying the locale, keeping the plain ones for the others', () => {
    expect(localizedEntries(plain, ['es'])).toEqual([
      ...plain,
      { idiom: 'universal', filename: 'image-es.png', scale: '1x', locale: 'es' },
      { idiom: 'universal', filename: 'image-es@2x.png', scale: '2x', locale: 'es' },
      { idiom: 'universal', filename: 'image-es@3x.png', scale: '3x', locale: 'es' },
    ]);
    expect(iosPictureFile('es', 3)).toBe('image-es@3x.png');
  });

  it("on iOS replace a language's entries written before, once each", () => {
    const twice = localizedEntries(localizedEntries(plain, ['es']), ['es']);
    expect(twice.filter((entry) => entry.locale === 'es')).toHaveLength(3);
    expect(twice.filter((entry) => !entry.locale)).toEqual(plain);
  });
});
