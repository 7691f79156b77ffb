import { parseStoredUser } from './deviceCopy';
import { selectIsStaff } from './liveUser';

// The records as the device keeps them (JSON text), or none at all.
describe('telling staff from a user record', () => {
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
    const record = text === null ? undefined : parseStoredUser(text);
    expect(selectIsStaff({ uid: null, record, live: false })).toBe(staff);
  });
});
