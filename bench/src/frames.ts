/**
 * WebSocket framing (RFC 6455) for the benchmark's lean listeners: a reader of the frames a server
 * sends (unmasked) and a writer of the frames a client sends (masked). Only what a listener needs:
 * no extensions, no compression.
 */
import { createHash, randomFillSync } from 'node:crypto';

export const OPCODE = {
  continuation: 0x0,
  text: 0x1,
  binary: 0x2,
  close: 0x8,
  ping: 0x9,
  pong: 0xa,
} as const;

/** Larger messages are refused: nothing a listener receives comes near it. */
export const MAX_MESSAGE_BYTES = 64 * 2 ** 20;
/** The longest frame header a server sends: 2 bytes, then a 64-bit length (it never masks). */
const MAX_HEADER_BYTES = 10;

export class FrameError extends Error {}

/**
 * Where a reader's frames go. `data` is only valid during the call (it may be the socket's shared
 * read buffer): copy what must outlive it.
 */
export interface FrameSink {
  /** A whole text or binary message (fragments joined). */
  onMessage(opcode: number, data: Uint8Array, start: number, end: number): void;
  /** A ping, pong or close frame. */
  onControl(opcode: number, data: Uint8Array, start: number, end: number): void;
}

/**
 * The length of the header of the frame at `pos`, and of its payload; undefined while the header is
 * not complete in `data[pos..end)`.
 */
function headerAt(
  data: Uint8Array,
  pos: number,
  end: number,
): { header: number; payload: number } | undefined {
  if (end - pos < 2) return undefined;
  const first = data[pos] as number;
  const second = data[pos + 1] as number;
  if ((first & 0x70) !== 0) throw new FrameError('reserved bits set (no extension was agreed)');
  if ((second & 0x80) !== 0) throw new FrameError('a server frame is masked');
  const length7 = second & 0x7f;
  if (length7 < 126) return { header: 2, payload: length7 };
  if (length7 === 126) {
    if (end - pos < 4) return undefined;
    return { header: 4, payload: ((data[pos + 2] as number) << 8) | (data[pos + 3] as number) };
  }
  if (end - pos < 10) return undefined;
  let payload = 0;
  for (let i = 2; i < 10; i++) payload = payload * 256 + (data[pos + i] as number);
  if (payload > MAX_MESSAGE_BYTES) throw new FrameError(`a frame of ${payload} bytes`);
  return { header: 10, payload };
}

/**
 * Reads the frames of one connection from the chunks its socket delivers, in order. A frame split
 * over chunks is copied once into a buffer of its own size; whole frames inside a chunk are handed
 * on in place, without a copy.
 */
export class FrameReader {
  /** The start of a frame not yet complete, and how many of its bytes are in it. */
  private partial: Uint8Array | undefined;
  private partialLength = 0;
  /** Header and payload length of the partial frame, once its header is complete. */
  private partialFrame: { header: number; payload: number } | undefined;
  /** The fragments of a message not yet finished, and its opcode. */
  private fragments: Buffer[] = [];
  private fragmentsBytes = 0;
  private fragmentedOpcode = 0;

  constructor(private readonly sink: FrameSink) {}

  /** Reads `data[start..end)`. Throws FrameError on a frame no server may send. */
  push(data: Uint8Array, start: number, end: number): void {
    let pos = start;
    if (this.partial !== undefined) {
      pos = this.fillPartial(data, pos, end);
      if (this.partial !== undefined) return;
    }
    while (pos < end) {
      const frame = headerAt(data, pos, end);
      if (frame === undefined || end - pos < frame.header + frame.payload) {
        this.keepPartial(data, pos, end, frame);
        return;
      }
      this.deliver(data, pos, frame.header, frame.payload);
      pos += frame.header + frame.payload;
    }
  }

  private keepPartial(
    data: Uint8Array,
    pos: number,
    end: number,
    frame: { header: number; payload: number } | undefined,
  ): void {
    const size = frame === undefined ? MAX_HEADER_BYTES : frame.header + frame.payload;
    this.partial = new Uint8Array(size);
    this.partial.set(data.subarray(pos, end));
    this.partialLength = end - pos;
    this.partialFrame = frame;
  }

  /** Completes the partial frame from `data[pos..end)` as far as it goes; returns the new position. */
  private fillPartial(data: Uint8Array, pos: number, end: number): number {
    let partial = this.partial as Uint8Array;
    if (this.partialFrame === undefined) {
      // Copy only as far as the header goes: the bytes after it may belong to the next frame.
      while (this.partialFrame === undefined && pos < end) {
        partial[this.partialLength++] = data[pos++] as number;
        this.partialFrame = headerAt(partial, 0, this.partialLength);
      }
      if (this.partialFrame === undefined) return pos;
      const size = this.partialFrame.header + this.partialFrame.payload;
      if (size > partial.length) {
        const grown = new Uint8Array(size);
        grown.set(partial.subarray(0, this.partialLength));
        partial = this.partial = grown;
      }
    }
    const { header, payload } = this.partialFrame;
    const take = Math.min(header + payload - this.partialLength, end - pos);
    partial.set(data.subarray(pos, pos + take), this.partialLength);
    this.partialLength += take;
    pos += take;
    if (this.partialLength === header + payload) {
      this.partial = undefined;
      this.partialFrame = undefined;
      this.partialLength = 0;
      this.deliver(partial, 0, header, payload);
    }
    return pos;
  }

  private deliver(data: Uint8Array, pos: number, header: number, payload: number): void {
    const first = data[pos] as number;
    const fin = (first & 0x80) !== 0;
    const opcode = first & 0x0f;
    const start = pos + header;
    const end = start + payload;
    if (opcode >= 0x8) {
      if (opcode > OPCODE.pong) throw new FrameError(`unknown control opcode ${opcode}`);
      if (!fin || payload > 125) throw new FrameError('a fragmented or long control frame');
      this.sink.onControl(opcode, data, start, end);
      return;
    }
    if (opcode === OPCODE.continuation) {
      if (this.fragments.length === 0) throw new FrameError('a continuation of no message');
      this.addFragment(data, start, end);
      if (!fin) return;
      const message = Buffer.concat(this.fragments, this.fragmentsBytes);
      this.fragments = [];
      this.fragmentsBytes = 0;
      this.sink.onMessage(this.fragmentedOpcode, message, 0, message.length);
      return;
    }
    if (opcode !== OPCODE.text && opcode !== OPCODE.binary)
      throw new FrameError(`unknown data opcode ${opcode}`);
    if (this.fragments.length > 0) throw new FrameError('a new message inside a fragmented one');
    if (fin) {
      this.sink.onMessage(opcode, data, start, end);
      return;
    }
    this.fragmentedOpcode = opcode;
    this.addFragment(data, start, end);
  }

  private addFragment(data: Uint8Array, start: number, end: number): void {
    this.fragmentsBytes += end - start;
    if (this.fragmentsBytes > MAX_MESSAGE_BYTES)
      throw new FrameError(`a message of more than ${MAX_MESSAGE_BYTES} bytes`);
    this.fragments.push(Buffer.from(data.subarray(start, end)));
  }
}

/** One masked frame with FIN set, as a client must send it. */
export function clientFrame(opcode: number, payload: Uint8Array): Buffer {
  const length = payload.length;
  const header = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(header + 4 + length);
  frame[0] = 0x80 | opcode;
  if (header === 2) frame[1] = 0x80 | length;
  else if (header === 4) {
    frame[1] = 0x80 | 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 0x80 | 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  const mask = frame.subarray(header, header + 4);
  randomFillSync(mask);
  for (let i = 0; i < length; i++)
    frame[header + 4 + i] = (payload[i] as number) ^ (mask[i & 3] as number);
  return frame;
}

const ACCEPT_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/** The Sec-WebSocket-Accept a server must answer to `key`. */
export function acceptOf(key: string): string {
  return createHash('sha1')
    .update(key + ACCEPT_GUID)
    .digest('base64');
}
