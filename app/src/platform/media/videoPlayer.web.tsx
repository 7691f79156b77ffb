// The live video player in the browser: an HTML video element, with the app's own controls. The
// element plays HLS playlists itself where the browser can; elsewhere hls.js feeds it, loaded
// only then (loadHls.ts).
import type Hls from 'hls.js';
import type { ErrorData } from 'hls.js';
import { useEffect, useRef, useState } from 'react';
import { StreamRecovery } from './audioStreamCore';
import { loadHls } from './loadHls';
// Named with its platform: this file is the web's, also where tests run it on another platform.
import { onWake } from '../device/connectivity.web';
import { externalPlaybackOf, isDismissal, type ExternalPlayback } from './remotePlayback';
import { VideoControls } from './videoPlayerControls';
import { IconButton } from '../../ui/icons/iconButton';
import { a11yLabel } from '../../texts';
import type { LiveVideoPlayerProps } from './videoPlayerTypes';

export type { LiveVideoPlayerProps } from './videoPlayerTypes';

/**
 * What the player last reported, kept on the element as `data-report` (and the playlist as
 * `data-source`) for the browser tests.
 */
type LastReport = 'none' | 'failure' | 'loaded' | 'buffering';

const HLS_TYPE = 'application/vnd.apple.mpegurl';

function playsHlsItself(video: HTMLVideoElement): boolean {
  return video.canPlayType(HLS_TYPE) !== '';
}

export function LiveVideoPlayer(props: LiveVideoPlayerProps) {
  const { source, onBack } = props;
  const box = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const [playing, setPlaying] = useState(false);
  // Another screen to play on (cast, AirPlay), while the browser says one is there.
  const [elsewhere, setElsewhere] = useState<ExternalPlayback | null>(null);
  const reports = useRef(props);
  useEffect(() => {
    reports.current = props;
  });

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    let failed = false;
    const mark = (report: LastReport): void => video.setAttribute('data-report', report);
    // A playlist that fails is loaded again with backoff, at once when the browser is back online
    // or the page is shown again, for as long as the screen is open.
    const recovery = new StreamRecovery(() => {
      if (closed) return;
      hls?.destroy();
      hls = null;
      start();
    });
    const stopWaking = onWake(() => recovery.now());
    const failure = (message: string, detail?: unknown): void => {
      console.error('An error occurred', detail ?? message);
      failed = true;
      mark('failure');
      reports.current.onFailure({ message });
      recovery.schedule();
    };
    const onLoaded = (): void => {
      failed = false;
      recovery.succeeded();
      mark('loaded');
      reports.current.onLoaded({ source });
    };
    const onWaiting = (): void => {
      // The element keeps waiting for a stream that failed; that is not a recovery.
      if (failed) return;
      mark('buffering');
      reports.current.onBuffering({ isBuffering: true });
    };
    const onError = (): void => {
      const code = video.error?.code;
      failure(`The live video cannot be played${code ? ` (media error ${code})` : ''}`);
    };
    const onPlay = (): void => setPlaying(true);
    const onPause = (): void => setPlaying(false);
    const listeners: [string, () => void][] = [
      ['loadeddata', onLoaded],
      ['waiting', onWaiting],
      ['error', onError],
      ['play', onPlay],
      ['playing', onPlay],
      ['pause', onPause],
    ];
    for (const [name, listener] of listeners) video.addEventListener(name, listener);

    let hls: Hls | null = null;
    let closed = false;
    const play = (): void => {
      video.play().catch((err: unknown) => {
        // A browser that wants a tap before playing leaves the play control to the viewer.
        if (
          err instanceof DOMException &&
          (err.name === 'NotAllowedError' || err.name === 'AbortError')
        ) {
          return;
        }
        failure('The live video cannot be played', err);
      });
    };
    const playWithHlsJs = (HlsPlayer: typeof Hls): void => {
      if (closed) return;
      if (!HlsPlayer.isSupported()) {
        failure('This browser cannot play live video');
        return;
      }
      const player = new HlsPlayer({ lowLatencyMode: false });
      hls = player;
      player.on(HlsPlayer.Events.ERROR, (_event, data: ErrorData) => {
        if (!data.fatal) return;
        failure(`The live video cannot be played (${data.details})`, data.error ?? data.details);
        player.destroy();
        if (hls === player) hls = null;
      });
      player.loadSource(source);
      player.attachMedia(video);
      play();
    };

    const start = (): void => {
      if (playsHlsItself(video)) {
        video.src = source;
        play();
      } else {
        loadHls().then(
          (HlsPlayer) => playWithHlsJs(HlsPlayer),
          (err: unknown) => {
            if (!closed) failure('The live video cannot be played', err);
          },
        );
      }
    };
    start();

    return () => {
      closed = true;
      recovery.cancel();
      stopWaking();
      for (const [name, listener] of listeners) video.removeEventListener(name, listener);
      hls?.destroy();
      video.pause();
      video.removeAttribute('src');
      video.load();
    };
  }, [source]);

  useEffect(() => {
    const video = videoRef.current;
    const external = video ? externalPlaybackOf(video) : null;
    if (!external) return;
    const stop = external.watch((available) => setElsewhere(available ? external : null));
    return () => {
      stop();
      setElsewhere(null);
    };
  }, []);

  // The small window opens and closes by the control, the browser's own button or its close box.
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    const entered = (): void => reports.current.onPictureInPicture?.(true);
    const left = (): void => reports.current.onPictureInPicture?.(false);
    video.addEventListener('enterpictureinpicture', entered);
    video.addEventListener('leavepictureinpicture', left);
    return () => {
      video.removeEventListener('enterpictureinpicture', entered);
      video.removeEventListener('leavepictureinpicture', left);
    };
  }, []);

  const togglePlay = (): void => {
    const video = videoRef.current;
    if (!video) return;
    if (video.paused) {
      video.play().catch((err: unknown) => console.error('An error occurred', err));
    } else {
      video.pause();
    }
  };

  const fullScreen = (): void => {
    const target = box.current;
    if (!target) return;
    const request = document.fullscreenElement
      ? document.exitFullscreen()
      : target.requestFullscreen();
    request.catch((err: unknown) => console.error('An error occurred', err));
  };

  // Where the browser offers a small window for the picture (and the page may use it).
  const canFloat = typeof document !== 'undefined' && document.pictureInPictureEnabled === true;
  const pictureInPicture = (): void => {
    const video = videoRef.current;
    if (!video) return;
    const request =
      document.pictureInPictureElement === video
        ? document.exitPictureInPicture()
        : video.requestPictureInPicture().then(() => undefined);
    request.catch((err: unknown) => console.error('An error occurred', err));
  };

  return (
    <div ref={box} style={boxStyle}>
      <video
        ref={videoRef}
        data-report="none"
        data-source={source}
        data-testid="live-video"
        playsInline
        autoPlay
        style={videoStyle}
      />
      <VideoControls
        playing={playing}
        onTogglePlay={togglePlay}
        onBack={onBack}
        onFullScreen={fullScreen}
        onPictureInPicture={canFloat ? pictureInPicture : undefined}
        externalPlayback={
          elsewhere
            ? (style) => (
                <IconButton
                  material={elsewhere.kind === 'airPlay' ? 'airplay' : 'cast'}
                  label={a11yLabel(elsewhere.kind)}
                  onPress={() => {
                    elsewhere.choose().catch((err: unknown) => {
                      if (!isDismissal(err)) console.error('An error occurred', err);
                    });
                  }}
                  style={style}
                />
              )
            : undefined
        }
      />
    </div>
  );
}

const boxStyle = {
  position: 'relative',
  display: 'flex',
  flex: 1,
  backgroundColor: '#000',
  overflow: 'hidden',
} as const;

const videoStyle = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  backgroundColor: '#000',
} as const;
