import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Font } from 'fonteditor-core';
import { iconFonts } from './iconGlyphs';

const fontsDir = join(__dirname, '..', '..', '..', 'assets', 'fonts');

describe.each(iconFonts.map((font) => [font.file, font] as const))(
  'the icon font %s',
  (file, font) => {
    const data = Font.create(readFileSync(join(fontsDir, file)), { type: 'ttf' }).get();

    it('draws every glyph of its table, each with an outline of its own', () => {
      for (const [name, codePoint] of Object.entries(font.glyphs)) {
        const glyph = data.glyf[data.cmap[codePoint] ?? 0];
        expect({ name, drawn: (glyph?.contours?.length ?? 0) > 0 }).toEqual({ name, drawn: true });
      }
    });

    it('holds no glyph beyond its table (run `npm run icons -w app` after changing the table)', () => {
      const mapped = Object.keys(data.cmap)
        .map(Number)
        .filter((c) => c >= 0xe000);
      expect(mapped.sort()).toEqual(Object.values(font.glyphs).map(Number).sort());
    });
  },
);
