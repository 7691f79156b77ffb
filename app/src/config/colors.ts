/**
 * Shared colours. Eight-digit colours carry the alpha last (#RRGGBBAA), as
 * React Native and CSS read them.
 */
export const colors = {
  /** Translucent dark navy (about 42 % opaque), so the picture behind the header shows through. */
  headerColor: '#0a1b536b',
  footerColor: '#0a1b536b',
  primaryColor: '#01113F',
  colorWhite: '#FFF',
  horizontalLine: {
    borderBottomWidth: 1,
    borderColor: '#8D8D8D',
    width: 5000,
  },
} as const;

export type ColorKey = keyof typeof colors;
