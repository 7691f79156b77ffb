import { describe, expect, it } from 'vitest';
import { HostChoice, parseDatabaseAddress } from './postgresHosts';

describe('libpq multi-host addresses', () => {
  it.each([
    [
      'postgres://u:p@db1:5432,db2:5433/radio?target_session_attrs=read-write&sslmode=require',
      [
        'postgres://u:p@db1:5432/radio?sslmode=require',
        'postgres://u:p@db2:5433/radio?sslmode=require',
      ],
      true,
    ],
    ['postgres://u@127.0.0.1:5432/radio', ['postgres://u@127.0.0.1:5432/radio'], false],
    [
      'postgresql://db1,[::1]:6000/radio?target_session_attrs=any',
      ['postgresql://db1/radio', 'postgresql://[::1]:6000/radio'],
      false,
    ],
  ])('%s', (url, urls, readWrite) => {
    expect(parseDatabaseAddress(url)).toEqual({ urls, readWrite });
  });

  it('refuses a target it cannot honour', () => {
    expect(() => parseDatabaseAddress('postgres://a,b/db?target_session_attrs=standby')).toThrow(
      /not supported/,
    );
  });

  it('moves on to the next host only when the one in use failed', () => {
    const choice = new HostChoice(parseDatabaseAddress('postgres://a,b,c/db'));
    expect(choice.next().index).toBe(0);
    choice.failed(1); // an older connection's failure changes nothing
    expect(choice.next().index).toBe(0);
    choice.failed(0);
    expect(choice.next().index).toBe(1);
    choice.failed(1);
    choice.failed(2);
    expect(choice.next().index).toBe(0);
  });
});
