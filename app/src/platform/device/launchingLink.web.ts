/**
 * A page has no launching link as such. The page address counts as one when it carries more than
 * the app's own root: a path other than "/" (or "/index.html"), a query or a fragment, e.g.
 * http://host/radio. The plain root address gives null.
 */
export async function getInitialLink(): Promise<string | null> {
  const { href, pathname, search, hash } = window.location;
  const atRoot = pathname === '/' || pathname === '/index.html';
  return atRoot && !search && !hash ? null : href;
}
