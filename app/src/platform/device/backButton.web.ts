/** Browsers have no hardware back button to take, and a page cannot end itself. */
export function takeBackButton(_handler: () => boolean): () => void {
  return () => undefined;
}

export function exitApp(): void {
  // Nothing to end on the web.
}
