/**
 * The general RFC 5322 address pattern in its lower-case form. Letter classes hold lower-case
 * letters only (no case folding), and the pattern is not anchored: an address anywhere in the text
 * counts.
 */
const localPart =
  "(?:[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*" +
  '|"(?:[\\x01-\\x08\\x0b\\x0c\\x0e-\\x1f\\x21\\x23-\\x5b\\x5d-\\x7f]|\\\\[\\x01-\\x09\\x0b\\x0c\\x0e-\\x7f])*")';
const label = '[a-z0-9](?:[a-z0-9-]*[a-z0-9])?';
const octet = '(?:25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)';
const addressLiteral =
  `\\[(?:${octet}\\.){3}(?:${octet}|[a-z0-9-]*[a-z0-9]:` +
  '(?:[\\x01-\\x08\\x0b\\x0c\\x0e-\\x1f\\x21-\\x7f]|\\\\[\\x01-\\x09\\x0b\\x0c\\x0e-\\x7f])+)\\]';
const domain = `(?:(?:${label}\\.)+${label}|${addressLiteral})`;

const emailPattern = new RegExp(`${localPart}@${domain}`);

/** Whether any stretch of the text is an e-mail address (the recovery form's button rule). */
export function containsEmailAddress(text: string): boolean {
  return emailPattern.test(text);
}
