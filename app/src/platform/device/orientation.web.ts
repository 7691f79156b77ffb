/**
 * Browsers cannot lock a page's orientation outside full screen, so the requests are only recorded
 * on `window.__orientationRequests` (for the browser tests).
 */
type OrientationRequest = 'portrait' | 'unlocked';

declare global {
  var __orientationRequests: OrientationRequest[] | undefined;
}

function record(request: OrientationRequest): void {
  (globalThis.__orientationRequests ??= []).push(request);
}

export function lockPortrait(): void {
  record('portrait');
}

export function unlockOrientation(): void {
  record('unlocked');
}
