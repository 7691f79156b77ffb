/** One MPEG audio Layer III frame inside a file's bytes. */
export interface Mp3Frame {
  offset: number;
  length: number;
  durationMs: number;
}

/** A file split into its audio frames, ready to be sent frame by frame. */
export interface Mp3Loop {
  data: Buffer;
  frames: Mp3Frame[];
  durationMs: number;
  sampleRate: number;
  /** Kilobits per second of the first audio frame. */
  bitrateKbps: number;
}

export class Mp3FormatError extends Error {
  override name = 'Mp3FormatError';
}

// Layer III bit rates in kbit/s by the header's bit rate index, for MPEG-1 and for MPEG-2 / 2.5.
const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000], // MPEG-1
  2: [22050, 24000, 16000], // MPEG-2
  0: [11025, 12000, 8000], // MPEG-2.5
};

interface FrameHeader {
  length: number;
  samples: number;
  sampleRate: number;
  bitrateKbps: number;
}

/** Reads the Layer III frame header at `pos`, or null when the bytes there are not one. */
export function readFrameHeader(data: Buffer, pos: number): FrameHeader | null {
  if (pos + 4 > data.length) return null;
  const b1 = data[pos + 1]!;
  const b2 = data[pos + 2]!;
  if (data[pos] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 0x03;
  const layer = (b1 >> 1) & 0x03;
  if (version === 1 || layer !== 1) return null; // reserved version, or not Layer III
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 0x03;
  const padding = (b2 >> 1) & 0x01;
  // Index 0 is "free format" (no fixed frame length) and 15 is invalid; neither can be paced.
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const mpeg1 = version === 3;
  const bitrateKbps = (mpeg1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex]!;
  const sampleRate = SAMPLE_RATES[version]![rateIndex]!;
  const samples = mpeg1 ? 1152 : 576;
  const length = Math.floor(((samples / 8) * bitrateKbps * 1000) / sampleRate) + padding;
  return { length, samples, sampleRate, bitrateKbps };
}

/** Size of an ID3v2 tag at the start of the file, 0 when there is none. */
function id3v2Size(data: Buffer): number {
  if (data.length < 10 || data.toString('latin1', 0, 3) !== 'ID3') return 0;
  const size = ((data[6]! & 0x7f) << 21) | ((data[7]! & 0x7f) << 14) | ((data[8]! & 0x7f) << 7);
  const footer = data[5]! & 0x10 ? 10 : 0;
  return 10 + (size | (data[9]! & 0x7f)) + footer;
}

/** True for the Xing/Info/VBRI frame that encoders put first: it describes the file, not audio. */
function isInfoFrame(data: Buffer, frame: Mp3Frame): boolean {
  const head = data.toString('latin1', frame.offset, frame.offset + Math.min(frame.length, 64));
  return head.includes('Xing') || head.includes('Info') || head.includes('VBRI');
}

/**
 * Splits an MP3 file into its audio frames. Tags (ID3v1/v2) and the encoder's info frame are left
 * out, and bytes that are not a frame are skipped up to the next frame header, so that the frames
 * can be sent back to back in a loop. When looking for a header after bytes that were not a frame,
 * one counts only when the next frame follows it directly, which keeps stray 0xFFE bit patterns in
 * tags from being taken as frames.
 */
export function parseMp3(data: Buffer): Mp3Loop {
  const frames: Mp3Frame[] = [];
  let sampleRate = 0;
  let bitrateKbps = 0;
  let pos = id3v2Size(data);
  let inSync = false;
  while (pos + 4 <= data.length) {
    const header = readFrameHeader(data, pos);
    const end = header ? pos + header.length : 0;
    // Out of sync (at the start, or after bytes that were not a frame), a header only counts when
    // the next frame or the end of the data follows it.
    const confirmed =
      header !== null &&
      end <= data.length &&
      (inSync || end === data.length || readFrameHeader(data, end) !== null);
    if (!header || !confirmed) {
      inSync = false;
      pos += 1;
      continue;
    }
    inSync = true;
    const frame = { offset: pos, length: header.length, durationMs: 0 };
    frame.durationMs = (header.samples * 1000) / header.sampleRate;
    if (!(frames.length === 0 && isInfoFrame(data, frame))) {
      if (sampleRate === 0) {
        sampleRate = header.sampleRate;
        bitrateKbps = header.bitrateKbps;
      }
      frames.push(frame);
    }
    pos = end;
  }
  if (frames.length === 0)
    throw new Mp3FormatError('The file holds no MPEG Layer III audio frames');
  const durationMs = frames.reduce((sum, f) => sum + f.durationMs, 0);
  return { data, frames, durationMs, sampleRate, bitrateKbps };
}
