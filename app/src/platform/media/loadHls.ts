// hls.js, for HLS streams the browser cannot play itself: loaded only then, as its own chunk of
// the web build, so most listeners and viewers never download it. The light build is enough for
// live radio and television (it lacks only DRM, alternate audio and subtitle tracks) and is a
// third smaller.
import type Hls from 'hls.js';

export function loadHls(): Promise<typeof Hls> {
  return import('hls.js/light').then((loaded) => loaded.default);
}
