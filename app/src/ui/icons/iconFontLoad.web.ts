import { FontDisplay, loadAsync } from 'expo-font';

/**
 * Declares an icon family's font with `font-display: swap` (text on the page never waits for
 * it) and starts loading it while the program starts, instead of when the first icon is drawn.
 * The icon set's own load then waits for this one, so its glyphs show once the font is there.
 */
export function startIconFontLoad(family: string, font: number): void {
  loadAsync({ [family]: { uri: font, display: FontDisplay.SWAP } }).catch((err: unknown) =>
    console.error('An error occurred', err),
  );
}
