import { describe, expect, it } from 'vitest';
import { isValidEmailAddress, visibleAddress } from './emailAddress';

describe('the form of an e-mail address', () => {
  it.each([
    ['listener@example.org', true],
    ['first.last+radio@mail.example.org', true],
    ["o'brien@example.ie", true],
    ['a!#$%&*/=?^_`{|}~-@example.org', true],
    ['josé.núñez@correo.example.es', true],
    ['oyente@ejemplo.españa.es', true],
    ['x@sub-domain.example.org', true],
    ['a<b@example.org', false],
    ['x@example.org>', false],
    ['<x@example.org>', false],
    ['Name <x@example.org>', false],
    ['a@example.org, b@example.org', false],
    ['a,b@example.org', false],
    ['"quoted"@example.org', false],
    ['a(comment)@example.org', false],
    ['a b@example.org', false],
    ['a;b@example.org', false],
    ['a:b@example.org', false],
    ['a\\b@example.org', false],
    ['a@b@example.org', false],
    ['evil\u202e@example.org', false],
    ['zero\u200bwidth@example.org', false],
    ['joiner\u200d@example.org', false],
    ['bom\ufeff@example.org', false],
    ['isolate\u2066x@example.org', false],
    ['line\nbreak@example.org', false],
    ['tab\t@example.org', false],
    ['nul\u0000@example.org', false],
    ['x@example.org\r\nBcc: y@example.org', false],
    ['x@-example.org', false],
    ['x@example-.org', false],
    ['x@example..org', false],
    ['x@.example.org', false],
    ['x@example.org.', false],
    ['x@localhost', false],
    ['x@[127.0.0.1]', false],
    ['@example.org', false],
    ['x@', false],
    ['', false],
    [`x@${'a'.repeat(64)}.org`, false],
    [`x@${'a'.repeat(63)}.org`, true],
    [`${'a'.repeat(310)}@example.org`, false],
  ])('%j: %s', (address, valid) => {
    expect(isValidEmailAddress(address)).toBe(valid);
  });

  it('shows invisible and reordering characters in a log line', () => {
    expect(visibleAddress('evil\u202egro.elpmaxe@x.org')).toBe('evil\\u{202e}gro.elpmaxe@x.org');
    expect(visibleAddress('josé@x.org')).toBe('jos\\u{e9}@x.org');
  });
});
