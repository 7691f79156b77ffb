/** What the live video player hands its screen. Every report carries a record. */
export interface VideoPlayerFailure {
  message: string;
}
export interface VideoPlayerLoaded {
  source: string;
}
export interface VideoPlayerBuffering {
  isBuffering: true;
}

export interface LiveVideoPlayerProps {
  /** The HLS playlist address. */
  source: string;
  /** The playlist or the stream cannot be played. */
  onFailure: (report: VideoPlayerFailure) => void;
  /** Enough is loaded to show pictures. */
  onLoaded: (report: VideoPlayerLoaded) => void;
  /** The player is waiting for data. */
  onBuffering: (report: VideoPlayerBuffering) => void;
  /** The player's back control. */
  onBack: () => void;
  /** The picture went into the small window (true) or came back (false). */
  onPictureInPicture?: (floating: boolean) => void;
}
