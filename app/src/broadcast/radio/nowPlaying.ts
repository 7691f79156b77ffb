// The radio's title now playing, as the server reads it from the stream's metadata and keeps it
// at `NowPlaying`, or, while the playing stream names its titles itself (HLS timed metadata in
// the browser), the stream's own, which comes with the sound it names rather than ahead of it.
// Followed beside the radio, not in its screen, so the lock screen and the browser's media
// controls change with it while the screen is closed.
import { isTreeObject, NOW_PLAYING, type MaybeValue } from '@solvendario/protocol';
import { getBackend, type DatabaseService } from '../../backend';
import AudioStream from '../../platform/media/audioStream';

/** The title a delivered `NowPlaying` names; null when there is none. */
export function nowPlayingTitle(value: MaybeValue): string | null {
  if (!isTreeObject(value)) return null;
  const { title } = value;
  return typeof title === 'string' && title.trim() !== '' ? title.trim() : null;
}

let fromServer: string | null = null;
let fromStream: string | null = null;
let title: string | null = null;
let following = false;
const listeners = new Set<() => void>();

function show(): void {
  const next = fromStream ?? fromServer;
  if (next === title) return;
  title = next;
  AudioStream.setNowPlaying(next);
  for (const listener of [...listeners]) listener();
}

/** Starts following `NowPlaying` (once; later calls change nothing). */
export function followNowPlaying(database?: Pick<DatabaseService, 'onValue'>): void {
  if (following) return;
  following = true;
  let db: Pick<DatabaseService, 'onValue'>;
  try {
    db = database ?? getBackend().database;
  } catch (err) {
    following = false;
    console.error('Following the title now playing failed', err);
    return;
  }
  AudioStream.onTitleInStream((next) => {
    fromStream = next;
    show();
  });
  db.onValue(
    NOW_PLAYING,
    (value) => {
      fromServer = nowPlayingTitle(value);
      show();
    },
    (error) => {
      following = false;
      console.error('Following the title now playing was refused', error);
    },
  );
}

export function nowPlaying(): string | null {
  return title;
}

export function onNowPlaying(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
