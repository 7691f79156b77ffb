import { describe, expect, it } from 'vitest';
import type { MaybeValue } from '@solvendario/protocol';
import { countersIn, HistoryChecker, windowNumber } from '../soak/history';

/** A window of messages numbered `numbers`, keyed so that key order is the given order. */
function windowOf(...numbers: number[]): MaybeValue {
  const out: Record<string, { createdAt: number; text: string }> = {};
  numbers.forEach(
    (n, i) => (out[`k${String(i).padStart(4, '0')}`] = { createdAt: n, text: `${n}` }),
  );
  return numbers.length === 0 ? null : out;
}

type Step = [k: number, fresh: boolean];

describe('the history checker', () => {
  it.each<[string, Step[], number]>([
    [
      'every commit in order',
      [
        [0, true],
        [1, false],
        [2, false],
        [3, false],
      ],
      0,
    ],
    [
      'a jump on the first value after a reconnect',
      [
        [2, true],
        [3, false],
        [9, true],
        [10, false],
      ],
      0,
    ],
    [
      'the same value again after a reconnect',
      [
        [4, true],
        [4, true],
        [5, false],
      ],
      0,
    ],
    [
      'an older value after a newer one',
      [
        [3, true],
        [2, false],
      ],
      1,
    ],
    [
      'an older value on a reconnect (a lost commit)',
      [
        [5, true],
        [6, false],
        [4, true],
      ],
      1,
    ],
    [
      'a commit skipped on a connected subscription',
      [
        [1, true],
        [3, false],
      ],
      1,
    ],
    [
      'two skips and a step back',
      [
        [1, true],
        [3, false],
        [6, false],
        [5, false],
      ],
      3,
    ],
  ])('%s: %i violation(s)', (_name, steps, violations) => {
    const checker = new HistoryChecker('test');
    for (const [k, fresh] of steps) checker.observe(new Map([['s', k]]), fresh);
    expect(checker.violationCount).toBe(violations);
    expect(checker.violations).toHaveLength(violations);
  });

  it('checks each stream of a record on its own', () => {
    const checker = new HistoryChecker('test');
    checker.observe(
      new Map([
        ['a', 1],
        ['b', 5],
      ]),
      true,
    );
    checker.observe(
      new Map([
        ['a', 2],
        ['b', 5],
      ]),
      false,
    );
    checker.observe(
      new Map([
        ['a', 2],
        ['b', 7],
      ]),
      false,
    );
    expect(checker.violations).toEqual([expect.stringContaining('stream b skipped from 5 to 7')]);
  });

  it('counts a delivery that is no state of the history', () => {
    const checker = new HistoryChecker('test');
    checker.observe('a window with a hole', false);
    expect(checker.violationCount).toBe(1);
  });

  it('requires the last delivery to be the final value', () => {
    const checker = new HistoryChecker('test');
    checker.observe(new Map([['s', 7]]), true);
    checker.finish(new Map([['s', 7]]));
    expect(checker.violationCount).toBe(0);
    checker.finish(new Map([['s', 8]]));
    expect(checker.violations).toEqual([expect.stringContaining('ended on 7, not on the final 8')]);
  });

  it('reports only the first violations but counts them all', () => {
    const checker = new HistoryChecker('test');
    for (let k = 100; k > 0; k--) checker.observe(new Map([['s', k]]), true);
    expect(checker.violationCount).toBe(99);
    expect(checker.violations.length).toBeLessThan(99);
  });
});

describe('reading history states', () => {
  it.each<[string, MaybeValue, number | 'fault']>([
    ['no messages', windowOf(), 0],
    ['fewer messages than the limit', windowOf(1, 2, 3), 3],
    ['a full window', windowOf(6, 7, 8, 9, 10), 10],
    ['a window missing its newest message', windowOf(6, 7, 8, 10), 'fault'],
    ['a window with a hole', windowOf(5, 6, 8, 9, 10), 'fault'],
    ['a window too small', windowOf(8, 9, 10), 'fault'],
    ['messages out of key order', windowOf(1, 3, 2), 'fault'],
    ['a window of a later start', windowOf(2, 3), 'fault'],
    ['a leaf instead of a window', 'text', 'fault'],
  ])('a window of %s', (_name, value, expected) => {
    const result = windowNumber(value, 5);
    if (expected === 'fault') expect(typeof result).toBe('string');
    else expect(result).toBe(expected);
  });

  it.each<[string, MaybeValue, Record<string, number> | 'fault']>([
    ['nothing yet', null, { a: 0, b: 0 }],
    ['one counter', { a: { n: 3 } }, { a: 3, b: 0 }],
    ['both', { a: { n: 3 }, b: { n: 1 }, other: { n: 'x' } }, { a: 3, b: 1 }],
    ['a counter that is no number', { a: { n: 'three' } }, 'fault'],
    ['a counter below one', { a: { n: 0 } }, 'fault'],
    ['a leaf', 5, 'fault'],
  ])('counters: %s', (_name, value, expected) => {
    const result = countersIn(value, ['a', 'b']);
    if (expected === 'fault') expect(typeof result).toBe('string');
    else expect(Object.fromEntries(result as Map<string, number>)).toEqual(expected);
  });
});
