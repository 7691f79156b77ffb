// The audio stream module on phones, over expo-audio. The player lives at module level, not in a
// screen, so the radio goes on playing when its screen closes (and, when asked, in the
// background, with the lock-screen / notification controls).
import { Platform } from 'react-native';
import {
  createAudioPlayer,
  setAudioModeAsync,
  type AudioPlayer,
  type AudioStatus as PlayerStatus,
} from 'expo-audio';
import {
  AudioStatus,
  createStreamModule,
  PlaybackPhase,
  reportAudioFailure,
  STATION_NAME,
  type AudioStatusText,
  type PlayOptions,
} from './audioStreamCore';

export { AUDIO_BRIDGE_EVENT, AudioStatus } from './audioStreamCore';
export type { AudioBridgeEvent, PlayOptions, StatusReply, Subscription } from './audioStreamCore';

type ReportedStatus = Exclude<AudioStatusText, 'METADATA_UPDATED'>;
type PlaybackFields = Pick<
  PlayerStatus,
  'playing' | 'isBuffering' | 'isLoaded' | 'didJustFinish' | 'error'
>;

/**
 * The status text for one of the player's status reports. `pausedByListener` is true between
 * `pause` and `resume`; `hasPlayed` once sound has come out since `play`.
 */
export function statusFromPlayer(
  report: PlaybackFields,
  pausedByListener: boolean,
  hasPlayed: boolean,
): ReportedStatus {
  if (report.error) return AudioStatus.ERROR;
  if (report.didJustFinish) return AudioStatus.STOPPED;
  if (pausedByListener) return AudioStatus.PAUSED;
  if (report.playing && !report.isBuffering) return AudioStatus.PLAYING;
  if (!report.isLoaded && !hasPlayed) return AudioStatus.START_PREPARING;
  return hasPlayed ? AudioStatus.BUFFERING : AudioStatus.BUFFERING_START;
}

interface Session {
  player: AudioPlayer;
  phase: PlaybackPhase;
  paused: boolean;
  title: string;
  lockScreen: boolean;
  unsubscribe(): void;
}

let session: Session | null = null;
/** Counts `play` and `stop` calls, so a start that was overtaken by a later call gives up. */
let generation = 0;

const streamModule = createStreamModule((volume) => {
  if (session) session.player.volume = volume;
});
const { bridge } = streamModule;
export const { getStatus, addListener, setStreamVolume, getStreamVolume } = streamModule;

function onPlayerStatus(current: Session, report: PlayerStatus): void {
  if (session !== current) return;
  if (report.error) reportAudioFailure(new Error(`The audio stream failed: ${report.error}`));
  const status = statusFromPlayer(report, current.paused, current.phase.played);
  if (status === AudioStatus.PLAYING && !current.phase.played) {
    current.phase.started();
    bridge.setStatus(status);
    bridge.reportMetadata('StreamTitle', current.title);
    return;
  }
  bridge.setStatus(status);
}

function endSession(): void {
  const ending = session;
  if (!ending) return;
  session = null;
  ending.unsubscribe();
  try {
    if (ending.lockScreen) ending.player.clearLockScreenControls();
    ending.player.pause();
    ending.player.remove();
  } catch (err) {
    reportAudioFailure(err);
  }
}

/** Whether this phone should show the stream outside the app, by the option for its platform. */
function wantsSystemControls(options: PlayOptions): boolean {
  return Platform.OS === 'ios' ? options.showIniOSMediaCenter : options.showInAndroidNotifications;
}

async function start(url: string, options: PlayOptions, attempt: number): Promise<void> {
  const lockScreen = wantsSystemControls(options);
  try {
    // Lock-screen controls need exclusive audio focus ("doNotMix"), and Android keeps a
    // background stream alive only while they are shown.
    await setAudioModeAsync({
      playsInSilentMode: true,
      shouldPlayInBackground: lockScreen,
      interruptionMode: lockScreen ? 'doNotMix' : 'mixWithOthers',
    });
  } catch (err) {
    // Playing in the foreground still works with the default mode.
    reportAudioFailure(err);
  }
  if (attempt !== generation) return;

  const player = createAudioPlayer({ uri: url }, { updateInterval: 500 });
  player.volume = streamModule.getStreamVolume();
  const current: Session = {
    player,
    phase: new PlaybackPhase(),
    paused: false,
    title: options.title ?? STATION_NAME,
    lockScreen,
    unsubscribe: () => undefined,
  };
  const subscription = player.addListener('playbackStatusUpdate', (report) =>
    onPlayerStatus(current, report),
  );
  current.unsubscribe = () => subscription.remove();
  session = current;
  if (lockScreen) {
    player.setActiveForLockScreen(true, { title: current.title }, { isLiveStream: true });
  }
  player.play();
}

export function play(url: string, options: PlayOptions): void {
  endSession();
  const attempt = ++generation;
  bridge.setStatus(AudioStatus.START_PREPARING);
  start(url, options, attempt).catch((err: unknown) => {
    if (attempt !== generation) return;
    reportAudioFailure(err);
    endSession();
    bridge.setStatus(AudioStatus.ERROR);
  });
}

export function pause(): void {
  if (!session) return;
  session.paused = true;
  session.player.pause();
  bridge.setStatus(AudioStatus.PAUSED);
}

export function resume(): void {
  if (!session) return;
  session.paused = false;
  session.player.play();
}

export function stop(): void {
  generation++;
  endSession();
  bridge.setStatus(AudioStatus.STOPPED);
}

const AudioStream = {
  play,
  pause,
  resume,
  stop,
  getStatus,
  addListener,
};
export default AudioStream;
