// Playing a video element's picture on another screen from the browser: Safari's AirPlay picker
// (`webkitShowPlaybackTargetPicker`, with its own availability event), or the Remote Playback API
// (`video.remote`: Chrome's cast). Each says when a device is there, so the control shows only
// then.

export type ExternalPlaybackKind = 'airPlay' | 'cast';

export interface ExternalPlayback {
  kind: ExternalPlaybackKind;
  /** Follows whether a device to play on is there now; returns the end of the watch. */
  watch(onChange: (available: boolean) => void): () => void;
  /** Opens the platform's list of devices. */
  choose(): Promise<void>;
}

/** Safari's own AirPlay members of a video element, which the DOM types do not name. */
interface WebKitVideo {
  webkitShowPlaybackTargetPicker?: () => void;
}
type AvailabilityEvent = Event & { availability?: string };

/** How `video` can play elsewhere here, or null where the browser offers no way. */
export function externalPlaybackOf(video: HTMLVideoElement): ExternalPlayback | null {
  const webkit = video as HTMLVideoElement & WebKitVideo;
  const showPicker = webkit.webkitShowPlaybackTargetPicker;
  if (typeof showPicker === 'function') {
    return {
      kind: 'airPlay',
      watch(onChange) {
        const changed = (event: Event): void =>
          onChange((event as AvailabilityEvent).availability === 'available');
        video.addEventListener('webkitplaybacktargetavailabilitychanged', changed);
        return () => video.removeEventListener('webkitplaybacktargetavailabilitychanged', changed);
      },
      choose: async () => showPicker.call(video),
    };
  }
  const remote = (video as Partial<Pick<HTMLVideoElement, 'remote'>>).remote;
  if (!remote || typeof remote.watchAvailability !== 'function') return null;
  return {
    kind: 'cast',
    watch(onChange) {
      let ended = false;
      let id: number | undefined;
      remote
        .watchAvailability((available) => !ended && onChange(available))
        .then(
          (watchId) => {
            id = watchId;
            if (ended) remote.cancelWatchAvailability(watchId).catch(() => undefined);
          },
          // The browser cannot watch for devices here (a data saver, or media it cannot send):
          // the control stays hidden.
          () => !ended && onChange(false),
        );
      return () => {
        ended = true;
        if (id !== undefined) remote.cancelWatchAvailability(id).catch(() => undefined);
      };
    },
    choose: () => remote.prompt(),
  };
}

/** A choice that ends without a device (the viewer closed the list) is no failure. */
export function isDismissal(err: unknown): boolean {
  return (
    err instanceof DOMException && (err.name === 'NotAllowedError' || err.name === 'AbortError')
  );
}
