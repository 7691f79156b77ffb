import { describe, expect, it } from 'vitest';
import { originAllowed, type OriginRule } from '../src/accounts/cookies';

const configured: OriginRule = {
  publicOrigin: 'https://radio.example.org',
  allowed: ['https://app.example.org', 'http://10.0.0.5:8080'],
};
const demo: OriginRule = { publicOrigin: 'http://localhost:8080', sameHostAllowed: true };

describe('who may use a session cookie', () => {
  it.each<[string, OriginRule, string | undefined, string | undefined, boolean]>([
    ['the public origin', configured, 'https://radio.example.org', 'radio.example.org', true],
    ['an allowed origin', configured, 'https://app.example.org', 'radio.example.org', true],
    ['an allowed origin with a port', configured, 'http://10.0.0.5:8080', '10.0.0.5:8080', true],
    // With a public address given, a name of someone else's pointed at the server is not ours.
    ['another name, PUBLIC_URL given', configured, 'http://evil.example', 'evil.example', false],
    ['another site', configured, 'https://evil.example', 'radio.example.org', false],
    ['the demo at its default', demo, 'http://localhost:8080', 'localhost:8080', true],
    ['the demo at 127.0.0.1', demo, 'http://127.0.0.1:8080', '127.0.0.1:8080', true],
    ['the demo at a LAN address', demo, 'http://192.168.1.20:8080', '192.168.1.20:8080', true],
    ['the demo, host in capitals', demo, 'http://MyLaptop.local:8080', 'mylaptop.LOCAL:8080', true],
    ['the demo, default port written', demo, 'http://laptop.local', 'laptop.local:80', true],
    ['the demo, IPv6', demo, 'http://[::1]:8080', '[::1]:8080', true],
    ['a page of another site', demo, 'http://evil.example', '127.0.0.1:8080', false],
    ['another port of the host', demo, 'http://127.0.0.1:8081', '127.0.0.1:8080', false],
    ['no Host header', demo, 'http://127.0.0.1:8080', undefined, false],
    ['no Origin', demo, undefined, '127.0.0.1:8080', false],
    ['an opaque origin', demo, 'null', 'null', false],
    ['an origin with a path', demo, 'http://127.0.0.1:8080/x', '127.0.0.1:8080', false],
    ['an origin with a user', demo, 'http://a@127.0.0.1:8080', '127.0.0.1:8080', false],
    ['another scheme', demo, 'file://127.0.0.1:8080', '127.0.0.1:8080', false],
    ['a Host with a path', demo, 'http://127.0.0.1:8080', '127.0.0.1:8080/x', false],
  ])('%s', (_name, rule, origin, host, allowed) => {
    expect(originAllowed(rule, origin, host)).toBe(allowed);
  });
});
