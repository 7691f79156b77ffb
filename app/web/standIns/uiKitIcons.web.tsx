/**
 * Stands in, in the web build, for the icon family the UI kit falls back on when one of its
 * components is given an icon by name. The app never does that: it hands the kit's components
 * its own icons (see icons.ts), so the family's table of 7,000 glyph names (41 KB compressed,
 * one sixth of the page's first script) stays out of the page.
 */
export default function UiKitIcon(): null {
  return null;
}
