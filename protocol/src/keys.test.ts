import { describe, expect, it } from 'vitest';
import { compareKeys, sortedKeys } from './keys';
import { createPushKeyGenerator, pushKeyTime } from './pushKey';
import { parsePath } from './paths';
import { checkValue, setAt, getAt } from './tree';

describe('key order', () => {
  it.each([
    [
      ['10', '9', 'a'],
      ['9', '10', 'a'],
    ],
    [
      ['-1', '3', '-20', 'b', 'B'],
      ['-20', '-1', '3', 'B', 'b'],
    ],
    // leading zeros and integers beyond 32 bits are text
    [
      ['010', '9', '2147483648', '2147483647'],
      ['9', '2147483647', '010', '2147483648'],
    ],
    [
      ['-0', '0', 'z'],
      ['0', '-0', 'z'],
    ],
  ])('%j sorts as %j', (input, expected) => {
    expect([...input].sort(compareKeys)).toEqual(expected);
    expect(sortedKeys(Object.fromEntries(input.map((k) => [k, 1])))).toEqual(expected);
  });
});

describe('push keys', () => {
  it('sort in creation order within one millisecond and across them', () => {
    let t = 1_766_400_000_000;
    const next = createPushKeyGenerator(
      () => t,
      () => 63,
    );
    const keys = [next(), next(), next()];
    t += 1;
    keys.push(next());
    t -= 5; // a clock stepping back
    keys.push(next());
    expect(keys.every((k) => k.length === 20)).toBe(true);
    expect([...keys].sort(compareKeys)).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
    expect(pushKeyTime(keys[0] as string)).toBe(1_766_400_000_000);
  });
});

describe('paths and values', () => {
  it.each([
    ['Messages/abc', true],
    ['', true],
    ['a//b', false],
    ['a/b.c', false],
    ['a/#', false],
    ['x\u0001', false],
    [Array.from({ length: 33 }, () => 'a').join('/'), false],
    ['x'.repeat(769), false],
  ])('path %j allowed: %s', (path, ok) => {
    expect(parsePath(path).ok).toBe(ok);
  });

  it('normalises values and refuses what cannot be stored', () => {
    expect(checkValue({ a: null, b: {} })).toEqual({ ok: true, value: null });
    expect(checkValue([1])).toMatchObject({ ok: false, code: 'invalid-value' });
    expect(checkValue({ 'a.b': 1 })).toMatchObject({ ok: false, code: 'invalid-value' });
    let deep: Record<string, unknown> = { leaf: 1 };
    for (let i = 0; i < 40; i++) deep = { n: deep };
    expect(checkValue(deep)).toMatchObject({ ok: false, code: 'too-deep' });
  });

  it('sets share unchanged parts and removal prunes empty parents', () => {
    const root = { A: { x: 1 }, B: { y: { z: 2 } } };
    const next = setAt(root, ['A', 'x'], 5);
    expect(getAt(next, ['A', 'x'])).toBe(5);
    expect((next as typeof root).B).toBe(root.B);
    expect(setAt(root, ['B', 'y', 'z'], null)).toEqual({ A: { x: 1 } });
  });
});
