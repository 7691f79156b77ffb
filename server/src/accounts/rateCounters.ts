import { RateLimiter } from './rateLimiter';
import type { RateLimit } from './types';

/**
 * Sliding-window counters of account events (failed sign-ins, requests, reset e-mails), kept
 * where every instance of the service sees the same ones.
 */
export interface RateCounter {
  /**
   * Records an event unless the key is over its limit, in one step; returns the milliseconds
   * until the key may record another event, 0 when this one was recorded.
   */
  take(key: string): Promise<number>;
  clear(key: string): Promise<void>;
  /** Forgets events that have left the window. */
  sweep(): Promise<void>;
}

/** Makes the counter of one kind of event. */
export type RateCounters = (name: string, limit: RateLimit, now: () => number) => RateCounter;

/** Counters in this process's memory: right for one instance. */
export const memoryRateCounters: RateCounters = (_name, limit, now) => {
  const limiter = new RateLimiter(limit, now);
  return {
    take: async (key) => limiter.take(key),
    clear: async (key) => limiter.clear(key),
    sweep: async () => limiter.sweep(),
  };
};
