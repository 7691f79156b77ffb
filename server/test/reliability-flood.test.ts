import { describe, expect, it } from 'vitest';
import { goalOf } from '../soak/goals';
import { runFlood } from '../soak/flood';
import { FLOOD_LONG } from '../soak/sizes';

describe('anonymous connections that never read and flood sub (short run)', () => {
  it('grow the server within the budget, and the good client is served', async () => {
    const stalled = 50;
    const result = await runFlood({ stalled, floodMs: 6_000, baselineMs: 3_000 });
    // The figure itself is the soak run's (`npm run soak -- --only flood`, all of the long run's
    // readers). Here a quarter of them must stay within the whole budget: without backpressure
    // each such reader held about 4.4 MiB, some 220 MiB for these; with it they take 15-25 MiB,
    // depending on the Node line and the machine's load.
    expect(FLOOD_LONG.stalled).toBeGreaterThanOrEqual(4 * stalled);
    expect(result.growthMiB).toBeLessThanOrEqual(
      goalOf('flood.memory_growth_mib').atMost as number,
    );
    expect(result.goodFailures).toBe(0);
    // The flooders did flood: far more frames were written than the server took in.
    expect(result.framesWritten).toBeGreaterThan(100_000);
  }, 120_000);
});
