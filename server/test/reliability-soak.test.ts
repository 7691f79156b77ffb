import { describe, expect, it } from 'vitest';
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
    // The server's probe reported what its time went to, minute by minute.
    const probed = result.perMinute.flatMap((m) => m.server);
    expect(probed.length).toBeGreaterThan(0);
    expect(probed.some((p) => p.commit.count > 0 && p.loop.maxMs > 0)).toBe(true);
  }, 120_000);
});
