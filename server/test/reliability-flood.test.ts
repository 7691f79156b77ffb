import { describe, expect, it } from 'vitest';
import { goalOf } from '../soak/goals';
import { runFlood } from '../soak/flood';
import { FLOOD_LONG } from '../soak/sizes';

// One process, and the eight connection workers a machine with as many cores gets by default.
describe.each([1, 8])(
  'anonymous connections that never read and flood sub (short run), WORKERS=%i',
  (workers) => {
    it('grow the server within the budget, and the good client is served', async () => {
      const stalled = 50;
      const result = await runFlood({ stalled, floodMs: 6_000, baselineMs: 3_000, workers });
      // The figure itself is the soak run's (`npm run soak -- --only flood`, all of the long run's
      // readers). Here a quarter of them must stay within the whole budget: without backpressure
      // and the frame rate before sign-in, these grew one process by about 98 MiB and eight
      // workers' tree by over 9 GiB in the same run; with them 0.5 and 4.5 MiB (load 13-16).
      expect(FLOOD_LONG.stalled).toBeGreaterThanOrEqual(4 * stalled);
      expect(result.growthMiB).toBeLessThanOrEqual(
        goalOf('flood.memory_growth_mib').atMost as number,
      );
      expect(result.goodFailures).toBe(0);
      // The flooders did flood: far more frames were written than the server took in.
      expect(result.framesWritten).toBeGreaterThan(100_000);
    }, 120_000);
  },
);
