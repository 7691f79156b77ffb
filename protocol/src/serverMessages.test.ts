import { describe, expect, it } from 'vitest';
import { queryKey, type Query, type ServerMessage } from './messages';
import {
  decodeServerMessage,
  encodeChange,
  encodeChangeMessage,
  encodeServerMessage,
} from './serverMessages';

const user = { uid: 'u1', email: 'ana@example.org' };

describe('decoding a server frame', () => {
  it.each<ServerMessage>([
    { t: 'hello', protocol: 1, user: null, heartbeat: 30 },
    { t: 'hello', protocol: 1, user },
    { t: 'pong' },
    { t: 'identity', id: 3, user },
    { t: 'identity', user: null },
    { t: 'ok', id: 4 },
    { t: 'error', id: 5, code: 'permission-denied', message: 'Permission denied' },
    { t: 'error', code: 'bad-request', message: 'Malformed request: the frame is not JSON' },
    { t: 'value', path: 'Videos', value: { k1: { name: 'a', n: 2, live: true } } },
    { t: 'value', path: 'Messages/u1', limit: 20, value: null },
    {
      t: 'change',
      path: 'Videos',
      changes: [
        ['k1/name', 'b'],
        ['k2', null],
        ['', 'all'],
      ],
    },
    { t: 'change', path: 'Messages/u1', limit: 2, changes: [] },
    { t: 'cancel', path: 'Messages', code: 'permission-denied', message: 'Permission denied' },
    { t: 'cancel', path: 'A', limit: 5, code: 'invalid-path', message: 'Invalid path' },
    // The limit of a refused `sub` comes back as it was sent, whatever its type.
    { t: 'cancel', path: 'A', limit: '20', code: 'bad-request', message: 'Malformed request' },
  ])('reads %j as it was sent', (message) => {
    expect(decodeServerMessage(encodeServerMessage(message))).toEqual({ ok: true, message });
  });

  it('keeps only the fields of an account', () => {
    const frame = JSON.stringify({ t: 'identity', user: { ...user, token: 'secret' } });
    expect(decodeServerMessage(frame)).toEqual({ ok: true, message: { t: 'identity', user } });
  });

  it.each<[string, string, RegExp]>([
    ['not JSON', '{"t":', /not JSON/],
    ['a JSON list', '[{"t":"pong"}]', /JSON object/],
    ['a message without t', '{"id":1}', /t is missing/],
    ['an unknown message', '{"t":"surprise"}', /unknown message "surprise"/],
    ['a greeting without protocol', '{"t":"hello","user":null}', /protocol/],
    ['a greeting without user', '{"t":"hello","protocol":1}', /user/],
    [
      'a heartbeat that is text',
      '{"t":"hello","protocol":1,"user":null,"heartbeat":"30"}',
      /heartbeat/,
    ],
    ['an account without e-mail', '{"t":"identity","user":{"uid":"u1"}}', /user/],
    ['an ok without id', '{"t":"ok"}', /id/],
    ['an id that is text', '{"t":"ok","id":"4"}', /id/],
    ['an unknown error code', '{"t":"error","id":1,"code":"oops","message":"m"}', /code "oops"/],
    ['an error without message', '{"t":"error","id":1,"code":"internal"}', /message/],
    ['a value without path', '{"t":"value","value":1}', /path/],
    ['a limit that is text', '{"t":"value","path":"A","limit":"2","value":1}', /limit/],
    ['a list as a value', '{"t":"value","path":"A","value":[1,2]}', /not a tree value/],
    ['changes that are no list', '{"t":"change","path":"A","changes":{}}', /changes/],
    ['a change without value', '{"t":"change","path":"A","changes":[["a"]]}', /change must be/],
    ['a change path that is no text', '{"t":"change","path":"A","changes":[[1,2]]}', /change must/],
    [
      'a changed value with a bad key',
      '{"t":"change","path":"A","changes":[["a",{"b.c":1}]]}',
      /tree value/,
    ],
    ['a cancel without code', '{"t":"cancel","path":"A","message":"m"}', /code/],
  ])('refuses %s, saying why', (_label, frame, problem) => {
    const decoded = decodeServerMessage(frame);
    expect(decoded.ok).toBe(false);
    if (!decoded.ok) expect(decoded.problem).toMatch(problem);
  });
});

describe('the key of a query', () => {
  it('tells a limit of another type from the number it reads as', () => {
    const keys = [
      queryKey('Videos'),
      queryKey('Videos', 20),
      queryKey('Videos', '20'),
      queryKey('Videos', [20]),
    ];
    expect(new Set(keys).size).toBe(keys.length);
    expect(queryKey('Videos', 20)).toBe('20#Videos');
  });
});

describe('encoding a change message from changes encoded one by one', () => {
  it.each<[Query, ServerMessage & { t: 'change' }]>([
    [
      { path: 'Videos' },
      {
        t: 'change',
        path: 'Videos',
        changes: [
          ['k1', { n: 1 }],
          ['k2', null],
        ],
      },
    ],
    [
      { path: 'Messages/u"1', limit: 20 },
      { t: 'change', path: 'Messages/u"1', limit: 20, changes: [['', 'x']] },
    ],
  ])('gives the bytes of the whole message encoded at once (%j)', (query, message) => {
    const encoded = encodeChangeMessage(query, message.changes.map(encodeChange));
    expect(encoded).toBe(encodeServerMessage(message));
  });
});
