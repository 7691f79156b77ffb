/**
 * ID3v2.4 tags as HLS carries its timed metadata: at the start of each packed-audio segment (with
 * the segment's MPEG timestamp in a PRIV frame), or as the payload of a TS metadata stream. A
 * text frame (TIT2, the title) names what is on air, as `StreamTitle` does in an ICY stream.
 */

export interface Id3Frame {
  /** Four characters, e.g. `TIT2`. */
  id: string;
  data: Buffer;
}

/** The PRIV owner under which HLS packed audio gives a segment's 33-bit MPEG timestamp. */
export const HLS_TIMESTAMP_OWNER = 'com.apple.streaming.transportStreamTimestamp';
const HEADER = 10;
/** The largest size a four-byte syncsafe number holds. */
const MAX_SYNCSAFE = 2 ** 28 - 1;

function syncsafe(size: number): Buffer {
  if (size > MAX_SYNCSAFE) throw new RangeError(`An ID3 size of ${size} bytes does not fit`);
  return Buffer.from([(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]);
}

function readSyncsafe(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at]! & 0x7f) << 21) |
    ((bytes[at + 1]! & 0x7f) << 14) |
    ((bytes[at + 2]! & 0x7f) << 7) |
    (bytes[at + 3]! & 0x7f)
  );
}

/** A text frame in UTF-8 (encoding byte 3). */
export function textFrame(id: string, text: string): Id3Frame {
  return { id, data: Buffer.concat([Buffer.from([3]), Buffer.from(text, 'utf8')]) };
}

/** The PRIV frame with a segment's timestamp: 90 kHz ticks, kept to 33 bits as MPEG does. */
export function timestampFrame(ticks90kHz: bigint): Id3Frame {
  const value = ticks90kHz % 2n ** 33n;
  const stamp = Buffer.alloc(8);
  stamp.writeBigUInt64BE(value);
  return { id: 'PRIV', data: Buffer.concat([Buffer.from(`${HLS_TIMESTAMP_OWNER}\0`), stamp]) };
}

/** The whole tag (header and frames; no padding, no footer). */
export function id3Tag(frames: readonly Id3Frame[]): Buffer {
  const parts = frames.map((frame) => {
    if (!/^[A-Z0-9]{4}$/.test(frame.id)) throw new Error(`"${frame.id}" is not an ID3 frame name`);
    return Buffer.concat([
      Buffer.from(frame.id, 'latin1'),
      syncsafe(frame.data.length),
      Buffer.alloc(2),
      frame.data,
    ]);
  });
  const body = Buffer.concat(parts);
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0]), syncsafe(body.length), body]);
}

/** Whether an ID3v2 tag starts at `at`. */
export function isId3At(bytes: Uint8Array, at: number): boolean {
  return (
    at + HEADER <= bytes.length &&
    bytes[at] === 0x49 &&
    bytes[at + 1] === 0x44 &&
    bytes[at + 2] === 0x33 &&
    bytes[at + 3]! < 0xff &&
    [6, 7, 8, 9].every((i) => bytes[at + i]! < 0x80)
  );
}

/**
 * The tag at `at`: its whole length and its frames; null when no complete tag starts there.
 * Version 3 frames have plain sizes, version 4 syncsafe ones; an extended header is skipped.
 */
export function readId3(bytes: Uint8Array, at = 0): { length: number; frames: Id3Frame[] } | null {
  if (!isId3At(bytes, at)) return null;
  const version = bytes[at + 3]!;
  const flags = bytes[at + 5]!;
  const size = readSyncsafe(bytes, at + 6);
  const footer = flags & 0x10 ? HEADER : 0;
  const length = HEADER + size + footer;
  if (at + length > bytes.length) return null;
  const end = at + HEADER + size;
  let pos = at + HEADER;
  if (flags & 0x40) {
    // The extended header: its size counts itself in version 4, not in version 3.
    pos += version >= 4 ? readSyncsafe(bytes, pos) : 4 + readUint32(bytes, pos);
  }
  const frames: Id3Frame[] = [];
  while (pos + HEADER <= end && bytes[pos] !== 0) {
    const id = Buffer.from(bytes.subarray(pos, pos + 4)).toString('latin1');
    const frameSize = version >= 4 ? readSyncsafe(bytes, pos + 4) : readUint32(bytes, pos + 4);
    const start = pos + HEADER;
    if (start + frameSize > end) break;
    frames.push({ id, data: Buffer.from(bytes.subarray(start, start + frameSize)) });
    pos = start + frameSize;
  }
  return { length, frames };
}

function readUint32(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0
  );
}

/** The text of a text frame, by its encoding byte (ISO-8859-1, UTF-16 with BOM, UTF-16BE, UTF-8). */
export function frameText(frame: Id3Frame): string {
  const encoding = frame.data[0];
  const body = frame.data.subarray(1);
  let text: string;
  if (encoding === 3) text = body.toString('utf8');
  else if (encoding === 1 || encoding === 2) text = utf16(body, encoding === 2);
  else text = body.toString('latin1');
  // Several strings are NUL-separated; the first is the title.
  return text.split('\0')[0]!.trim();
}

function utf16(body: Buffer, bigEndian: boolean): string {
  let big = bigEndian;
  let from = 0;
  if (body[0] === 0xfe && body[1] === 0xff) [big, from] = [true, 2];
  else if (body[0] === 0xff && body[1] === 0xfe) [big, from] = [false, 2];
  const units = Buffer.from(body.subarray(from, from + ((body.length - from) & ~1)));
  if (big) units.swap16();
  return units.toString('utf16le');
}

/** The title a tag names (its TIT2 frame), or undefined when it names none. */
export function id3Title(frames: readonly Id3Frame[]): string | undefined {
  const frame = frames.find((f) => f.id === 'TIT2');
  if (!frame) return undefined;
  const title = frameText(frame);
  return title === '' ? undefined : title;
}

/** The segment timestamp a tag gives (90 kHz ticks), or undefined. */
export function id3Timestamp(frames: readonly Id3Frame[]): number | undefined {
  const owner = Buffer.from(`${HLS_TIMESTAMP_OWNER}\0`);
  const frame = frames.find(
    (f) => f.id === 'PRIV' && f.data.subarray(0, owner.length).equals(owner),
  );
  if (!frame || frame.data.length < owner.length + 8) return undefined;
  return Number(frame.data.readBigUInt64BE(owner.length) % 2n ** 33n);
}
