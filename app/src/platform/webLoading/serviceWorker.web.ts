/** The service worker the web build carries (dist/sw.js), served from the app's root. */
const WORKER_ADDRESS = '/sw.js';

/**
 * Registers the worker that keeps the app's page and scripts, so that a reload while the backend
 * cannot be reached still opens the app. It waits until the page has loaded and the browser is
 * idle, so that the worker's own downloads never compete with the first screen.
 */
export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker
      .register(WORKER_ADDRESS)
      .catch((err: unknown) => console.warn('The app could not be kept for offline use', err));
  };
  const whenIdle = (): void => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(register, { timeout: 5_000 });
    else setTimeout(register, 1_000);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
