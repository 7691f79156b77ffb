import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { TestClient } from '@solvendario/test-support/wsClient';
import { isHlsAddress } from '@solvendario/deployment/addresses';
import {
  frameText,
  id3Tag,
  id3Timestamp,
  id3Title,
  readId3,
  textFrame,
  timestampFrame,
  type Id3Frame,
} from '../src/media/id3';
import { HlsRadio } from '../src/media/hls';
import { parseMp3 } from '../src/media/mp3';
import { DEMO_TITLES, demoTitleAt } from '../src/media/icy';
import { RADIO_HLS_PATH, registerMediaRoutes } from '../src/media/index';
import { parsePlaylist, titlesInSegment } from '../src/nowPlaying/hlsTitles';

const MEDIA_DIR = fileURLToPath(new URL('../demo/media', import.meta.url));
const loop = parseMp3(readFileSync(join(MEDIA_DIR, 'radio', 'loop.mp3')));

describe('ID3 tags', () => {
  it.each([
    ['plain words', 'Morning Prayer'],
    ['accents and signs', 'Himnos — Señor, ¡qué grande!'],
    ['more than one byte of size', 'Songs of Praise '.repeat(40).trim()],
    ['characters outside the BMP', 'Praise 🙌'],
  ])('carry a title of %s there and back', (_name, title) => {
    const tag = id3Tag([textFrame('TIT2', title)]);
    const read = readId3(tag);
    expect(read?.length).toBe(tag.length);
    expect(id3Title(read!.frames)).toBe(title);
  });

  it.each([
    ['zero', 0n, 0],
    ['a day of ticks', 90_000n * 86_400n, 90_000 * 86_400],
    ['the largest 33-bit value', 2n ** 33n - 1n, 2 ** 33 - 1],
    ['past 33 bits, wrapped as MPEG does', 2n ** 33n + 5n, 5],
  ])('carry the segment timestamp %s', (_name, ticks, expected) => {
    const tag = readId3(id3Tag([timestampFrame(ticks), textFrame('TIT2', 'x')]));
    expect(id3Timestamp(tag!.frames)).toBe(expected);
  });

  const v3Tag = (frames: Id3Frame[]): Buffer => {
    const body = Buffer.concat(
      frames.map((f) => {
        const head = Buffer.alloc(10);
        head.write(f.id, 0, 'latin1');
        head.writeUInt32BE(f.data.length, 4);
        return Buffer.concat([head, f.data]);
      }),
    );
    const header = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0]);
    header[8] = body.length >> 7;
    header[9] = body.length & 0x7f;
    return Buffer.concat([header, body]);
  };
  const utf16WithBom = Buffer.concat([
    Buffer.from([1, 0xff, 0xfe]),
    Buffer.from('Canción', 'utf16le'),
  ]);
  const utf16BigEndian = Buffer.concat([
    Buffer.from([2]),
    Buffer.from('Canción', 'utf16le').swap16(),
  ]);
  it.each([
    ['ISO-8859-1', Buffer.concat([Buffer.from([0]), Buffer.from('Canción', 'latin1')])],
    ['UTF-16 with its byte order mark', utf16WithBom],
    ['UTF-16 big-endian', utf16BigEndian],
    ['UTF-8 ended by a NUL', Buffer.concat([Buffer.from([3]), Buffer.from('Canción\0', 'utf8')])],
  ])('read a version 3 title in %s', (_name, data) => {
    const tag = readId3(v3Tag([{ id: 'TIT2', data }]));
    expect(frameText(tag!.frames[0]!)).toBe('Canción');
  });

  it.each([
    ['no tag', Buffer.from('not a tag at all')],
    ['a tag cut short', id3Tag([textFrame('TIT2', 'Evening')]).subarray(0, 15)],
  ])('find nothing in %s', (_name, bytes) => {
    expect(readId3(bytes)).toBeNull();
  });

  it('name no title when the tag has none, or an empty one', () => {
    expect(id3Title(readId3(id3Tag([timestampFrame(9n)]))!.frames)).toBeUndefined();
    expect(id3Title(readId3(id3Tag([textFrame('TIT2', '')]))!.frames)).toBeUndefined();
  });
});

describe('the radio as HLS segments', () => {
  const periodMs = 5000;
  const radio = new HlsRadio(loop, (ms) => demoTitleAt(ms, periodMs), {
    segmentMs: 2000,
    windowSegments: 4,
  });
  const frameMs = loop.frames[0]!.durationMs;
  // Some time this century, on a segment's edge.
  const start = 890_000_000;

  it('cuts the timeline into segments that follow each other frame after frame', () => {
    for (let n = start; n < start + 50; n++) {
      const first = Number(radio.firstFrameOf(n));
      // The first frame that starts at or after the segment's time.
      expect(first * frameMs).toBeGreaterThanOrEqual(n * 2000 - 1e-3);
      expect((first - 1) * frameMs).toBeLessThan(n * 2000);
      expect(radio.durationSeconds(n)).toBeCloseTo(
        (Number(radio.firstFrameOf(n + 1)) - first) * (frameMs / 1000),
        9,
      );
      expect(Math.abs(radio.durationSeconds(n) - 2)).toBeLessThan(frameMs / 1000);
    }
  });

  it('puts the timestamp and the title in front of the segment’s frames of the loop', () => {
    const n = start + 7;
    const bytes = radio.segment(n);
    const tag = readId3(bytes)!;
    const first = radio.firstFrameOf(n);
    const startMs = (Number(first) * 576 * 1000) / 22050;
    expect(id3Timestamp(tag.frames)).toBe(Number(((first * 576n * 90_000n) / 22050n) % 2n ** 33n));
    expect(id3Title(tag.frames)).toBe(demoTitleAt(startMs, periodMs));
    // The audio behind the tag is whole frames, as many as the segment counts, from the loop.
    const audio = parseMp3(bytes);
    expect(audio.frames).toHaveLength(Number(radio.firstFrameOf(n + 1) - first));
    const loopFrame = loop.frames[Number(first % BigInt(loop.frames.length))]!;
    expect(bytes.subarray(tag.length, tag.length + loopFrame.length)).toEqual(
      loop.data.subarray(loopFrame.offset, loopFrame.offset + loopFrame.length),
    );
  });

  // Titles change every 5 s and segments start every 2 s: a change inside a segment goes with
  // the next one, which starts after it.
  it.each([
    [0, 0],
    [1, 0],
    [2, 0], // 4 s: the first title is still on air when it starts
    [3, 1], // 6 s: the change at 5 s came inside segment 2
    [4, 1],
    [5, 2], // 10 s: a change on the segment's own edge
    [12, 4],
    [13, 0], // 26 s: round again after the fifth title
  ])('segment %i carries title %i', (offset, title) => {
    const base = 1_000_000_000 - (1_000_000_000 % (25 * 1000)); // a multiple of the whole round
    const n = base / 2000 + offset;
    expect(readId3(radio.segment(n))!.frames.find((f) => f.id === 'TIT2')).toBeDefined();
    expect(titlesInSegment(radio.segment(n))).toEqual([DEMO_TITLES[title]]);
  });

  it('names the newest complete segments in its live playlist', () => {
    const now = start * 2000 + 700; // 0.7 s into segment `start`
    const text = radio.playlist(now, 'live/');
    const playlist = parsePlaylist(text, 'http://radio.test/media/radio/live.m3u8');
    expect(text).toContain('#EXT-X-TARGETDURATION:3');
    expect(playlist).toEqual({
      kind: 'media',
      targetSeconds: 3,
      segments: [4, 3, 2, 1].map((back) => ({
        uri: `http://radio.test/media/radio/live/${start - back}.mp3`,
        sequence: start - back,
      })),
    });
    expect(radio.isAvailable(start - 1, now)).toBe(true);
    expect(radio.isAvailable(start, now)).toBe(false); // still being played out
    // Kept for three windows after they leave the playlist, for slow players.
    expect(radio.isAvailable(start - 12, now)).toBe(true);
    expect(radio.isAvailable(start - 13, now)).toBe(false);
  });
});

/** A TS packet of `pid` with `payload` (padded with an adaptation field's stuffing). */
function tsPacket(pid: number, start: boolean, payload: Buffer): Buffer {
  const packet = Buffer.alloc(188, 0xff);
  packet[0] = 0x47;
  packet[1] = (start ? 0x40 : 0) | (pid >> 8);
  packet[2] = pid & 0xff;
  const room = 184;
  if (payload.length >= room) {
    packet[3] = 0x10;
    payload.copy(packet, 4, 0, room);
    return packet;
  }
  packet[3] = 0x30;
  const stuffing = room - payload.length - 1;
  packet[4] = stuffing;
  if (stuffing > 0) packet[5] = 0;
  payload.copy(packet, 5 + stuffing);
  return packet;
}

/** A TS segment with a PAT, a PMT naming an audio stream and a metadata stream, and `tags`. */
function tsSegment(tags: Buffer[], metadataStreamType = 0x15): Buffer {
  const pat = Buffer.from([0, 0x00, 0xb0, 13, 0, 1, 0xc1, 0, 0, 0, 1, 0xf0, 0x00, 0, 0, 0, 0]);
  const streams = Buffer.from(
    [
      [0x0f, 0xe1, 0x01, 0xf0, 0x00],
      [metadataStreamType, 0xe1, 0x02, 0xf0, 0x00],
    ].flat(),
  );
  const pmtBody = Buffer.concat([Buffer.from([0, 1, 0xc1, 0, 0, 0xe1, 0x01, 0xf0, 0x00]), streams]);
  const pmt = Buffer.concat([
    Buffer.from([0, 0x02, 0xb0, pmtBody.length + 4]),
    pmtBody,
    Buffer.alloc(4),
  ]);
  const packets = [tsPacket(0, true, pat), tsPacket(0x1000, true, pmt)];
  packets.push(tsPacket(0x101, true, Buffer.alloc(100, 0xaa)));
  for (const tag of tags) {
    const pes = Buffer.concat([
      Buffer.from([0, 0, 1, 0xbd, (tag.length + 8) >> 8, (tag.length + 8) & 0xff, 0x84, 0x80, 5]),
      Buffer.alloc(5),
      tag,
    ]);
    for (let at = 0; at < pes.length; at += 184) {
      packets.push(tsPacket(0x102, at === 0, pes.subarray(at, at + 184)));
      packets.push(tsPacket(0x101, false, Buffer.alloc(184, 0xaa)));
    }
  }
  return Buffer.concat(packets);
}

/** An ISO BMFF box. */
function box(type: string, ...body: Buffer[]): Buffer {
  const content = Buffer.concat(body);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + content.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, content]);
}

/** An `emsg` box of version 0 or 1 carrying `data` under `scheme`. */
function emsg(version: 0 | 1, scheme: string, data: Buffer): Buffer {
  const text = (value: string) => Buffer.from(`${value}\0`, 'utf8');
  const numbers = Buffer.alloc(version === 0 ? 16 : 20);
  const fullBox = Buffer.from([version, 0, 0, 0]);
  return version === 0
    ? box('emsg', fullBox, text(scheme), text(''), numbers, data)
    : box('emsg', fullBox, numbers, text(scheme), text(''), data);
}

/** An fMP4 media segment: its type, event messages, then a fragment of (pretend) audio. */
const fmp4Segment = (...messages: Buffer[]) =>
  Buffer.concat([
    box('styp', Buffer.from('msdh\0\0\0\0msdh', 'latin1')),
    ...messages,
    box('moof', Buffer.alloc(24)),
    box('mdat', Buffer.alloc(300, 0xaa)),
  ]);

describe('titles in an HLS segment', () => {
  const tag = (title: string) => id3Tag([timestampFrame(0n), textFrame('TIT2', title)]);
  it.each([
    [
      'a packed-audio segment',
      Buffer.concat([tag('Hymns of Hope'), loop.data.subarray(0, 500)]),
      ['Hymns of Hope'],
    ],
    ['packed audio with no tag', loop.data.subarray(0, 500), []],
    ['a TS segment with one tag', tsSegment([tag('The Word Today')]), ['The Word Today']],
    // A long title's PES runs over three TS packets, between packets of audio.
    [
      'a TS segment whose tag spans packets',
      tsSegment([tag('Señor '.repeat(60))]),
      ['Señor '.repeat(60).trim()],
    ],
    ['a TS segment with two tags', tsSegment([tag('One'), tag('Two')]), ['One', 'Two']],
    ['a TS segment without a metadata stream', tsSegment([tag('Hidden')], 0x06), []],
    [
      'an fMP4 segment with ID3 event messages of both versions',
      fmp4Segment(
        emsg(0, 'https://aomedia.org/emsg/ID3', tag('Songs of Praise')),
        emsg(1, 'https://aomedia.org/emsg/ID3', tag('Evening Devotional')),
      ),
      ['Songs of Praise', 'Evening Devotional'],
    ],
    [
      'an fMP4 segment whose event messages are of another scheme',
      fmp4Segment(emsg(0, 'urn:scte:scte35:2013:bin', tag('Not a title'))),
      [],
    ],
  ])('reads %s', (_name, bytes, titles) => {
    expect(titlesInSegment(bytes)).toEqual(titles);
  });

  it('follows a master playlist to its variants', () => {
    const text =
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=64000,CODECS="mp4a.40.2"\naudio/index.m3u8\n';
    expect(parsePlaylist(text, 'https://cdn.test/radio/master.m3u8')).toEqual({
      kind: 'master',
      variants: ['https://cdn.test/radio/audio/index.m3u8'],
    });
    expect(() => parsePlaylist('<html>', 'https://cdn.test/x.m3u8')).toThrow(/not an HLS/);
  });

  it.each([
    ['https://cdn.test/live/radio.m3u8', true],
    ['https://cdn.test/live/radio.M3U8?token=1', true],
    ['http://localhost:8080/media/radio/live.m3u8#t', true],
    ['https://cdn.test/live/stream.mp3', false],
    ['https://cdn.test/m3u8/stream', false],
  ])('takes %s for HLS: %s', (address, hls) => {
    expect(isHlsAddress(address)).toBe(hls);
  });
});

describe('the demo radio’s HLS variant', () => {
  let app: FastifyInstance;
  let base: string;
  beforeAll(async () => {
    app = Fastify();
    registerMediaRoutes(app, { mediaDir: MEDIA_DIR, log: app.log, titleSeconds: 60 });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => app.close());

  it('serves a live playlist whose segments carry the demo titles', async () => {
    const res = await fetch(`${base}${RADIO_HLS_PATH}`);
    expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    expect(res.headers.get('cache-control')).toBe('no-cache, no-store');
    const playlist = parsePlaylist(await res.text(), `${base}${RADIO_HLS_PATH}`);
    if (playlist.kind !== 'media') throw new Error('a media playlist was expected');
    expect(playlist.segments).toHaveLength(6);
    const segment = await fetch(playlist.segments.at(-1)!.uri);
    expect(segment.status).toBe(200);
    expect(segment.headers.get('content-type')).toBe('audio/mpeg');
    const bytes = Buffer.from(await segment.arrayBuffer());
    expect(DEMO_TITLES).toContain(titlesInSegment(bytes)[0]);
    expect(parseMp3(bytes).frames.length).toBeGreaterThan(70);
  });

  it.each(['99999999999999.mp3', '1.mp3', 'x.mp3', '-5.mp3', '12.ts'])(
    'has no segment %s',
    async (name) => {
      expect((await fetch(`${base}/media/radio/live/${name}`)).status).toBe(404);
    },
  );
});

describe('now playing, from an HLS radio stream', () => {
  const served: Buffer[] = [];
  let cdn: Server;
  let server: TestServer;
  let sequence = 0;
  beforeAll(async () => {
    // A CDN's live stream of TS segments with the title in a metadata stream; it names a new
    // segment on every playlist read, with the next title.
    const titles = ['Morning Prayer', 'Hymns of Hope', 'The Word Today'];
    cdn = createServer((req, res) => {
      if (req.url === '/radio/master.m3u8') {
        res.end('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=64000\nlive/index.m3u8\n');
      } else if (req.url === '/radio/live/index.m3u8') {
        sequence += 1;
        const segment = tsSegment([
          id3Tag([textFrame('TIT2', titles[Math.floor(sequence / 2) % titles.length]!)]),
        ]);
        served[sequence] = segment;
        res.end(
          `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXT-X-MEDIA-SEQUENCE:${sequence}\n#EXTINF:1.0,\n${sequence}.ts\n`,
        );
      } else {
        const n = Number(/(\d+)\.ts$/.exec(req.url ?? '')?.[1]);
        const segment = served[n];
        if (segment) res.end(segment);
        else res.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve) => cdn.listen(0, '127.0.0.1', resolve));
    const port = (cdn.address() as { port: number }).port;
    server = await startTestServer({
      env: { NOW_PLAYING_URL: `http://127.0.0.1:${port}/radio/master.m3u8` },
    });
  });
  afterAll(async () => {
    await server?.stop();
    cdn.closeAllConnections();
    await new Promise((resolve) => cdn.close(resolve));
  });

  it('keeps the ID3 title of the newest segment at NowPlaying, following its change', async () => {
    const client = await TestClient.connect(server.wsUrl);
    try {
      await client.sub('NowPlaying');
      const titles = new Set<string>();
      await client.next(() => {
        const held = client.current('NowPlaying') as { title?: string } | null | undefined;
        if (typeof held?.title === 'string') titles.add(held.title);
        return titles.size >= 2;
      }, 30_000);
      for (const title of titles) {
        expect(['Morning Prayer', 'Hymns of Hope', 'The Word Today']).toContain(title);
      }
    } finally {
      client.close();
    }
  });
});
