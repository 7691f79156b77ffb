import type { RateLimit } from './types';

/**
 * Sliding-window counters kept in memory: a key may record at most `max` events within any
 * `windowMs`. Only the times of the last `max` events are kept per key.
 */
export class RateLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until `key` may record another event; 0 when it may now. */
  waitMs(key: string): number {
    const times = this.current(key);
    if (times.length < this.limit.max) return 0;
    const oldest = times[times.length - this.limit.max] ?? this.now();
    return Math.max(1, oldest + this.limit.windowMs - this.now());
  }

  record(key: string): void {
    const times = this.current(key);
    times.push(this.now());
    if (times.length > this.limit.max) times.splice(0, times.length - this.limit.max);
    this.events.set(key, times);
  }

  /** Records an event unless the key is over its limit; returns the wait as `waitMs` does. */
  take(key: string): number {
    const wait = this.waitMs(key);
    if (wait === 0) this.record(key);
    return wait;
  }

  clear(key: string): void {
    this.events.delete(key);
  }

  /** Forgets keys whose events have all left the window. */
  sweep(): void {
    for (const key of [...this.events.keys()]) {
      if (this.current(key).length === 0) this.events.delete(key);
    }
  }

  private current(key: string): number[] {
    const times = this.events.get(key);
    if (!times) return [];
    const since = this.now() - this.limit.windowMs;
    let first = 0;
    while (first < times.length && (times[first] as number) <= since) first++;
    if (first > 0) times.splice(0, first);
    if (times.length === 0) this.events.delete(key);
    return times;
  }
}
