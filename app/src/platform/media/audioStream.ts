// The audio stream module on phones, over expo-audio. The radio lives at module level, not in a
// screen, so it goes on playing when its screen closes (and, when asked, in the background, with
// the lock-screen / notification controls). A stream that fails, drops or stalls is tried again on
// a fresh player with backoff, at once when the network returns or the app comes back to the
// foreground, until it plays or the listener stops it.
import { Platform } from 'react-native';
import { Asset } from 'expo-asset';
import {
  createAudioPlayer,
  setAudioModeAsync,
  type AudioPlayer,
  type AudioStatus as PlayerStatus,
} from 'expo-audio';
import { onWake } from '../device/connectivity';
import {
  AudioStatus,
  createStreamModule,
  readPlayerReport,
  reportAudioFailure,
  STALL_MS,
  STATION_NAME,
  StreamRecovery,
  type ArtworkSource,
  type PlayOptions,
} from './audioStreamCore';

export { AUDIO_BRIDGE_EVENT, AudioStatus } from './audioStreamCore';
export type { AudioBridgeEvent, PlayOptions, StatusReply, Subscription } from './audioStreamCore';

/** The radio the listener started: it outlives the players that play it. */
interface Radio {
  url: string;
  title: string;
  artist: string;
  artwork: ArtworkSource | undefined;
  lockScreen: boolean;
  wantsSound: boolean;
  hasPlayed: boolean;
  player: AudioPlayer | null;
  /** Where the player's clock stood at the last report, and when it last moved. */
  lastTime: number;
  lastProgressAt: number;
  unsubscribe(): void;
}

let radio: Radio | null = null;
/** Counts `play` and `stop` calls, so a start that was overtaken by a later call gives up. */
let generation = 0;

const streamModule = createStreamModule((volume) => {
  if (radio?.player) radio.player.volume = volume;
});
const { bridge } = streamModule;
export const { getStatus, addListener, setStreamVolume, getStreamVolume, setFadeLevel } =
  streamModule;

const recovery = new StreamRecovery(() => {
  if (radio && radio.wantsSound && !radio.player) startPlayer(radio);
});
onWake(() => recovery.now());

/** The artwork as an address the lock screen can load: bundled pictures are copied to a file. */
async function artworkAddress(source: ArtworkSource | undefined): Promise<string | undefined> {
  if (source === undefined) return undefined;
  if (typeof source === 'object') return source.uri;
  const asset = Asset.fromModule(source);
  await asset.downloadAsync();
  return asset.localUri ?? asset.uri;
}

/** The title the stream's metadata names now, shown on the lock screen. */
let streamTitle: string | null = null;

function lockScreenMetadata(current: Radio): { title: string; artist: string } {
  return streamTitle
    ? { title: streamTitle, artist: current.title }
    : { title: current.title, artist: current.artist };
}

/** What the stream plays now, by its metadata (null: nothing named); told to the listeners. */
export function setNowPlaying(title: string | null): void {
  if (title === streamTitle) return;
  streamTitle = title;
  const current = radio;
  if (current?.player && current.lockScreen) {
    try {
      current.player.updateLockScreenMetadata(lockScreenMetadata(current));
    } catch (err) {
      reportAudioFailure(err);
    }
  }
  if (title !== null) bridge.reportMetadata('StreamTitle', title);
}

/**
 * Titles the playing stream carries itself. expo-audio reports no timed metadata, so on phones the
 * title is the one the server reads from the stream (`NowPlaying`); this never calls back.
 */
export function onTitleInStream(_listener: (title: string | null) => void): () => void {
  return () => undefined;
}

function onPlayerStatus(current: Radio, player: AudioPlayer, report: PlayerStatus): void {
  if (radio !== current || current.player !== player) return;
  if (report.error) reportAudioFailure(new Error(`The audio stream failed: ${report.error}`));
  if (report.currentTime !== current.lastTime) {
    current.lastTime = report.currentTime;
    current.lastProgressAt = Date.now();
  }
  const reading = readPlayerReport(report, current);
  const first = reading.status === AudioStatus.PLAYING && !current.hasPlayed;
  current.wantsSound = reading.wantsSound;
  if (reading.status === AudioStatus.PLAYING) {
    current.hasPlayed = true;
    recovery.succeeded();
  }
  if (reading.lost) {
    dropPlayer(current);
    if (current.wantsSound) recovery.schedule();
  }
  bridge.setStatus(reading.status);
  if (first) bridge.reportMetadata('StreamTitle', current.title);
}

/** The stream is gone: show loading and try again. */
function lose(current: Radio): void {
  dropPlayer(current);
  bridge.setStatus(AudioStatus.BUFFERING);
  recovery.schedule();
}

function dropPlayer(current: Radio): void {
  const player = current.player;
  if (!player) return;
  current.player = null;
  current.unsubscribe();
  current.unsubscribe = () => undefined;
  try {
    if (current.lockScreen) player.clearLockScreenControls();
    player.pause();
    player.remove();
  } catch (err) {
    reportAudioFailure(err);
  }
}

/** Whether this phone should show the stream outside the app, by the option for its platform. */
function wantsSystemControls(options: PlayOptions): boolean {
  return Platform.OS === 'ios' ? options.showIniOSMediaCenter : options.showInAndroidNotifications;
}

function startPlayer(current: Radio): void {
  const player = createAudioPlayer({ uri: current.url }, { updateInterval: 500 });
  player.volume = streamModule.heardVolume();
  current.player = player;
  current.lastTime = 0;
  current.lastProgressAt = Date.now();
  const subscription = player.addListener('playbackStatusUpdate', (report) =>
    onPlayerStatus(current, player, report),
  );
  // A stream that says it plays while its clock stands still has stalled: try it again.
  const watchdog = setInterval(() => {
    if (current.player !== player || !current.wantsSound) return;
    if (Date.now() - current.lastProgressAt < STALL_MS) return;
    reportAudioFailure(new Error(`The audio stream stalled for ${STALL_MS / 1000} s`));
    lose(current);
  }, 1_000);
  current.unsubscribe = () => {
    clearInterval(watchdog);
    subscription.remove();
  };
  if (current.lockScreen) {
    const metadata = lockScreenMetadata(current);
    player.setActiveForLockScreen(true, metadata, { isLiveStream: true });
    artworkAddress(current.artwork)
      .then((artworkUrl) => {
        if (artworkUrl && current.player === player) {
          player.updateLockScreenMetadata({ ...lockScreenMetadata(current), artworkUrl });
        }
      })
      .catch(reportAudioFailure);
  }
  player.play();
}

async function start(current: Radio, attempt: number): Promise<void> {
  try {
    // Lock-screen controls need exclusive audio focus ("doNotMix"), and Android keeps a
    // background stream alive only while they are shown.
    await setAudioModeAsync({
      playsInSilentMode: true,
      shouldPlayInBackground: current.lockScreen,
      interruptionMode: current.lockScreen ? 'doNotMix' : 'mixWithOthers',
    });
  } catch (err) {
    // Playing in the foreground still works with the default mode.
    reportAudioFailure(err);
  }
  if (attempt !== generation || radio !== current) return;
  startPlayer(current);
}

export function play(url: string, options: PlayOptions): void {
  if (radio) dropPlayer(radio);
  recovery.succeeded();
  const attempt = ++generation;
  const current: Radio = {
    url,
    title: options.title ?? STATION_NAME,
    artist: options.artist ?? '',
    artwork: options.artwork,
    lockScreen: wantsSystemControls(options),
    wantsSound: true,
    hasPlayed: false,
    player: null,
    lastTime: 0,
    lastProgressAt: 0,
    unsubscribe: () => undefined,
  };
  radio = current;
  bridge.setStatus(AudioStatus.START_PREPARING);
  start(current, attempt).catch((err: unknown) => {
    if (attempt !== generation || radio !== current) return;
    reportAudioFailure(err);
    lose(current);
  });
}

export function pause(): void {
  if (!radio) return;
  radio.wantsSound = false;
  recovery.cancel();
  radio.player?.pause();
  bridge.setStatus(AudioStatus.PAUSED);
}

export function resume(): void {
  if (!radio) return;
  radio.wantsSound = true;
  radio.lastProgressAt = Date.now();
  if (radio.player) {
    radio.player.play();
    return;
  }
  // The stream was lost while paused: open it again.
  bridge.setStatus(radio.hasPlayed ? AudioStatus.BUFFERING : AudioStatus.START_PREPARING);
  startPlayer(radio);
}

export function stop(): void {
  generation++;
  const ending = radio;
  radio = null;
  recovery.cancel();
  if (ending) dropPlayer(ending);
  bridge.setStatus(AudioStatus.STOPPED);
}

const AudioStream = {
  play,
  pause,
  resume,
  stop,
  getStatus,
  addListener,
  setNowPlaying,
  onTitleInStream,
};
export default AudioStream;
