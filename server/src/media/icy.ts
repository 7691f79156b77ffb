import { Transform, type TransformCallback } from 'node:stream';

/**
 * ICY (Shoutcast/Icecast) in-stream metadata. A client that sends `Icy-MetaData: 1` gets an
 * `icy-metaint: N` header, then after every N bytes of audio one metadata block: a length byte L,
 * then 16 × L bytes of text such as `StreamTitle='…';`, padded with NUL bytes (L = 0: no change).
 */

/** Audio bytes between metadata blocks: the common value of radio servers. */
export const ICY_METAINT = 16_000;
const MAX_BLOCK = 255 * 16;

/** The `StreamTitle` of a metadata block's text, or undefined when it names none. */
export function streamTitleOf(text: string): string | undefined {
  const match = /StreamTitle='(.*?)';/s.exec(text);
  return match ? match[1] : undefined;
}

/** The metadata block that announces `title` (quotes in it are dropped: they end the field). */
export function metadataBlock(title: string): Buffer {
  const text = Buffer.from(`StreamTitle='${title.replace(/'/g, '')}';`, 'utf8');
  const length = Math.min(255, Math.ceil(text.length / 16));
  const block = Buffer.alloc(1 + length * 16);
  block[0] = length;
  text.copy(block, 1, 0, Math.min(text.length, MAX_BLOCK));
  return block;
}

/**
 * Reads the titles out of a stream with ICY metadata, whatever the chunks it arrives in: the
 * audio and a block may be split anywhere, the length byte included.
 */
export class IcyMetadataReader {
  /** Audio bytes still due before the next block. */
  private audioLeft: number;
  /** The block being read: its length once known, and its bytes so far. */
  private blockLength: number | null = null;
  private block: Buffer[] = [];
  private blockRead = 0;

  constructor(private readonly metaint: number) {
    if (!Number.isInteger(metaint) || metaint <= 0) {
      throw new Error(`icy-metaint must be a positive whole number, not ${metaint}`);
    }
    this.audioLeft = metaint;
  }

  /** Takes the next bytes of the stream; returns the titles of the blocks they completed. */
  feed(chunk: Buffer): string[] {
    const titles: string[] = [];
    let pos = 0;
    while (pos < chunk.length) {
      if (this.audioLeft > 0) {
        const take = Math.min(this.audioLeft, chunk.length - pos);
        this.audioLeft -= take;
        pos += take;
        continue;
      }
      if (this.blockLength === null) {
        this.blockLength = (chunk[pos] as number) * 16;
        pos += 1;
      }
      const take = Math.min(this.blockLength - this.blockRead, chunk.length - pos);
      if (take > 0) {
        this.block.push(chunk.subarray(pos, pos + take));
        this.blockRead += take;
        pos += take;
      }
      if (this.blockRead === this.blockLength) {
        if (this.blockLength > 0) {
          const text = Buffer.concat(this.block).toString('utf8').replace(/\0+$/, '');
          const title = streamTitleOf(text);
          if (title !== undefined) titles.push(title);
        }
        this.blockLength = null;
        this.block = [];
        this.blockRead = 0;
        this.audioLeft = this.metaint;
      }
    }
    return titles;
  }
}

/**
 * Puts a metadata block after every `metaint` bytes of the audio passing through: the title of
 * the moment when it changed since the last block, an empty block otherwise.
 */
export class IcyMetadataInserter extends Transform {
  private audioLeft: number;
  private lastTitle: string | undefined;

  constructor(
    private readonly titleNow: () => string,
    private readonly metaint: number = ICY_METAINT,
  ) {
    super();
    this.audioLeft = metaint;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    let pos = 0;
    const out: Buffer[] = [];
    while (pos < chunk.length) {
      const take = Math.min(this.audioLeft, chunk.length - pos);
      out.push(chunk.subarray(pos, pos + take));
      pos += take;
      this.audioLeft -= take;
      if (this.audioLeft === 0) {
        const title = this.titleNow();
        out.push(title === this.lastTitle ? Buffer.alloc(1) : metadataBlock(title));
        this.lastTitle = title;
        this.audioLeft = this.metaint;
      }
    }
    done(null, Buffer.concat(out));
  }
}

/** The demo programme's titles, one after the other, each on air for `periodMs`. */
export const DEMO_TITLES = [
  'Morning Prayer',
  'Hymns of Hope',
  'The Word Today',
  'Songs of Praise',
  'Evening Devotional',
] as const;

export function demoTitleAt(nowMs: number, periodMs: number): string {
  const index = Math.floor(nowMs / periodMs) % DEMO_TITLES.length;
  return DEMO_TITLES[index] as string;
}
