import { describe, expect, it } from 'vitest';
import { getChatItems, getPromotionItems, getStreamingsItems, getVideoItems } from './recordMap';

describe('record map to list', () => {
  it('is one rule under four names', () => {
    expect(new Set([getChatItems, getPromotionItems, getStreamingsItems, getVideoItems]).size).toBe(
      1,
    );
  });

  it.each<[string, unknown, unknown[]]>([
    ['no value', null, []],
    ['an undefined value', undefined, []],
    ['a leaf value', 'on', []],
    ['a list', [1, 2], []],
    ['one child', { k: { name: 'only' } }, [{ name: 'only' }]],
    ['keys 10, 9 and a', { a: 'A', '10': 'ten', '9': 'nine' }, ['nine', 'ten', 'A']],
    // JavaScript lists "-1" after "2" and "2147483648" among the integers; key order does not.
    [
      '-1, 2 and 2147483648',
      { '2147483648': 'big', '2': 'two', '-1': 'minus' },
      ['minus', 'two', 'big'],
    ],
    ['leading zeros as text', { '007': 'bond', '7': 'seven', A: 'A' }, ['seven', 'bond', 'A']],
  ])('gives for %s the records in key order', (_label, map, expected) => {
    expect(getVideoItems(map)).toEqual(expected);
  });
});
