import { describe, expect, it } from 'vitest';
import { goalOf } from '../soak/goals';
import { runSoak } from '../soak/soak';
import { SOAK_SHORT } from '../soak/sizes';

describe('holding many connections and a steady write rate (short run)', () => {
  it('keeps every connection, answers every write and brings every follower to the last value', async () => {
    const result = await runSoak(SOAK_SHORT);
    expect(result.faults).toEqual([]);
    expect(result.connections).toBe(SOAK_SHORT.connections);
    expect(result.deliveries).toBeGreaterThan(0);
    expect(result.staleSlots).toBe(0);
    // The figures the long run is judged by are measured (their size is for `npm run soak`).
    for (const figure of [
      result.p99StartMs,
      result.p99EndMs,
      result.p99Drift,
      result.p99WorstMinuteMs,
      result.memoryGrowth,
    ]) {
      expect(Number.isFinite(figure)).toBe(true);
    }
    expect(result.walBytesMax).toBeGreaterThan(0);
    // Against the long run's goals, where a short run can meet them: the write-ahead logs' size
    // and the server's memory do not depend on how busy the machine is.
    expect(result.walBytesMax).toBeLessThanOrEqual(goalOf('soak.wal_bytes_max').atMost as number);
    expect(result.memoryGrowth).toBeLessThanOrEqual(goalOf('soak.memory_growth').atMost as number);
    // The latency and rate goals are times, which other work on a shared machine inflates: the
    // long run is judged by them on a quiet machine. A short run under such load still holds a
    // p99 within a second in every minute (the goal is 50 ms) and half the rate it asked for (the
    // goal is 98%); a server that stalls or falls behind fails both. The drift, a ratio of two
    // such p99s, is left to the long run.
    expect(result.p99WorstMinuteMs).toBeLessThanOrEqual(1_000);
    expect(result.writesPerSecond).toBeGreaterThanOrEqual(SOAK_SHORT.writesPerSecond / 2);
    // The server's probe reported what its time went to, minute by minute.
    const probed = result.perMinute.flatMap((m) => m.server);
    expect(probed.length).toBeGreaterThan(0);
    expect(probed.some((p) => p.commit.count > 0 && p.loop.maxMs > 0)).toBe(true);
  }, 120_000);
});
