import { describe, expect, it } from 'vitest';
import { runCrash } from '../soak/crash';
import { CRASH_SHORT } from '../soak/sizes';

describe('killing the server while clients write and subscribe (short run)', () => {
  it('loses no acknowledged write, and every subscriber sees the history in order, none missing, ending on the final value', async () => {
    const result = await runCrash(CRASH_SHORT);
    expect(result.faults).toEqual([]);
    expect(result.cycles).toBe(CRASH_SHORT.cycles);
    expect(result.acknowledged).toBeGreaterThan(CRASH_SHORT.cycles * 10);
    expect(result.lookedFor).toBeGreaterThan(0);
    expect(result.ackedLost).toBe(0);
    expect(result.subscribers).toBeGreaterThanOrEqual(100);
    expect(result.historyChecked).toBeGreaterThanOrEqual(100 * result.cycles);
    expect(result.historyViolations).toBe(0);
  }, 180_000);
});
