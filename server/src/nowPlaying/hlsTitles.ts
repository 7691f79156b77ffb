/**
 * The titles an HLS radio stream carries in its ID3 timed metadata: the tag in front of each
 * packed-audio segment (AAC, MP3), the PES payloads of a TS segment's metadata stream, or the
 * ID3 event messages (`emsg` boxes) of an fMP4 segment.
 */
import { id3Title, isId3At, readId3 } from '../media/id3';

export type Playlist =
  | { kind: 'master'; variants: string[] }
  | { kind: 'media'; targetSeconds: number; segments: { uri: string; sequence: number }[] };

/** Reads a playlist's text; URIs are resolved against `base`, the playlist's own address. */
export function parsePlaylist(text: string, base: string): Playlist {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  if (lines[0] !== '#EXTM3U') throw new Error('The radio stream is not an HLS playlist');
  const variants: string[] = [];
  const segments: { uri: string; sequence: number }[] = [];
  let targetSeconds = 6;
  let sequence = 0;
  let variantNext = false;
  for (const line of lines.slice(1)) {
    if (line === '') continue;
    if (line.startsWith('#EXT-X-STREAM-INF')) variantNext = true;
    else if (line.startsWith('#EXT-X-TARGETDURATION:')) targetSeconds = Number(line.slice(22)) || 6;
    else if (line.startsWith('#EXT-X-MEDIA-SEQUENCE:')) sequence = Number(line.slice(22)) || 0;
    else if (!line.startsWith('#')) {
      const uri = new URL(line, base).href;
      if (variantNext) variants.push(uri);
      else segments.push({ uri, sequence: sequence++ });
      variantNext = false;
    }
  }
  return variants.length > 0
    ? { kind: 'master', variants }
    : { kind: 'media', targetSeconds, segments };
}

const TS_PACKET = 188;
/** PMT stream types of timed ID3 metadata: "metadata in PES" and the private PES Apple names. */
const METADATA_STREAM_TYPES = new Set([0x15]);

/** The ID3 payloads of a TS segment's metadata stream, in order; none when it has no such stream. */
function tsMetadataPayloads(bytes: Uint8Array): Uint8Array[] {
  let pmtPid = -1;
  const metadataPids = new Set<number>();
  const pes = new Map<number, Uint8Array[]>();
  const done: Uint8Array[] = [];
  const finish = (pid: number): void => {
    const parts = pes.get(pid);
    pes.delete(pid);
    if (!parts) return;
    const whole = Buffer.concat(parts);
    // A PES packet: start code 00 00 01, stream id, length, two flag bytes, header length.
    if (whole.length < 9 || whole[0] !== 0 || whole[1] !== 0 || whole[2] !== 1) return;
    done.push(whole.subarray(9 + whole[8]!));
  };
  for (let at = 0; at + TS_PACKET <= bytes.length; at += TS_PACKET) {
    if (bytes[at] !== 0x47) continue;
    const start = (bytes[at + 1]! & 0x40) !== 0;
    const pid = ((bytes[at + 1]! & 0x1f) << 8) | bytes[at + 2]!;
    const adaptation = (bytes[at + 3]! >> 4) & 0x03;
    if (!(adaptation & 0x01)) continue; // no payload
    let payload = at + 4;
    if (adaptation & 0x02) payload += 1 + bytes[at + 4]!;
    const end = at + TS_PACKET;
    if (payload >= end) continue;
    if (pid === 0 && start) {
      // PAT: the first programme's PMT.
      const section = payload + 1 + bytes[payload]!;
      pmtPid = ((bytes[section + 10]! & 0x1f) << 8) | bytes[section + 11]!;
    } else if (pid === pmtPid && start) {
      const section = payload + 1 + bytes[payload]!;
      const sectionEnd =
        section + 3 + (((bytes[section + 1]! & 0x0f) << 8) | bytes[section + 2]!) - 4;
      const infoLength = ((bytes[section + 10]! & 0x0f) << 8) | bytes[section + 11]!;
      for (let entry = section + 12 + infoLength; entry + 5 <= Math.min(sectionEnd, end);) {
        const type = bytes[entry]!;
        const elementaryPid = ((bytes[entry + 1]! & 0x1f) << 8) | bytes[entry + 2]!;
        if (METADATA_STREAM_TYPES.has(type)) metadataPids.add(elementaryPid);
        entry += 5 + (((bytes[entry + 3]! & 0x0f) << 8) | bytes[entry + 4]!);
      }
    } else if (metadataPids.has(pid)) {
      // A PES packet runs over as many TS packets as it needs, until the next one starts.
      if (start) finish(pid);
      if (start || pes.has(pid))
        pes.set(pid, [...(pes.get(pid) ?? []), bytes.subarray(payload, end)]);
    }
  }
  for (const pid of [...pes.keys()]) finish(pid);
  return done;
}

/** The scheme of an event message whose data is an ID3 tag. */
const ID3_EVENT_SCHEME = 'https://aomedia.org/emsg/ID3';

/** The ID3 tags of an fMP4 segment's top-level `emsg` boxes (versions 0 and 1), in order. */
function emsgId3Payloads(bytes: Uint8Array): Uint8Array[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const found: Uint8Array[] = [];
  const cString = (from: number, end: number): [string, number] => {
    let stop = from;
    while (stop < end && bytes[stop] !== 0) stop++;
    return [Buffer.from(bytes.subarray(from, stop)).toString('utf8'), stop + 1];
  };
  for (let at = 0; at + 8 <= bytes.length;) {
    let size = view.getUint32(at);
    const type = Buffer.from(bytes.subarray(at + 4, at + 8)).toString('latin1');
    if (size === 1 && at + 16 <= bytes.length) size = Number(view.getBigUint64(at + 8));
    else if (size === 0) size = bytes.length - at;
    if (size < 8 || at + size > bytes.length) break;
    const end = at + size;
    if (type === 'emsg' && size > 12) {
      const version = bytes[at + 8];
      let pos = at + 12;
      let scheme: string;
      if (version === 0) {
        [scheme, pos] = cString(pos, end);
        [, pos] = cString(pos, end); // value
        pos += 16; // timescale, presentation time delta, duration, id
      } else {
        pos += 20; // timescale, presentation time (64 bits), duration, id
        [scheme, pos] = cString(pos, end);
        [, pos] = cString(pos, end);
      }
      if (scheme === ID3_EVENT_SCHEME && pos < end) found.push(bytes.subarray(pos, end));
    }
    at = end;
  }
  return found;
}

/** Whether the bytes start with an ISO BMFF box of one of the types a media segment starts with. */
function isFragmentedMp4(bytes: Uint8Array): boolean {
  const type = Buffer.from(bytes.subarray(4, 8)).toString('latin1');
  return ['styp', 'emsg', 'moof', 'sidx', 'prft', 'ftyp'].includes(type);
}

/** The titles a segment's timed metadata names, in order. */
export function titlesInSegment(bytes: Uint8Array): string[] {
  const tags: Uint8Array[] = [];
  if (bytes[0] === 0x47 && bytes.length >= TS_PACKET) {
    tags.push(...tsMetadataPayloads(bytes));
  } else if (bytes.length >= 8 && isFragmentedMp4(bytes)) {
    tags.push(...emsgId3Payloads(bytes));
  } else {
    // Packed audio: one or more tags in front of the audio.
    let at = 0;
    while (isId3At(bytes, at)) {
      const tag = readId3(bytes, at);
      if (!tag) break;
      tags.push(bytes.subarray(at, at + tag.length));
      at += tag.length;
    }
  }
  const titles: string[] = [];
  for (const tag of tags) {
    const title = id3Title(readId3(tag)?.frames ?? []);
    if (title !== undefined) titles.push(title);
  }
  return titles;
}
