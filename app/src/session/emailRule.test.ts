import { containsEmailAddress } from './emailRule';

describe('the recovery form e-mail rule', () => {
  const cases: [string, string, boolean][] = [
    ['a plain address', 'ana@example.com', true],
    ['an empty text', '', false],
    ['a domain without a dot', 'ana@example', false],
    ['a capital letter right after the at sign', 'ana@Example.com', false],
    ['an address in capitals', 'ANA@EXAMPLE.COM', false],
    ['a capital in the local part (the rest still matches)', 'Ana@example.com', true],
    ['text around an address', 'write to ana@example.com, please', true],
    ['dotted local part and sub-domains', 'ana.maria@mail.example.org', true],
    [
      'the special characters of the local part',
      "o'reilly+news=x?y^z`{|}~-#$%&*/!@example.com",
      true,
    ],
    ['a dot that starts the domain', 'ana@.example.com', false],
    ['a label that starts with a hyphen', 'ana@-example.com', false],
    ['a label that ends with a hyphen', 'ana@example-.com', false],
    ['hyphens inside a label', 'ana@my-example.com', true],
    ['digits only', '123@45.67', true],
    ['no at sign', 'ana.example.com', false],
    ['an at sign alone', '@', false],
    ['a space before the at sign', 'ana @example.com', false],
    ['a quoted local part', '"ana.maria"@example.com', true],
    ['an empty quoted local part', '""@example.com', true],
    ['a quoted local part with a space', '"ana maria"@example.com', false],
    ['a quoted local part with an escaped quote', '"ana\\"maria"@example.com', true],
    ['a quoted local part with a tab', '"ana\tmaria"@example.com', false],
    ['an IPv4 address literal', 'ana@[192.168.0.1]', true],
    ['an address literal with a number above 255', 'ana@[256.1.1.1]', false],
    ['an address literal with three numbers and a tag', 'ana@[1.2.3.ipv6:db8::1]', true],
    ['an address literal whose tag ends with a hyphen', 'ana@[1.2.3.tag-:x]', false],
    ['an address literal with nothing after the colon', 'ana@[1.2.3.tag:]', false],
    ['an unclosed address literal', 'ana@[192.168.0.1', false],
  ];

  it.each(cases)('%s: %j gives %s', (_name, text, expected) => {
    expect(containsEmailAddress(text)).toBe(expected);
  });
});
