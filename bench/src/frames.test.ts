/*
 * Checks the frame reader and the client frame writer against the framing code of `ws`, so neither
 * is tested only against itself. Streams built by its Sender go through `read` in several chunk
 * sizes and must give the same deliveries each time, while malformed ones must throw. In the other
 * direction, its Receiver has to accept what `clientFrame` writes.
 */
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import type { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { clientFrame, FrameError, FrameReader, OPCODE, type FrameSink } from './frames';

// The framing of `ws` itself (what the server sends and reads), which its type declarations leave out.
const { Sender, Receiver } = createRequire(import.meta.url)('ws') as {
  Sender: {
    frame(
      data: Buffer,
      options: { fin: boolean; opcode: number; mask: boolean; readOnly: boolean; rsv1?: boolean },
    ): Buffer[];
  };
  Receiver: new (options: { isServer: boolean }) => Writable & EventEmitter;
};

/**
 * `readOnly` makes `ws` mask a copy; masking in place would scramble the payloads that the cases
 * share.
 */
const serverFrame = (opcode: number, payload: Buffer, fin = true, mask = false): Buffer =>
  Buffer.concat(Sender.frame(payload, { fin, opcode, mask, readOnly: true }));

const text = (bytes: number): Buffer => Buffer.alloc(bytes, 'abcdefghij');

/** Feeds `stream` to a reader in chunks of `chunk` bytes; what the sink saw, in order. */
function read(stream: Buffer, chunk: number): string[] {
  const seen: string[] = [];
  // Turns each payload into a string during the call, because the next chunk overwrites the same
  // buffer. A ping carrying "p" is recorded as "9:p".
  const sink: FrameSink = {
    onMessage: (opcode, data, start, end) =>
      seen.push(`${opcode}:${Buffer.from(data.subarray(start, end)).toString()}`),
    onControl: (opcode, data, start, end) =>
      seen.push(`${opcode}:${Buffer.from(data.subarray(start, end)).toString()}`),
  };
  const reader = new FrameReader(sink);
  // The chunks sit inside a larger buffer, as reads land in a socket's shared read buffer.
  const shared = Buffer.alloc(stream.length + 16, 0xff);
  // Each chunk lands at offset 8 with 0xff filler around it, so a reader that ignores `start` or
  // `end` picks up wrong bytes. A 7-byte stream in chunks of 3 is pushed as 8..11, 8..11 and 8..9.
  for (let at = 0; at < stream.length; at += chunk) {
    const end = Math.min(stream.length, at + chunk);
    stream.copy(shared, 8, at, end);
    reader.push(shared, 8, 8 + end - at);
  }
  return seen;
}

describe('FrameReader', () => {
  const small = text(5);
  const medium = text(300); // 16-bit length
  const large = text(70_000); // 64-bit length
  // In the fragmented case the ping comes out first, since the message is delivered only with its
  // last fragment.
  const cases = [
    { name: 'a small text frame', stream: serverFrame(OPCODE.text, small), seen: [`1:${small}`] },
    { name: 'a 126-length frame', stream: serverFrame(OPCODE.text, medium), seen: [`1:${medium}`] },
    { name: 'a 127-length frame', stream: serverFrame(OPCODE.text, large), seen: [`1:${large}`] },
    { name: 'an empty frame', stream: serverFrame(OPCODE.text, Buffer.alloc(0)), seen: ['1:'] },
    {
      name: 'several frames and a ping in one stream',
      stream: Buffer.concat([
        serverFrame(OPCODE.text, small),
        serverFrame(OPCODE.ping, Buffer.from('p')),
        serverFrame(OPCODE.text, medium),
        serverFrame(OPCODE.binary, large),
        serverFrame(OPCODE.text, small),
      ]),
      seen: [`1:${small}`, '9:p', `1:${medium}`, `2:${large}`, `1:${small}`],
    },
    {
      name: 'a fragmented message with a ping between its fragments',
      stream: Buffer.concat([
        serverFrame(OPCODE.text, Buffer.from('first '), false),
        serverFrame(OPCODE.ping, Buffer.alloc(0)),
        serverFrame(OPCODE.continuation, medium, false),
        serverFrame(OPCODE.continuation, Buffer.from(' last')),
        serverFrame(OPCODE.close, Buffer.from([0x03, 0xe8])),
      ]),
      seen: ['9:', `1:first ${medium} last`, `8:${Buffer.from([0x03, 0xe8])}`],
    },
  ];
  // 1 << 20 exceeds every stream here, so nothing is split; the small chunks also cut through
  // headers, and 4 KiB spreads the 70,010-byte frame over 18 pushes.
  const chunkings = [
    { chunk: 1 << 20, how: 'in one chunk' },
    { chunk: 1, how: 'byte by byte' },
    { chunk: 3, how: 'in chunks of 3 bytes' },
    { chunk: 4_096, how: 'in chunks of 4 KiB' },
  ];
  const table = cases.flatMap((c) => chunkings.map((k) => ({ ...c, ...k })));
  it.each(table)('reads $name $how', ({ stream, chunk, seen }) => {
    expect(read(stream, chunk)).toEqual(seen);
  });

  // The first two are refused while the header is parsed, the last two only once the whole frame
  // has arrived.
  it.each([
    { name: 'a masked frame', stream: serverFrame(OPCODE.text, small, true, true) },
    {
      name: 'a frame with a reserved bit',
      stream: Buffer.concat(
        Sender.frame(small, {
          fin: true,
          opcode: OPCODE.text,
          mask: false,
          readOnly: true,
          rsv1: true,
        }),
      ),
    },
    { name: 'a control frame over 125 bytes', stream: serverFrame(OPCODE.ping, medium) },
    { name: 'a continuation of nothing', stream: serverFrame(OPCODE.continuation, small) },
  ])('refuses $name', ({ stream }) => {
    expect(() => read(stream, 1 << 20)).toThrow(FrameError);
  });
});

describe('clientFrame', () => {
  // One size for each length encoding: headers of 2, 4 and 10 bytes, each followed by the 4-byte
  // mask.
  it.each([5, 300, 70_000])('makes a masked frame of %i bytes that ws reads', async (bytes) => {
    // As a server, the Receiver rejects unmasked frames, so this also proves that the mask bit is
    // set.
    const receiver = new Receiver({ isServer: true });
    const got = new Promise<Buffer>((resolve, reject) => {
      receiver.once('message', (data: Buffer) => resolve(data));
      receiver.once('error', reject);
    });
    const payload = text(bytes);
    receiver.write(clientFrame(OPCODE.text, payload));
    expect((await got).equals(payload)).toBe(true);
  });
});
