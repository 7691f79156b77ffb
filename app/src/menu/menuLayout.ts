import { fittingFontSize, LETTER_WIDTH, longestWordLength } from '../ui/fittingText';

/** A row's usual look: padding at both ends, the icon's box, the gap before the label. */
export const ROW_PADDING = 20;
export const ICON_BOX = 35;
export const LABEL_GAP = 20;
export const LABEL_SIZE = 16;
/** The side padding of a row whose label stands under its icon. */
export const STACKED_PADDING = 8;
/** What a widened menu leaves of the screen beside it, to tap the menu closed. */
const NARROW_GAP = 16;
/** The navigation library's own menu: the window less an app bar's room, at most 360 wide. */
const APP_BAR_ROOM = 56;
const LARGEST_MENU = 360;

export interface SideMenuLayout {
  /** The menu's width, when it differs from the navigation library's default. */
  width: number | undefined;
  /** Whether each row's label stands under its icon instead of beside it. */
  stacked: boolean;
  labelSize: number;
}

/**
 * How the side menu's rows fit their labels' longest word whole, at `fontScale` (the phone's text
 * scale): beside their icons when there is room (as usual), else under them, with the menu
 * widened as far as needed and the label made smaller only when even that is not enough.
 */
export function sideMenuLayout(
  windowWidth: number,
  fontScale: number,
  labels: readonly string[],
): SideMenuLayout {
  const usualWidth = Math.max(0, Math.min(windowWidth - APP_BAR_ROOM, LARGEST_MENU));
  const longest = Math.max(0, ...labels.map(longestWordLength));
  const wordWidth = longest * LETTER_WIDTH.capitals * LABEL_SIZE * fontScale;
  if (usualWidth - 2 * ROW_PADDING - ICON_BOX - LABEL_GAP >= wordWidth)
    return { width: undefined, stacked: false, labelSize: LABEL_SIZE };
  const width = Math.max(
    usualWidth,
    Math.min(windowWidth - NARROW_GAP, Math.ceil(wordWidth) + 2 * STACKED_PADDING),
  );
  const room = width - 2 * STACKED_PADDING;
  const labelSize = Math.min(
    LABEL_SIZE,
    ...labels.map((label) =>
      fittingFontSize(label, room, LABEL_SIZE, LETTER_WIDTH.capitals, fontScale),
    ),
  );
  return { width: width === usualWidth ? undefined : width, stacked: true, labelSize };
}
