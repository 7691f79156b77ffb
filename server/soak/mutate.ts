import { MAX_FRAME_BYTES } from '@solvendario/protocol';

/** A small seeded generator (mulberry32), so a failing run can be repeated. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;
const pick = <T>(random: Random, items: readonly T[]): T =>
  items[Math.floor(random() * items.length)] as T;
const int = (random: Random, below: number): number => Math.floor(random() * below);

export interface FuzzContext {
  /** The uid of the fuzzing connection's own account, when it has one. */
  uid?: string;
  email?: string;
}

const PATHS = [
  'Streaming',
  'Promotions',
  'Videos',
  'Videos/k1',
  'Messages',
  'Users',
  '',
  '/',
  'Other/thing',
];

/** Values of every type, and the shapes that break naive code. */
const CONFUSED: unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  1e308,
  -0,
  2 ** 53 + 1,
  '',
  'x',
  '0',
  'NaN',
  [],
  [1, 2, 3],
  [[[]]],
  {},
  { '': 1 },
  { 'a.b': 1 },
  { a: [] },
  JSON.parse('{"__proto__":{"polluted":true}}') as unknown,
  { constructor: { prototype: { polluted: true } } },
  { toString: 1, valueOf: 'x', hasOwnProperty: {} },
  '\u0000',
  '\ud800',
  '\u{1F600}'.repeat(300),
  'é'.repeat(800),
];

const BAD_PATHS = [
  'a/../b',
  'a//b',
  'Videos/.',
  'Videos/#',
  'Videos/$x',
  'Videos/[0]',
  'Videos/\u0001',
  'Videos/\u007f',
  'Videos/__proto__',
  'Videos/__proto__/polluted',
  'Videos/constructor/prototype',
  'Videos/toString',
  'Messages/__proto__',
  `Videos/${'x'.repeat(769)}`,
  `Videos/${'é'.repeat(385)}`,
  Array.from({ length: 40 }, (_, i) => `l${i}`).join('/'),
  '\ud800/x',
];

function validFrame(random: Random, context: FuzzContext, id: number): Record<string, unknown> {
  const own = context.uid ? `Messages/${context.uid}` : 'Messages/nobody';
  const message = {
    text: 'hola',
    createdAt: 1,
    user: {
      id: context.uid ?? 'nobody',
      email: context.email ?? 'x@example.org',
      isMe: context.uid ?? 'nobody',
    },
  };
  switch (int(random, 8)) {
    case 0:
      return { op: 'sub', path: pick(random, [...PATHS, own]) };
    case 1:
      return { op: 'sub', path: pick(random, [own, 'Videos']), limit: 1 + int(random, 30) };
    case 2:
      return { op: 'unsub', path: pick(random, PATHS) };
    case 3:
      return {
        op: 'set',
        id,
        path: pick(random, ['Streaming', 'Promotions/fuzz', `Users/${context.uid ?? 'x'}`]),
        value: { value: random() < 0.5 },
      };
    case 4:
      return { op: 'push', id, path: `${own}/fuzz${id}`, value: message };
    case 5:
      return {
        op: 'remove',
        id,
        path: pick(random, ['Videos/fuzz', `${own}/fuzz`, 'Promotions/fuzz']),
      };
    case 6:
      return { op: 'auth', id, token: random() < 0.5 ? null : 'A'.repeat(int(random, 64)) };
    default:
      return {
        op: 'set',
        id,
        path: 'Promotions/fuzz',
        value: { text: 'x'.repeat(int(random, 200)) },
      };
  }
}

function nested(depth: number, asArray: boolean): string {
  return asArray
    ? `${'['.repeat(depth)}${']'.repeat(depth)}`
    : `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
}

/** The seven ways a frame is broken; each frame is a valid one put through one or two of them. */
const MUTATIONS: ((
  text: string,
  random: Random,
  frame: Record<string, unknown>,
) => string | Buffer)[] = [
  // Truncated anywhere.
  (text, random) => text.slice(0, int(random, text.length)),
  // Bytes flipped, also into invalid UTF-8.
  (text, random) => {
    const bytes = Buffer.from(text);
    for (let i = 0, n = 1 + int(random, 4); i < n; i++)
      bytes[int(random, bytes.length)] = int(random, 256);
    return bytes;
  },
  // JSON punctuation inserted.
  (text, random) => {
    const at = int(random, text.length + 1);
    return (
      text.slice(0, at) +
      pick(random, ['{', '}', '[', ']', ',', ':', '"', '\\', 'null', '1e999']) +
      text.slice(at)
    );
  },
  // A field of another type, or a field added, or the operation renamed.
  (_text, random, frame) => {
    const field = pick(random, ['op', 'id', 'path', 'value', 'limit', 'token', 'extra']);
    const out: Record<string, unknown> = { ...frame, [field]: pick(random, CONFUSED) };
    if (random() < 0.2)
      out.op = pick(random, ['SUB', 'get', 'delete', 'sub ', '', 'constructor', '__proto__']);
    return JSON.stringify(out);
  },
  // A bad path.
  (_text, random, frame) => JSON.stringify({ ...frame, path: pick(random, BAD_PATHS) }),
  // Deeply nested values, also far beyond what the parser can take.
  (_text, random, frame) => {
    const depth = pick(random, [31, 32, 33, 100, 1000, 5000, 20_000]);
    const id = typeof frame.id === 'number' ? frame.id : 1;
    return `{"op":"set","id":${id},"path":"Promotions/deep","value":${nested(depth, random() < 0.3)}}`;
  },
  // Not an object at all.
  (_text, random) =>
    pick(random, ['', ' ', 'null', '[]', '"op"', '42', 'true', '{}', '{"op":null}', '\u0000']),
];

/** A rare frame over the frame limit, which the server answers by closing the connection. */
export function oversizedFrame(): string {
  return `{"op":"set","id":1,"path":"Promotions/big","value":"${'x'.repeat(MAX_FRAME_BYTES)}"}`;
}

/** One malformed, truncated, type-confused or deeply nested frame made from a valid one. */
export function mutatedFrame(random: Random, context: FuzzContext, id: number): string | Buffer {
  const frame = validFrame(random, context, id);
  const text = JSON.stringify(frame);
  const mutation = pick(random, MUTATIONS);
  const once = mutation(text, random, frame);
  if (random() < 0.15 && typeof once === 'string') {
    return (
      pick(random, MUTATIONS.slice(0, 3)) as (
        t: string,
        r: Random,
        f: Record<string, unknown>,
      ) => string | Buffer
    )(once, random, frame);
  }
  return once;
}

/** A valid frame now and then keeps a connection from being closed as broken. */
export function validFrameText(random: Random, context: FuzzContext, id: number): string {
  return JSON.stringify(validFrame(random, context, id));
}
