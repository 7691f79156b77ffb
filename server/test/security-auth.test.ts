import { describe, expect, it } from 'vitest';
import { runBruteForce, runSignOutCutoff } from '../soak/auth';
import { goalOf } from '../soak/goals';

describe('account hardening figures (short runs)', () => {
  it('ends the private queries of every connection of a session that signs out', async () => {
    const result = await runSignOutCutoff(5);
    expect(result.faults).toEqual([]);
    expect(Number.isFinite(result.maxMs)).toBe(true);
    // The goal of the long run: every connection of the session has lost its private queries
    // within a second of the sign-out's answer.
    expect(result.maxMs).toBeLessThanOrEqual(goalOf('auth.signout_cutoff_ms').atMost as number);
  });

  it('lets an attacker with many addresses check at most 100 passwords of one account an hour', async () => {
    const result = await runBruteForce();
    expect(result.checkedPerHour).toBeGreaterThan(0);
    expect(result.checkedPerHour).toBeLessThanOrEqual(100);
    expect(result.untilBlocked).toBeGreaterThan(0);
    expect(result.untilBlocked).toBeLessThanOrEqual(100);
    // Every guess is a real password check: minutes on a loaded machine.
  }, 120_000);
});
