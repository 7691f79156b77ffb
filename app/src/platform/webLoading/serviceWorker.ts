/** Phones open the app from the installed app itself: there is no page to keep. */
export function registerServiceWorker(): void {
  // nothing to do on phones
}
