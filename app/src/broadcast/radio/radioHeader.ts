/** The radio's logo is drawn 200 × 40 (its picture's shape, 5 : 1). */
export const LOGO_WIDTH = 200;
export const LOGO_SHAPE = 5;
/** The header's side padding, and the room of one icon button (Back, Share) at each end. */
export const HEADER_PADDING = 4;
const BUTTON_ROOM = 48;
/** Narrower than this between the buttons, the logo takes a line of its own under them. */
const SMALLEST_LOGO = 120;
/** The logo's margin at both sides when it has a line of its own. */
const LINE_MARGIN = 12;

export interface RadioHeaderLayout {
  /** Whether the logo stands under Back and Share instead of between them. */
  stacked: boolean;
  logoWidth: number;
}

/**
 * Where the radio's logo fits without covering Back or Share: between them as usual, smaller
 * when the room there is short, under them when even a smaller one would not fit (a zoomed page).
 */
export function radioHeaderLayout(windowWidth: number): RadioHeaderLayout {
  const between = windowWidth - 2 * (HEADER_PADDING + BUTTON_ROOM);
  if (between >= SMALLEST_LOGO) return { stacked: false, logoWidth: Math.min(LOGO_WIDTH, between) };
  return {
    stacked: true,
    logoWidth: Math.max(0, Math.min(LOGO_WIDTH, windowWidth - 2 * (HEADER_PADDING + LINE_MARGIN))),
  };
}
