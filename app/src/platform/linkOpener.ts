import { Linking } from 'react-native';

/** An http: or https: address with a host and no blanks inside (a pattern: URL parsing differs between runtimes). */
const WEB_ADDRESS = /^https?:\/\/[^\s/?#]+(?:[/?#]\S*)?$/i;

/** True for an absolute http: or https: address; staff-typed addresses are opened only then. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && WEB_ADDRESS.test(url.trim());
}

/** Opens an address in the phone's browser (or the app that handles it). */
export function openUrl(url: string): Promise<void> {
  return Linking.openURL(url);
}

/** Opens a web address; anything that is not http: or https: is refused. */
export function openWebAddress(url: string): Promise<void> {
  if (!isWebAddress(url)) return Promise.reject(new Error(`Not a web address: ${url}`));
  return Linking.openURL(url.trim());
}
