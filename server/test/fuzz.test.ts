import { describe, expect, it } from 'vitest';
import { runFuzz } from '../soak/fuzz';
import { FUZZ_SHORT } from '../soak/sizes';
import { mutatedFrame, seededRandom } from '../soak/mutate';

describe('fuzzing the WebSocket protocol (short run)', () => {
  it('makes frames of every kind of damage, repeatably from a seed', () => {
    const frames = (seed: number) => {
      const random = seededRandom(seed);
      return Array.from({ length: 500 }, (_, i) =>
        mutatedFrame(random, { uid: 'u', email: 'e@x.org' }, i),
      );
    };
    const made = frames(42);
    expect(made).toEqual(frames(42));
    const texts = made.map((f) => (typeof f === 'string' ? f : f.toString('latin1')));
    const unreadable = texts.filter((t) => {
      try {
        JSON.parse(t);
        return false;
      } catch {
        return true;
      }
    });
    expect(unreadable.length).toBeGreaterThan(50);
    expect(texts.some((t) => t.includes('__proto__'))).toBe(true);
    expect(texts.some((t) => t.length > 5_000 && t.startsWith('{"op":"set"'))).toBe(true);
    expect(made.some((f) => Buffer.isBuffer(f))).toBe(true);
  });

  it('survives malformed frames from many connections at once, while a well-behaved client never fails', async () => {
    const result = await runFuzz(FUZZ_SHORT);
    expect(result.faults).toEqual([]);
    expect(result.frames).toBe(FUZZ_SHORT.frames);
    expect(result.crashes).toBe(0);
    expect(result.goodWrites).toBeGreaterThan(0);
    expect(result.goodFailures).toBe(0);
    // The server closed broken connections with its documented codes, and they came back.
    expect(result.connectionsOpened).toBeGreaterThan(
      FUZZ_SHORT.processes * FUZZ_SHORT.connectionsPerProcess,
    );
  }, 150_000);
});
