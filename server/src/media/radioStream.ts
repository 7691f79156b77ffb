import { Readable } from 'node:stream';
import type { Mp3Loop } from './mp3';
import { DEFAULT_PACER_OPTIONS, LoopPacer, type PacerOptions } from './pacer';

export interface RadioStreamOptions extends Partial<PacerOptions> {
  /** Milliseconds; the default is the wall clock (monotonic within the process). */
  now?: () => number;
  /** How often the stream wakes up to send what has fallen due. */
  tickMs?: number;
}

const DEFAULT_TICK_MS = 250;
const monotonicWallClock = (): number => performance.timeOrigin + performance.now();

/**
 * One listener's endless stream of the loop, paced to real time. Reading faster than that gets
 * nothing more; a listener that stops reading holds the stream until the socket drains (Node's
 * back-pressure), and destroying the stream (as the HTTP layer does when the client goes away)
 * stops its timer.
 */
export class RadioStream extends Readable {
  private readonly pacer: LoopPacer;
  private readonly now: () => number;
  private readonly tickMs: number;
  private timer: NodeJS.Timeout | undefined;

  constructor(loop: Mp3Loop, options: RadioStreamOptions = {}) {
    super({ highWaterMark: 16 * 1024 });
    this.now = options.now ?? monotonicWallClock;
    this.tickMs = options.tickMs ?? DEFAULT_TICK_MS;
    this.pacer = new LoopPacer(loop, this.now(), {
      burstMs: options.burstMs ?? DEFAULT_PACER_OPTIONS.burstMs,
      maxLagMs: options.maxLagMs ?? DEFAULT_PACER_OPTIONS.maxLagMs,
    });
  }

  /** Milliseconds of audio sent so far. */
  get sentAudioMs(): number {
    return this.pacer.sentAudioMs;
  }

  override _read(): void {
    if (this.timer === undefined) this.pump();
  }

  private pump(): void {
    this.timer = undefined;
    const now = this.now();
    const chunks = this.pacer.take(now);
    const wantsMore = chunks.length === 0 || this.push(Buffer.concat(chunks));
    // Once the consumer's buffer is full, Node calls _read again when it has room.
    if (!wantsMore) return;
    const wait = Math.max(this.tickMs, this.pacer.msUntilNextFrame(now));
    this.timer = setTimeout(() => this.pump(), wait);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    callback(error);
  }
}
