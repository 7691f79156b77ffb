import { describe, expect, it } from 'vitest';
import { MAX_DEPTH, MAX_WRITE_BYTES } from './limits';
import { checkQuery, checkWrite, type WriteOp } from './writeChecks';

const deep = (levels: number): unknown => {
  let v: unknown = 'leaf';
  for (let i = 0; i < levels; i++) v = { n: v };
  return v;
};
const path = (levels: number) => Array.from({ length: levels }, (_, i) => `p${i}`).join('/');
/** A value whose JSON is `bytes` long in UTF-8, made of a character of `width` bytes. */
const sized = (bytes: number, width: 1 | 2 | 3) => {
  const overhead = '{"t":""}'.length;
  const char = width === 1 ? 'a' : width === 2 ? 'é' : '€';
  const count = Math.floor((bytes - overhead) / width);
  return { t: char.repeat(count) + 'a'.repeat(bytes - overhead - count * width) };
};

describe('the checks of a write', () => {
  it.each<[string, WriteOp, unknown, unknown, unknown]>([
    ['a record', 'set', 'Videos/k1', { name: 'a', n: 1 }, { name: 'a', n: 1 }],
    ['null children dropped', 'set', '/Videos/k1/', { a: null, b: { c: null }, d: 1 }, { d: 1 }],
    ['null as a removal', 'set', 'Videos/k1', null, null],
    ['a remove, whatever value', 'remove', 'Videos/k1', [1, 2], null],
    ['a push of a leaf', 'push', 'Videos/k1', 'x', 'x'],
    ['a value filling the depth', 'set', 'A', deep(MAX_DEPTH - 1), deep(MAX_DEPTH - 1)],
    ['a write of exactly 1 MiB', 'set', 'A', sized(MAX_WRITE_BYTES, 3), sized(MAX_WRITE_BYTES, 3)],
    ['the name of an inherited member', 'set', 'A/constructor', { toString: 1 }, { toString: 1 }],
  ])('accepts %s', (_label, op, given, value, normalised) => {
    const checked = checkWrite(op, given, value);
    expect(checked).toMatchObject({ ok: true, value: normalised });
  });

  it.each<[string, WriteOp, unknown, unknown, string, RegExp]>([
    ['a path that is no text', 'set', 7, 1, 'invalid-path', /^Invalid path: path must be text$/],
    ['a path with a dot', 'set', 'Videos/a.b', 1, 'invalid-path', /\. # \$/],
    ['an empty segment', 'remove', 'Videos//b', null, 'invalid-path', /empty path segment/],
    ['a path too deep', 'set', path(MAX_DEPTH + 1), 1, 'invalid-path', /deeper than 32/],
    ['the prototype as a segment', 'set', 'A/__proto__', 1, 'invalid-path', /__proto__/],
    ['a push at the root', 'push', '', { a: 1 }, 'invalid-path', /push needs the path/],
    ['a list', 'set', 'A', [1, 2], 'invalid-value', /^Invalid value: lists/],
    ['a number that is not finite', 'set', 'A', { n: Infinity }, 'invalid-value', /finite/],
    ['a bad key inside the value', 'set', 'A', { 'a/b': 1 }, 'invalid-value', /key: /],
    ['a function', 'set', 'A', () => 1, 'invalid-value', /function/],
    ['a push of nothing', 'push', 'A/k', { a: null }, 'invalid-value', /push needs a value/],
    ['path and value too deep', 'set', path(2), deep(MAX_DEPTH - 1), 'too-deep', /^Value too deep/],
    ['one byte over 1 MiB', 'set', 'A', sized(MAX_WRITE_BYTES + 1, 1), 'too-large', /1 MiB/],
    ['over 1 MiB in UTF-8 only', 'set', 'A', sized(MAX_WRITE_BYTES + 2, 2), 'too-large', /1 MiB/],
    [
      'over 1 MiB in 3-byte characters',
      'push',
      'A/k',
      sized(MAX_WRITE_BYTES + 3, 3),
      'too-large',
      /1 MiB/,
    ],
  ])('refuses %s', (_label, op, given, value, code, message) => {
    const checked = checkWrite(op, given, value);
    expect(checked).toMatchObject({ ok: false, code });
    if (!checked.ok) expect(checked.message).toMatch(message);
  });
});

describe('the checks of a query', () => {
  it.each<[unknown, unknown, string[]]>([
    ['', undefined, []],
    ['/Messages/u1/', 20, ['Messages', 'u1']],
    ['Videos', 1000, ['Videos']],
  ])('accepts %j with limit %j', (given, limit, segments) => {
    expect(checkQuery(given, limit)).toEqual({ ok: true, segments, limit });
  });

  it.each<[unknown, unknown, string]>([
    ['Videos/a#b', undefined, 'invalid-path'],
    [5, undefined, 'invalid-path'],
    ['Videos', 0, 'bad-request'],
    ['Videos', 1001, 'bad-request'],
    ['Videos', 1.5, 'bad-request'],
    ['Videos', '3', 'bad-request'],
  ])('refuses %j with limit %j: %s', (given, limit, code) => {
    expect(checkQuery(given, limit)).toMatchObject({ ok: false, code });
  });
});
