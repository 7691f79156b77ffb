import { describe, expect, it } from 'vitest';
import { goalOf } from '../soak/goals';
import { runFlood } from '../soak/flood';
import { FLOOD_LONG } from '../soak/sizes';

describe('anonymous connections that never read and flood sub (short run)', () => {
  it('grow the server by no more than their share of the budget, and the good client is served', async () => {
    const stalled = 50;
    const result = await runFlood({ stalled, floodMs: 6_000, baselineMs: 3_000 });
    // The budget is for the long run's readers; a quarter of them get a quarter of it.
    const budget =
      ((goalOf('flood.memory_growth_mib').atMost as number) * stalled) / FLOOD_LONG.stalled;
    expect(result.growthMiB).toBeLessThanOrEqual(budget);
    expect(result.goodFailures).toBe(0);
    // The flooders did flood: far more frames were written than the server took in.
    expect(result.framesWritten).toBeGreaterThan(100_000);
  }, 120_000);
});
