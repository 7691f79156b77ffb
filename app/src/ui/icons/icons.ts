/**
 * The icon sets the screens draw: each family over a font that holds only the glyphs the app uses
 * (see iconGlyphs.ts). Building the sets from our own glyph tables also keeps the families' full
 * tables, and the package's index that loads every family, out of the bundle.
 */
import createIconSet from '@expo/vector-icons/createIconSet';
import { startIconFontLoad } from './iconFontLoad';
import { fontAwesome5SolidGlyphs, fontAwesomeGlyphs, materialGlyphs } from './iconGlyphs';

/* eslint-disable @typescript-eslint/no-require-imports -- the bundler resolves font assets only through require */
const fontAwesomeFont = require('../../../assets/fonts/FontAwesome.ttf') as number;

/** The home screen's glyphs: their font is asked for at once. */
startIconFontLoad('FontAwesome', fontAwesomeFont);
export const FontAwesome = createIconSet(fontAwesomeGlyphs, 'FontAwesome', fontAwesomeFont);

/** FontAwesome 5's solid glyphs that FontAwesome 4 lacks. */
export const FontAwesome5Solid = createIconSet(
  fontAwesome5SolidGlyphs,
  'FontAwesome5Free-Solid',
  require('../../../assets/fonts/FontAwesome5Solid.ttf') as number,
);

/** The Material Icons glyphs of the page bar and the television's cast controls. */
export const MaterialIcons = createIconSet(
  materialGlyphs,
  'material',
  require('../../../assets/fonts/MaterialIcons.ttf') as number,
);
/* eslint-enable @typescript-eslint/no-require-imports */
