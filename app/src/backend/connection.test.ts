import { describe, expect, it } from 'vitest';
import { livenessDeadline, RECONNECT_CAP_MS, reconnectDelay, webSocketUrl } from './connection';

describe('reconnect delay', () => {
  it.each([
    [0, 250],
    [1, 500],
    [2, 1000],
    [3, 1500],
    [7, 1500],
    [50, 1500],
  ])('after %i failed attempts lies anywhere below %i ms', (attempt, bound) => {
    expect(reconnectDelay(attempt, () => 0)).toBe(0);
    expect(reconnectDelay(attempt, () => 0.5)).toBe(Math.floor(bound / 2));
    expect(reconnectDelay(attempt, () => 0.999999)).toBeLessThan(bound);
    expect(reconnectDelay(attempt, () => 0.999999)).toBeLessThanOrEqual(RECONNECT_CAP_MS);
  });
});

describe('WebSocket address', () => {
  it.each([
    ['http://localhost:8080', 'ws://localhost:8080/ws'],
    ['https://radio.example.org', 'wss://radio.example.org/ws'],
    ['HTTPS://radio.example.org/', 'wss://radio.example.org/ws'],
    ['http://10.0.2.2:8080/app//', 'ws://10.0.2.2:8080/app/ws'],
  ])('of %s is %s', (base, expected) => {
    expect(webSocketUrl(base)).toBe(expected);
  });

  it.each(['ftp://example.org', 'localhost:8080', ''])(
    'refuses %j with a clear message',
    (base) => {
      expect(() => webSocketUrl(base)).toThrow(/not an http:\/\/ or https:\/\/ address/);
    },
  );
});

describe('liveness deadline', () => {
  it.each([
    [30, 60_000],
    [1, 2_000],
    [0.5, 2_000],
    [undefined, 60_000],
    [0, 60_000],
    [-3, 60_000],
  ])('for a heartbeat of %s s is %i ms of silence', (heartbeat, deadline) => {
    expect(livenessDeadline(heartbeat)).toBe(deadline);
  });
});
