import { describe, expect, it } from 'vitest';
import { split } from './ipc';
import { median, percentile } from './stats';

describe('percentile (nearest rank)', () => {
  const hundred = Array.from({ length: 100 }, (_, i) => 100 - i); // 100 down to 1, unsorted on purpose
  it.each([
    { samples: hundred, p: 50, expected: 50 },
    { samples: hundred, p: 99, expected: 99 },
    { samples: hundred, p: 100, expected: 100 },
    { samples: hundred, p: 0, expected: 1 },
    { samples: [7], p: 99, expected: 7 },
    { samples: [3, 1, 2], p: 50, expected: 2 },
    // 20 flips: p99 is the slowest one, not an interpolation past it.
    { samples: Array.from({ length: 20 }, (_, i) => i + 1), p: 99, expected: 20 },
    { samples: [10, 2, 33, 4], p: 50, expected: 4 },
  ])('p$p of $samples.length samples is $expected', ({ samples, p, expected }) => {
    expect(percentile(samples, p)).toBe(expected);
  });

  it('compares numerically, not as text', () => {
    expect(median([9, 10, 100])).toBe(10);
  });

  it('has no value without samples', () => {
    expect(percentile([], 50)).toBeNaN();
  });

  it('leaves its input unsorted', () => {
    const samples = new Float64Array([3, 1, 2]);
    percentile(samples, 50);
    expect(Array.from(samples)).toEqual([3, 1, 2]);
  });
});

describe('split', () => {
  it.each([
    { n: 10, parts: 3, sizes: [4, 3, 3] },
    { n: 19_900, parts: 8, sizes: [2488, 2488, 2488, 2488, 2487, 2487, 2487, 2487] },
    { n: 2, parts: 4, sizes: [1, 1, 0, 0] },
    { n: 0, parts: 2, sizes: [0, 0] },
  ])('$n items into $parts parts', ({ n, parts, sizes }) => {
    const items = Array.from({ length: n }, (_, i) => i);
    const out = split(items, parts);
    expect(out.map((p) => p.length)).toEqual(sizes);
    expect(out.flat()).toEqual(items);
  });
});
