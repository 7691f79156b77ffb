/**
 * The icon glyphs the screens draw. FontAwesome comes whole (its glyph table is small); the few
 * glyphs taken from FontAwesome 5 and from Material Icons get sets of their own over the same
 * fonts, because those families' full glyph tables would add about 40 KB (gzip) to the web build
 * for four glyphs. Importing each family by its own module also keeps the package's index, which
 * loads every family it has, out of the bundle.
 */
import createIconSet from '@expo/vector-icons/createIconSet';
import FontAwesome from '@expo/vector-icons/FontAwesome';

export { FontAwesome };

/** Code points as in the families' own glyph tables. */
const fontAwesome5SolidGlyphs = { 'volume-mute': 0xf6a9 } as const;
const materialGlyphs = { 'arrow-back': 0xe5c4, refresh: 0xe5d5, 'arrow-forward': 0xe5c8 } as const;

/** FontAwesome 5's solid glyphs that FontAwesome 4 lacks. */
export const FontAwesome5Solid = createIconSet(
  fontAwesome5SolidGlyphs,
  'FontAwesome5Free-Solid',
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler resolves font assets only through require
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Solid.ttf') as number,
);

/** The Material Icons glyphs of the page bar. */
export const MaterialIcons = createIconSet(
  materialGlyphs,
  'material',
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- as above
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf') as number,
);
