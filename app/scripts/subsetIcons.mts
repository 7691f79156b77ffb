// `npm run icons -w app`: cuts each icon family's font down to the glyphs in
// src/ui/icons/iconGlyphs.ts and writes the result to assets/fonts/ (committed). Run it after
// adding a glyph there.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';
import { iconFonts } from '../src/ui/icons/iconGlyphs';

const appDir = new URL('..', import.meta.url).pathname;
const fullFonts = join(
  appDir,
  '..',
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts',
);

for (const font of iconFonts) {
  const full = readFileSync(join(fullFonts, font.from));
  const text = String.fromCodePoint(...Object.values(font.glyphs));
  const subset = await subsetFont(full, text, { targetFormat: 'sfnt' });
  writeFileSync(join(appDir, 'assets', 'fonts', font.file), subset);
  console.log(
    `assets/fonts/${font.file}: ${Object.keys(font.glyphs).length} glyphs, ` +
      `${(subset.length / 1024).toFixed(1)} KiB (the full font ${(full.length / 1024).toFixed(0)} KiB)`,
  );
}
