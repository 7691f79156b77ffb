import type { Mp3Loop } from './mp3';

export interface PacerOptions {
  /** Audio sent at once when a listener connects, so that the player can start without waiting. */
  burstMs: number;
  /**
   * How far a listener may fall behind real time (a stalled connection) before the missed audio
   * is dropped instead of being sent in one rush when the connection drains.
   */
  maxLagMs: number;
}

// Browsers probe and buffer tens of kilobytes before they start an MP3 stream; a burst of about
// ten seconds (60 KB at 48 kbit/s, close to the 64 KB radio servers commonly send) starts playback
// at once instead of after several seconds of silence.
export const DEFAULT_PACER_OPTIONS: PacerOptions = { burstMs: 10_000, maxLagMs: 5000 };

/** The loop's frame that is on air at a given clock time, so every listener hears the same. */
export function frameOnAir(loop: Mp3Loop, clockMs: number): number {
  let position = ((clockMs % loop.durationMs) + loop.durationMs) % loop.durationMs;
  for (let i = 0; i < loop.frames.length; i++) {
    position -= loop.frames[i]!.durationMs;
    if (position < 0) return i;
  }
  return 0;
}

/**
 * Decides which frames of an endless loop are due at a given time, so that a listener receives
 * the audio at the pace it plays: a burst at first, then as much audio as time has passed.
 * The clock is passed in on every call, which keeps the pacing free of timers and testable.
 */
export class LoopPacer {
  private nextFrame: number;
  private sentMs = 0;
  private originMs: number;

  constructor(
    private readonly loop: Mp3Loop,
    startMs: number,
    private readonly options: PacerOptions = DEFAULT_PACER_OPTIONS,
  ) {
    this.originMs = startMs;
    this.nextFrame = frameOnAir(loop, startMs);
  }

  /** Milliseconds of audio handed out so far. */
  get sentAudioMs(): number {
    return this.sentMs;
  }

  /** The bytes due at `nowMs`: whole frames, as slices of the loop's data (no copies). */
  take(nowMs: number): Buffer[] {
    const behindMs = nowMs - this.originMs - this.sentMs;
    if (behindMs > this.options.maxLagMs) this.originMs = nowMs - this.sentMs;
    const limitMs = nowMs - this.originMs + this.options.burstMs;
    const chunks: Buffer[] = [];
    const { frames, data } = this.loop;
    let runStart = -1;
    let runEnd = -1;
    while (this.sentMs < limitMs) {
      const frame = frames[this.nextFrame]!;
      if (frame.offset !== runEnd) {
        if (runStart >= 0) chunks.push(data.subarray(runStart, runEnd));
        runStart = frame.offset;
      }
      runEnd = frame.offset + frame.length;
      this.sentMs += frame.durationMs;
      this.nextFrame = (this.nextFrame + 1) % frames.length;
    }
    if (runStart >= 0) chunks.push(data.subarray(runStart, runEnd));
    return chunks;
  }

  /** Milliseconds from `nowMs` until the next frame falls due (0 when one is due already). */
  msUntilNextFrame(nowMs: number): number {
    return Math.max(0, this.originMs + this.sentMs - this.options.burstMs - nowMs);
  }
}
