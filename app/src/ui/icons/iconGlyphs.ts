/**
 * The icon glyphs the app draws, by family, with their code points in that family's font. The
 * fonts in assets/fonts hold exactly these glyphs (`npm run icons -w app` writes them again from
 * the full fonts), so that a phone downloads a few kilobytes instead of every glyph of a family.
 * A glyph missing here is a type error where it is drawn.
 */
export const fontAwesomeGlyphs = {
  'arrow-left': 0xf060,
  bars: 0xf0c9,
  bullhorn: 0xf0a1,
  calendar: 0xf073,
  clone: 0xf24d,
  comments: 0xf086,
  expand: 0xf065,
  facebook: 0xf09a,
  globe: 0xf0ac,
  heart: 0xf004,
  home: 0xf015,
  'info-circle': 0xf05a,
  instagram: 0xf16d,
  microphone: 0xf130,
  'moon-o': 0xf186,
  pause: 0xf04c,
  paypal: 0xf1ed,

  play: 0xf04b,
  plus: 0xf067,
  'plus-square': 0xf0fe,
  podcast: 0xf2ce,
  share: 0xf064,
  'sign-out': 0xf08b,
  'thumbs-up': 0xf164,
  'toggle-off': 0xf204,
  'toggle-on': 0xf205,
  trash: 0xf1f8,
  tv: 0xf26c,
  twitter: 0xf099,
  'user-times': 0xf235,
  users: 0xf0c0,
  'volume-up': 0xf028,
  youtube: 0xf167,
} as const;

/** FontAwesome 5's solid glyphs that FontAwesome 4 lacks. */
export const fontAwesome5SolidGlyphs = { 'volume-mute': 0xf6a9 } as const;

/** The Material Icons glyphs of the page bar, and the television's cast and AirPlay controls. */
export const materialGlyphs = {
  'arrow-back': 0xe5c4,
  refresh: 0xe5d5,
  'arrow-forward': 0xe5c8,
  cast: 0xe307,
  airplay: 0xe055,
} as const;

/** Each family's subset font (in assets/fonts) and the full font it is cut from. */
export const iconFonts = [
  { file: 'FontAwesome.ttf', from: 'FontAwesome.ttf', glyphs: fontAwesomeGlyphs },
  {
    file: 'FontAwesome5Solid.ttf',
    from: 'FontAwesome5_Solid.ttf',
    glyphs: fontAwesome5SolidGlyphs,
  },
  { file: 'MaterialIcons.ttf', from: 'MaterialIcons.ttf', glyphs: materialGlyphs },
] as const;
