import { describe, expect, it } from 'vitest';
import { parsePath } from './paths';
import { checkValue, deepEqual, getAt, setAt, type MaybeValue } from './tree';

/** What every JavaScript object inherits; in the tree these are ordinary keys. */
const INHERITED = ['constructor', 'toString', 'hasOwnProperty', 'valueOf', '__defineGetter__'];

describe.each(INHERITED)('the key "%s"', (name) => {
  const tree: MaybeValue = { a: { b: 1 }, leaf: 'text' };

  it.each([[[name]], [['a', name]], [['a', name, name]], [['a', 'b', name]], [['leaf', name]]])(
    'is absent at %j until written',
    (segments) => {
      expect(getAt(tree, segments)).toBeNull();
      expect(getAt({}, segments)).toBeNull();
    },
  );

  it('is written, read, compared and removed as any key', () => {
    const written = setAt(tree, ['a', name, 'c'], 2);
    expect(getAt(written, ['a', name])).toEqual({ c: 2 });
    expect(getAt(written, ['a', name, 'c'])).toBe(2);
    expect(deepEqual({ [name]: 1 }, {})).toBe(false);
    expect(deepEqual({}, { [name]: 1 })).toBe(false);
    expect(deepEqual({ x: 1, [name]: 1 }, { x: 1, y: 1 })).toBe(false);
    // Removing what is not there leaves the very same tree.
    expect(setAt(tree, ['a', name], null)).toBe(tree);
    expect(setAt(written, ['a', name, 'c'], null)).toEqual(tree);
  });

  it('is a valid path segment and key of a value', () => {
    expect(parsePath(`Videos/${name}`)).toEqual({ ok: true, segments: ['Videos', name] });
    expect(checkValue({ [name]: { [name]: 1 } })).toEqual({
      ok: true,
      value: { [name]: { [name]: 1 } },
    });
  });
});

describe('the key "__proto__"', () => {
  it('is refused as a path segment and as a key of a value, at any depth', () => {
    expect(parsePath('Videos/__proto__').ok).toBe(false);
    expect(parsePath('__proto__/x').ok).toBe(false);
    for (const text of ['{"__proto__":1}', '{"a":{"b":{"__proto__":{"polluted":true}}}}']) {
      expect(checkValue(JSON.parse(text))).toMatchObject({ ok: false, code: 'invalid-value' });
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
