import { Linking } from 'react-native';
import { isWebAddress } from './webAddress';

export { isWebAddress } from './webAddress';

/** Opens an address in the phone's browser (or the app that handles it). */
export function openUrl(url: string): Promise<void> {
  return Linking.openURL(url);
}

/** Opens a web address; anything that is not http: or https: is refused. */
export function openWebAddress(url: string): Promise<void> {
  if (!isWebAddress(url)) return Promise.reject(new Error(`Not a web address: ${url}`));
  return Linking.openURL(url.trim());
}
