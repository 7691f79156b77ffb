import { describe, expect, it } from 'vitest';
import { testNetworkMissing } from '@solvendario/test-support/testNetwork';
import { runLossyLink, runPartition } from '../soak/faults';
import { LOSSY_LINK_SHORT, PARTITION_SHORT } from '../soak/sizes';

// Where a slow run spent its time, in the test's output.
const progress = (text: string): void =>
  console.log(`[${new Date().toISOString().slice(11, 19)}] ${text}`);

// Network namespaces need root; `npm test` installs nftables and vde as it does PostgreSQL.
const missing = testNetworkMissing({ delay: true });

describe.skipIf(missing !== undefined)('a network that fails the server', () => {
  it('one instance cut off from PostgreSQL: not ready, writes refused, nothing lost, caught up', async () => {
    const result = await runPartition({ ...PARTITION_SHORT, progress });
    expect(result.faults).toEqual([]);
    expect(result.acknowledged).toBeGreaterThan(0);
    expect(result.lost).toBe(0);
    // Its subscribers, and the other instance's, end on every value without a gap or a reorder.
    expect(result.violations).toBe(0);
    expect([...result.refused.keys()]).toEqual(['unavailable']);
    // Only the instance that was cut off said it was not ready.
    expect(result.notReadySeen).toEqual([true, false]);
    expect(Number.isNaN(result.recoverySeconds)).toBe(false);
  }, 180_000);

  it('clients behind a delayed link that drops packets: the chat and the switch arrive, a lost packet is resent', async () => {
    const result = await runLossyLink({ ...LOSSY_LINK_SHORT, progress });
    expect(result.faults).toEqual([]);
    expect(result.messages).toBeGreaterThan(0);
    expect(result.undelivered).toBe(0);
    // The link is what it was made to be: 100 ms each way.
    expect(result.rttMs).toBeGreaterThanOrEqual(2 * LOSSY_LINK_SHORT.delayMs);
    // The connections' own counters were read both ways.
    expect(result.up.dataSegments).toBeGreaterThan(0);
    expect(result.down.dataSegments).toBeGreaterThan(0);
    // A lone message whose one packet the wire dropped (once up, once down, per trial) still
    // arrived, by TCP's own retransmission: the rule dropped exactly that packet each time.
    expect(result.recovery?.dropped).toBe(2 * LOSSY_LINK_SHORT.recoveryTrials);
  }, 180_000);
});
