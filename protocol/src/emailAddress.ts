import { MAX_EMAIL_LENGTH } from './limits';

/**
 * The form of an e-mail address an account may be made with: the HTML standard's "valid e-mail
 * address" (what a browser's e-mail field accepts), with a dot in the domain, and with letters,
 * marks and digits beyond ASCII where the standard has ASCII letters and digits, so that
 * internationalised addresses (josé@correo.es) stay possible. Nothing else: no spaces, commas,
 * quotes, angle brackets or parentheses (a mailer could read those as another mailbox), no
 * control, bidirectional or zero-width characters.
 */
const ATEXT = "[A-Za-z0-9.!#$%&'*+/=?^_`{|}~\\-\\p{L}\\p{M}\\p{N}]";
const LABEL_CHAR = '[A-Za-z0-9\\p{L}\\p{M}\\p{N}]';
const LABEL = `${LABEL_CHAR}(?:[A-Za-z0-9\\-\\p{L}\\p{M}\\p{N}]{0,61}${LABEL_CHAR})?`;
const ADDRESS = new RegExp(`^${ATEXT}+@${LABEL}(?:\\.${LABEL})+$`, 'u');

export function isValidEmailAddress(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && ADDRESS.test(email);
}

/**
 * Every character of the address beyond printable ASCII written as `\u{…}`, so that a log line
 * shows an address with invisible or reordering characters as it is.
 */
export function visibleAddress(email: string): string {
  return [...email]
    .map((ch) => {
      const code = ch.codePointAt(0) as number;
      return code >= 0x20 && code < 0x7f ? ch : `\\u{${code.toString(16)}}`;
    })
    .join('');
}
