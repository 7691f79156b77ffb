/**
 * The two forms a picture, page or stream value of the deployment file may take, and the address
 * each gives. No dependencies: the app takes these rules into its bundle.
 */

/** Host names a plain http:// address may name: this machine only. */
const LOCAL_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

/** The host of an address (lower case, IPv6 in brackets), or undefined when it is none. */
function hostOf(address: string): string | undefined {
  const match = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/i.exec(address);
  return match?.[1]?.toLowerCase();
}

/** An https:// address, or a plain http:// one on this machine. */
export function isAllowedAddress(value: string): boolean {
  if (/\s/.test(value)) return false;
  const host = hostOf(value);
  if (!host) return false;
  if (/^https:\/\//i.test(value)) return true;
  return /^http:\/\//i.test(value) && LOCAL_HOSTS.includes(host);
}

/**
 * A path inside the backend's media folder, such as `images/card.jpg`: segments of letters,
 * digits, `.`, `_` and `-`, none starting with a dot (so no `..` and no hidden files).
 */
export function isMediaPath(value: string): boolean {
  return /^[A-Za-z0-9_-][A-Za-z0-9._-]*(?:\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/.test(value);
}

/** The address a value gives: a media path is served by the backend under `/media/`. */
export function addressOf(value: string, backendUrl: string): string {
  return isMediaPath(value) ? `${withoutTrailingSlash(backendUrl)}/media/${value}` : value;
}

export function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

/**
 * Whether a stream address names an HLS playlist (its path ends in `.m3u8`): the players pick
 * HLS by the address, as ExoPlayer does, so a radio stream given as one plays as HLS everywhere.
 */
export function isHlsAddress(address: string): boolean {
  return /\.m3u8$/i.test(address.replace(/[?#].*$/s, ''));
}
