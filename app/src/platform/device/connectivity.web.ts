// In the browser: the network coming back (`online`) and the page becoming visible again.

/** Calls `listener` whenever the browser is back online or the page is shown again. */
export function onWake(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const online = () => listener();
  const visibility = () => {
    if (document.visibilityState === 'visible') listener();
  };
  window.addEventListener('online', online);
  document.addEventListener('visibilitychange', visibility);
  return () => {
    window.removeEventListener('online', online);
    document.removeEventListener('visibilitychange', visibility);
  };
}
