import { describe, expect, it } from 'vitest';
import { decodeClientMessage, encodeClientMessage } from './clientMessages';
import type { ClientMessage } from './messages';

describe('decoding a client frame', () => {
  it.each<ClientMessage>([
    { op: 'ping' },
    { op: 'auth', id: 1, token: 'abc' },
    { op: 'auth', id: 2, token: null },
    { op: 'sub', path: 'Videos' },
    { op: 'sub', path: 'Messages/u1', limit: 20 },
    { op: 'unsub', path: 'Messages/u1', limit: 1000 },
    { op: 'set', id: 3, path: 'Streaming', value: { value: true } },
    { op: 'set', id: 4, path: 'Streaming', value: null },
    { op: 'push', id: 5, path: 'Messages/u1/k', value: { text: 'hola' } },
    { op: 'remove', id: 6, path: 'PushTokens/u1/t' },
  ])('reads %j as it was sent', (message) => {
    expect(decodeClientMessage(encodeClientMessage(message))).toEqual({ ok: true, message });
  });

  it.each([
    ['a limit of null as none', '{"op":"sub","path":"A","limit":null}', { op: 'sub', path: 'A' }],
    [
      'only the fields of its operation',
      '{"op":"remove","id":1,"path":"A","value":5,"extra":true}',
      { op: 'remove', id: 1, path: 'A' },
    ],
  ])('reads %s', (_label, frame, message) => {
    expect(decodeClientMessage(frame)).toEqual({ ok: true, message });
  });

  it.each<[string, string, object]>([
    ['not JSON', '{"op":', { code: 'bad-request', malformed: true }],
    ['a JSON list', '[1,2]', { code: 'bad-request', malformed: true }],
    ['a bare string', '"set"', { code: 'bad-request', malformed: true }],
    ['null', 'null', { code: 'bad-request', malformed: true }],
    ['an unknown op', '{"op":"drop","id":4}', { code: 'unknown-op', id: 4, malformed: true }],
    ['an op that is no text', '{"op":5,"id":4}', { code: 'unknown-op', id: 4, malformed: true }],
    ['a missing op', '{"id":5}', { code: 'unknown-op', id: 5, malformed: true }],
    ['a write without id', '{"op":"set","path":"A","value":1}', { code: 'bad-request' }],
    ['an id that is text', '{"op":"remove","id":"1","path":"A"}', { code: 'bad-request' }],
    ['a path that is no text', '{"op":"set","id":6,"path":7,"value":1}', { id: 6 }],
    ['a set without value', '{"op":"set","id":7,"path":"A"}', { code: 'bad-request', id: 7 }],
    ['a push without value', '{"op":"push","id":7,"path":"A/k"}', { id: 7, malformed: true }],
    ['a token that is no text', '{"op":"auth","id":8,"token":5}', { code: 'bad-request', id: 8 }],
    ['an auth without id', '{"op":"auth","token":null}', { code: 'bad-request' }],
    ['a sub without path', '{"op":"sub"}', { code: 'bad-request', malformed: true }],
  ])('refuses %s', (_label, frame, refusal) => {
    const decoded = decodeClientMessage(frame);
    expect(decoded).toMatchObject({ ok: false, ...refusal });
    expect(decoded.ok || decoded.query).toBeUndefined();
  });

  it.each<[string, unknown, boolean]>([
    ['a limit of 0', 0, false],
    ['a limit over the maximum', 1001, false],
    ['a fractional limit', 2.5, false],
    ['a limit that is text', '5', true],
    ['a limit that is a record', { n: 1 }, true],
  ])(
    'refuses %s, naming the query to cancel with the limit as sent',
    (_label, limit, malformed) => {
      const decoded = decodeClientMessage(JSON.stringify({ op: 'sub', path: 'A/b', limit }));
      expect(decoded).toMatchObject({
        ok: false,
        code: 'bad-request',
        malformed,
        query: { path: 'A/b', limit },
      });
    },
  );
});
