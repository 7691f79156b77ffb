/**
 * Sizes that keep a text's words whole in a narrow box (a zoomed page, a small phone with large
 * text): the usual size, or a smaller one at which the longest word still fits on one line.
 * Text boxes break a word that is wider than their line, so a word that fits is a word unsplit.
 */

/** A letter's width, at most, as a share of the font size, in the widest font the app meets. */
export const LETTER_WIDTH = {
  /** Bold, mixed case (DejaVu Sans Bold's widest are 0.7). */
  bold: 0.7,
  /** Regular capitals (DejaVu Sans's run to about 0.72). */
  capitals: 0.75,
} as const;

/** The number of letters of `text`'s longest word; a hyphen is a place where a line may break. */
export function longestWordLength(text: string): number {
  return Math.max(0, ...text.split(/\s+|(?<=-)/).map((word) => [...word].length));
}

/**
 * The largest size up to `usual` at which the longest word of `text` fits in `room`, with the
 * phone's text scale `scale` applied on top of the size (as phones do).
 */
export function fittingFontSize(
  text: string,
  room: number,
  usual: number,
  letterWidth: number,
  scale = 1,
): number {
  const longest = longestWordLength(text);
  if (longest === 0) return usual;
  return Math.max(1, Math.min(usual, Math.floor(room / (longest * letterWidth * scale))));
}
