/** An http: or https: address with a host and no blanks inside (a pattern: URL parsing differs between runtimes). */
const WEB_ADDRESS = /^https?:\/\/[^\s/?#]+(?:[/?#]\S*)?$/i;

/** True for an absolute http: or https: address; staff-typed addresses are opened only then. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && WEB_ADDRESS.test(url.trim());
}
