/**
 * The largest font scale that labels laid out for a fixed box (cards, tabs, the footer) follow.
 * Their sizes are chosen so that they still fit at this scale on a 360-point-wide screen; past
 * it they stop growing instead of being cut.
 */
export const LARGEST_TEXT_SCALE = 1.3;
