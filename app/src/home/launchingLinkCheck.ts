/**
 * The launching link is acted on once per launch, by the first build of the home cards only:
 * otherwise an app opened from a radio link would open the radio again at every return home.
 */
let checked = false;

/** True the first time it is asked in this run of the app, false ever after. */
export function takeLaunchingLinkCheck(): boolean {
  if (checked) return false;
  checked = true;
  return true;
}

/** Starts over as after a new launch (tests run many launches in one process). */
export function forgetLaunchingLinkCheck(): void {
  checked = false;
}
