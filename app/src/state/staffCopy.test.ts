import { isStaffCopy } from './staffCopy';

describe('telling staff from the device copy of the user record', () => {
  it.each<[string | null, boolean]>([
    ['{"id":"u1","email":"a@b.c","rol":"admin"}', true],
    ['{"rol":"admin"}', true],
    ['{"id":"u1","email":"a@b.c","rol":"user"}', false],
    ['{"rol":"Admin"}', false],
    ['{"rol":"admin "}', false],
    ['{"rol":true}', false],
    ['{}', false],
    ['null', false],
    ['"admin"', false],
    ['["admin"]', false],
    ['[{"rol":"admin"}]', false],
    ['not json', false],
    ['', false],
    [null, false],
  ])('%j → %s', (text, staff) => {
    expect(isStaffCopy(text)).toBe(staff);
  });
});
