import { Linking } from 'react-native';
import { isWebAddress } from './webAddress';

export { isWebAddress } from './webAddress';

/**
 * Opens an address in a new browser window. Asked without the "noopener" feature, the browser
 * hands back the new window, so a blocked pop-up (no window) fails instead of passing for
 * success; the opened page is then cut off from this one by clearing its `opener`.
 */
function openInNewWindow(url: string): Promise<void> {
  let opened: Window | null;
  try {
    opened = window.open(url, '_blank');
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
  if (!opened) return Promise.reject(new Error(`The browser did not open a window for ${url}`));
  opened.opener = null;
  return Promise.resolve();
}

/** Opens an address in a new browser window; a telephone address goes to the phone app. */
export function openUrl(url: string): Promise<void> {
  if (/^tel:/i.test(url)) return Linking.openURL(url);
  return openInNewWindow(new URL(url, window.location.href).toString());
}

/** Opens a web address in a new window; anything that is not http: or https: is refused. */
export function openWebAddress(url: string): Promise<void> {
  if (!isWebAddress(url)) return Promise.reject(new Error(`Not a web address: ${url}`));
  return openInNewWindow(url.trim());
}
