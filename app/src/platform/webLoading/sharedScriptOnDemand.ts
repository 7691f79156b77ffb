/** The phone bundles are whole: nothing is loaded on demand. */
export function loadSharedScriptOnDemand(): void {}
