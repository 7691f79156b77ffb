/** Database key order: 32-bit whole-number keys first, numerically; then every other key by code unit. */

const INTEGER_KEY = /^(0|-?[1-9][0-9]{0,9})$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** The numeric value of a key that counts as a whole number, or undefined. */
export function integerKeyValue(key: string): number | undefined {
  if (!INTEGER_KEY.test(key)) return undefined;
  const n = Number(key);
  return n >= INT32_MIN && n <= INT32_MAX ? n : undefined;
}

export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const na = integerKeyValue(a);
  const nb = integerKeyValue(b);
  if (na !== undefined && nb !== undefined) return na - nb;
  if (na !== undefined) return -1;
  if (nb !== undefined) return 1;
  return a < b ? -1 : 1;
}

/** The keys of a record in key order. */
export function sortedKeys(record: Readonly<Record<string, unknown>>): string[] {
  return Object.keys(record).sort(compareKeys);
}
