import { describe, expect, it } from 'vitest';
import { runPgFailover, runPgRestart, type PgFaultResult } from '../soak/faults';
import { PG_FAULTS_SHORT } from '../soak/sizes';

// Where a slow run spent its time, in the test's output.
const progress = (text: string): void =>
  console.log(`[${new Date().toISOString().slice(11, 19)}] ${text}`);

function expectNothingLost(result: PgFaultResult): void {
  expect(result.faults).toEqual([]);
  expect(result.lost).toBe(0);
  expect(result.violations).toBe(0);
  expect(result.acknowledged).toBeGreaterThan(0);
  // The instances refused writes with the documented code while the database was away, said so
  // on /readyz, and took writes again afterwards.
  expect([...result.refused.keys()]).toEqual(['unavailable']);
  expect(result.notReadySeen).toEqual([true, true]);
  expect(Number.isNaN(result.recoverySeconds)).toBe(false);
}

describe('two instances while PostgreSQL goes away', () => {
  it('restarted under load: nothing acknowledged is lost and both instances converge', async () => {
    expectNothingLost(await runPgRestart({ ...PG_FAULTS_SHORT, progress }));
  }, 180_000);

  it('its primary lost and the standby promoted, found through the multi-host address', async () => {
    expectNothingLost(await runPgFailover({ ...PG_FAULTS_SHORT, progress }));
  }, 180_000);
});
