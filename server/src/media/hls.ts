import { id3Tag, textFrame, timestampFrame } from './id3';
import type { Mp3Loop } from './mp3';

/**
 * The radio as a live HLS stream of packed audio: the same loop as the endless MP3 stream, cut
 * into short segments on a timeline counted from the clock's epoch, so every listener (and every
 * server instance) hears the same at the same time. Each segment is its MP3 frames behind an ID3
 * tag with the segment's MPEG timestamp and the title on air when it starts (TIT2), which the
 * players show as the stream's own title.
 */

export interface HlsRadioOptions {
  /** About how long each segment lasts (it holds whole frames). */
  segmentMs: number;
  /** Segments the playlist names, ending with the newest one complete. */
  windowSegments: number;
}

export const DEFAULT_HLS_RADIO_OPTIONS: HlsRadioOptions = { segmentMs: 2000, windowSegments: 6 };
/** Segments older than the playlist's window stay available this many windows more (slow players). */
const KEPT_WINDOWS = 3;
const MPEG_CLOCK = 90_000n;

export class HlsRadio {
  private readonly samplesPerFrame: bigint;
  private readonly sampleRate: bigint;

  constructor(
    private readonly loop: Mp3Loop,
    private readonly titleAt: (clockMs: number) => string,
    private readonly options: HlsRadioOptions = DEFAULT_HLS_RADIO_OPTIONS,
  ) {
    const first = loop.frames[0]!;
    const samples = Math.round((first.durationMs * loop.sampleRate) / 1000);
    // The timeline counts frames, so they must all last the same (one sample rate and version).
    if (loop.frames.some((f) => Math.abs(f.durationMs - first.durationMs) > 1e-9)) {
      throw new Error('The radio programme mixes frames of different lengths');
    }
    this.samplesPerFrame = BigInt(samples);
    this.sampleRate = BigInt(loop.sampleRate);
  }

  /** The first frame of segment `n`, counted from the epoch: the first starting at or after its time. */
  firstFrameOf(n: number): bigint {
    const numerator = BigInt(n) * BigInt(this.options.segmentMs) * this.sampleRate;
    const denominator = this.samplesPerFrame * 1000n;
    return (numerator + denominator - 1n) / denominator;
  }

  /** When frame `k` of the timeline starts, in the clock's milliseconds. */
  private frameStartMs(k: bigint): number {
    return Number((k * this.samplesPerFrame * 1000n) / this.sampleRate);
  }

  /** The newest segment complete at `nowMs`. */
  newestSegment(nowMs: number): number {
    return Math.floor(nowMs / this.options.segmentMs) - 1;
  }

  durationSeconds(n: number): number {
    const frames = this.firstFrameOf(n + 1) - this.firstFrameOf(n);
    return Number(frames * this.samplesPerFrame) / Number(this.sampleRate);
  }

  /** The live media playlist at `nowMs`; segments are named `<prefix><n>.mp3`. */
  playlist(nowMs: number, prefix: string): string {
    const last = this.newestSegment(nowMs);
    const first = last - this.options.windowSegments + 1;
    const lines: string[] = [];
    let longest = 0;
    for (let n = first; n <= last; n++) {
      const seconds = this.durationSeconds(n);
      longest = Math.max(longest, seconds);
      lines.push(`#EXTINF:${seconds.toFixed(3)},`, `${prefix}${n}.mp3`);
    }
    return [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${Math.ceil(longest)}`,
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
      ...lines,
      '',
    ].join('\n');
  }

  /** Whether segment `n` may be fetched at `nowMs`: complete, and not long gone from the playlist. */
  isAvailable(n: number, nowMs: number): boolean {
    const last = this.newestSegment(nowMs);
    return (
      Number.isSafeInteger(n) && n <= last && n > last - this.options.windowSegments * KEPT_WINDOWS
    );
  }

  /** The title segment `n` carries: the one on air when it starts. */
  titleOf(n: number): string {
    return this.titleAt(this.frameStartMs(this.firstFrameOf(n)));
  }

  /** Segment `n`: its ID3 tag (timestamp, title), then its frames of the loop. */
  segment(n: number): Buffer {
    const from = this.firstFrameOf(n);
    const to = this.firstFrameOf(n + 1);
    const ticks = (from * this.samplesPerFrame * MPEG_CLOCK) / this.sampleRate;
    const parts = [id3Tag([timestampFrame(ticks), textFrame('TIT2', this.titleOf(n))])];
    const { frames, data } = this.loop;
    const count = BigInt(frames.length);
    for (let k = from; k < to; k++) {
      const frame = frames[Number(k % count)]!;
      parts.push(data.subarray(frame.offset, frame.offset + frame.length));
    }
    return Buffer.concat(parts);
  }
}
