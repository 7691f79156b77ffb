import { request as httpRequest, type IncomingMessage } from 'node:http';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseMp3, readFrameHeader } from '../src/media/mp3';
import { DEFAULT_PACER_OPTIONS, frameOnAir, LoopPacer } from '../src/media/pacer';
import { registerMediaRoutes, RADIO_STREAM_PATH, type MediaRoutes } from '../src/media/index';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';

const MEDIA_DIR = fileURLToPath(new URL('../demo/media', import.meta.url));
const LOOP_BYTES = readFileSync(join(MEDIA_DIR, 'radio', 'loop.mp3'));
const loop = parseMp3(LOOP_BYTES);
const frameMs = loop.frames[0]!.durationMs;
const bytesPerMs = loop.data.length / loop.durationMs;

/** The bytes of frames `from` (inclusive) to `to` (exclusive) of the demo loop. */
const frameBytes = (from: number, to: number): Buffer =>
  LOOP_BYTES.subarray(
    loop.frames[from]!.offset,
    loop.frames[to - 1]!.offset + loop.frames[to - 1]!.length,
  );

/** A Xing info frame: a valid header with the tag where the encoder puts it. */
function xingFrame(): Buffer {
  const frame = Buffer.from(frameBytes(0, 1));
  frame.fill(0, 4);
  frame.write('Xing', 13, 'latin1');
  return frame;
}

function id3v2Tag(bodySize: number): Buffer {
  const tag = Buffer.alloc(10 + bodySize);
  tag.write('ID3', 0, 'latin1');
  tag[3] = 4;
  tag[9] = bodySize; // syncsafe size, small enough for one byte
  return tag;
}

describe('MP3 frame reading', () => {
  it('splits the demo programme into contiguous Layer III frames', () => {
    expect(loop.sampleRate).toBe(22050);
    expect(loop.bitrateKbps).toBe(48);
    expect(loop.durationMs).toBeGreaterThan(20_000);
    expect(loop.durationMs).toBeLessThan(30_000);
    let expectedOffset = 0;
    for (const frame of loop.frames) {
      expect(frame.offset).toBe(expectedOffset);
      expect(readFrameHeader(LOOP_BYTES, frame.offset)?.length).toBe(frame.length);
      expectedOffset += frame.length;
    }
    expect(expectedOffset).toBe(LOOP_BYTES.length);
  });

  const audio = frameBytes(0, 10);
  it.each([
    ['an ID3v2 tag in front', Buffer.concat([id3v2Tag(40), audio])],
    ['an ID3v1 tag at the end', Buffer.concat([audio, Buffer.from('TAG'.padEnd(128, ' '))])],
    ['an encoder info frame first', Buffer.concat([xingFrame(), audio])],
    [
      'junk between frames',
      Buffer.concat([frameBytes(0, 5), Buffer.from([0xff, 0xfb, 1, 2, 3]), frameBytes(5, 10)]),
    ],
  ])('keeps only the audio frames with %s', (_name, bytes) => {
    const parsed = parseMp3(bytes);
    expect(parsed.frames).toHaveLength(10);
    const kept = Buffer.concat(
      parsed.frames.map((f) => bytes.subarray(f.offset, f.offset + f.length)),
    );
    expect(kept.equals(audio)).toBe(true);
  });

  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['a text file', Buffer.from('not audio at all, just text\n'.repeat(50))],
  ])('refuses %s with a clear error', (_name, bytes) => {
    expect(() => parseMp3(bytes)).toThrow('no MPEG Layer III audio frames');
  });
});

describe('radio pacing', () => {
  const burstMs = 3000;
  const maxLagMs = 3000;
  const totalMs = (chunks: Buffer[]): number =>
    chunks.reduce((n, c) => n + c.length, 0) / bytesPerMs;

  it('sends a burst at once, then only as much audio as time has passed', () => {
    const pacer = new LoopPacer(loop, 0, { burstMs, maxLagMs });
    const first = totalMs(pacer.take(0));
    expect(pacer.sentAudioMs).toBeGreaterThanOrEqual(burstMs);
    expect(pacer.sentAudioMs).toBeLessThan(burstMs + frameMs);
    expect(first).toBeGreaterThan(burstMs * 0.9);
    // A greedy reader asking every 250 ms for a simulated minute and a half, across loop ends.
    for (let now = 250; now <= 90_000; now += 250) {
      pacer.take(now);
      expect(pacer.sentAudioMs).toBeGreaterThanOrEqual(now + burstMs);
      expect(pacer.sentAudioMs).toBeLessThan(now + burstMs + frameMs);
    }
    // Asking again at the same moment gets nothing.
    expect(pacer.take(90_000)).toEqual([]);
  });

  it('hands out the loop frame after frame, wrapping around at its end', () => {
    const pacer = new LoopPacer(loop, 0, { burstMs: 0, maxLagMs });
    const sent: Buffer[] = [];
    for (let now = 0; now <= loop.durationMs * 2.5; now += 333) sent.push(...pacer.take(now));
    const stream = Buffer.concat(sent);
    const twice = Buffer.concat([LOOP_BYTES, LOOP_BYTES]);
    expect(stream.subarray(0, twice.length).equals(twice)).toBe(true);
  });

  it('drops the audio a stalled listener missed instead of rushing it out', () => {
    const pacer = new LoopPacer(loop, 0, { burstMs, maxLagMs });
    pacer.take(0);
    pacer.take(1000);
    const afterStall = totalMs(pacer.take(61_000));
    expect(afterStall).toBeLessThan(burstMs + maxLagMs + frameMs);
    // From there on the pace is real time again.
    const sentBefore = pacer.sentAudioMs;
    pacer.take(62_000);
    expect(pacer.sentAudioMs - sentBefore).toBeGreaterThan(1000 - frameMs);
    expect(pacer.sentAudioMs - sentBefore).toBeLessThan(1000 + frameMs);
  });

  it('starts every listener at the frame on air, the same for listeners joining together', () => {
    expect(frameOnAir(loop, 0)).toBe(0);
    expect(frameOnAir(loop, loop.durationMs)).toBe(0);
    const middle = frameOnAir(loop, loop.durationMs * 7 + loop.durationMs / 2);
    expect(middle).toBeGreaterThan(loop.frames.length / 2 - 2);
    expect(middle).toBeLessThan(loop.frames.length / 2 + 2);
    const a = new LoopPacer(loop, 123_456, { burstMs, maxLagMs }).take(123_456);
    const b = new LoopPacer(loop, 123_456, { burstMs, maxLagMs }).take(123_456);
    expect(Buffer.concat(a).equals(Buffer.concat(b))).toBe(true);
    expect(readFrameHeader(Buffer.concat(a), 0)).not.toBeNull();
  });
});

/** A clock that moves only when the test moves it. */
class ManualClock {
  ms = 1_000_000;
  readonly now = (): number => this.ms;
}

interface Listener {
  response: IncomingMessage;
  ended: Promise<void>;
  bytes(): Buffer;
  /** Resolves once at least `count` bytes have arrived. */
  received(count: number): Promise<void>;
  close(): void;
}

function listen(url: string, method = 'GET'): Promise<Listener> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method }, (response) => {
      const chunks: Buffer[] = [];
      let total = 0;
      const waiters: Array<{ count: number; done: () => void }> = [];
      const ended = new Promise<void>((done) => response.once('close', done));
      response.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        total += chunk.length;
        for (const w of waiters.filter((w) => total >= w.count)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.done();
        }
      });
      resolve({
        response,
        ended,
        bytes: () => Buffer.concat(chunks),
        received: (count) =>
          new Promise<void>((done) => (total >= count ? done() : waiters.push({ count, done }))),
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
    req.end();
  });
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 10));
}

describe('GET /media/radio/stream', () => {
  const clock = new ManualClock();
  const burstMs = 2000;
  let app: FastifyInstance;
  let routes: MediaRoutes;
  let url: string;
  const open: Listener[] = [];

  beforeAll(async () => {
    app = Fastify();
    routes = registerMediaRoutes(app, {
      mediaDir: MEDIA_DIR,
      log: app.log,
      radio: { now: clock.now, tickMs: 5, burstMs, maxLagMs: 60_000 },
    });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    url = `${address}${RADIO_STREAM_PATH}`;
  });
  afterEach(() => open.splice(0).forEach((l) => l.close()));
  afterAll(async () => {
    await app.close();
  });

  const connect = async (method?: string): Promise<Listener> => {
    const listener = await listen(url, method);
    open.push(listener);
    return listener;
  };

  it('answers like an internet radio station: MP3, no length, station name', async () => {
    const listener = await connect();
    const { headers, statusCode } = listener.response;
    expect(statusCode).toBe(200);
    expect(headers['content-type']).toBe('audio/mpeg');
    expect(headers['content-length']).toBeUndefined();
    expect(headers['transfer-encoding']).toBe('chunked');
    expect(headers['icy-name']).toBe('Radio Solvendario');
    expect(headers['icy-br']).toBe('48');
    await listener.received(1);
    expect(readFrameHeader(listener.bytes(), 0)).not.toBeNull();
  });

  it('answers HEAD with the headers only', async () => {
    const listener = await connect('HEAD');
    expect(listener.response.headers['content-type']).toBe('audio/mpeg');
    await listener.ended;
    expect(listener.bytes()).toHaveLength(0);
  });

  it('sends audio at the pace the clock allows, to each listener on its own', async () => {
    const first = await connect();
    const burstBytes = burstMs * bytesPerMs;
    await first.received(burstBytes * 0.9);
    clock.ms += 1000;
    const second = await connect();
    await first.received((burstMs + 1000) * bytesPerMs * 0.95);
    await second.received(burstBytes * 0.9);
    // Let the streams wake up a few more times: without the clock moving nothing more is due.
    await new Promise((r) => setTimeout(r, 50));
    const bound = (ms: number): number => (ms + 2 * frameMs) * bytesPerMs;
    expect(first.bytes().length).toBeLessThan(bound(burstMs + 1000));
    expect(second.bytes().length).toBeLessThan(bound(burstMs));
    expect(first.response.readableEnded).toBe(false);
    expect(routes.radioListeners()).toBe(2);
  });

  it('stops the listener’s stream when the client goes away', async () => {
    const listener = await connect();
    await listener.received(1);
    await until(() => routes.radioListeners() === 1);
    listener.close();
    await until(() => routes.radioListeners() === 0);
  });
});

describe('radio stream edge cases', () => {
  it('answers 503 with a message when the programme file is missing', async () => {
    const emptyDir = mkdtempSync(join(tmpdir(), 'solvendario-media-'));
    const app = Fastify();
    registerMediaRoutes(app, { mediaDir: emptyDir, log: app.log });
    try {
      const res = await app.inject({ method: 'GET', url: RADIO_STREAM_PATH });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ error: 'The radio stream is not available right now.' });
    } finally {
      await app.close();
      rmSync(emptyDir, { recursive: true, force: true });
    }
  });

  it('lets the server close while a listener is connected', async () => {
    const app = Fastify();
    const routes = registerMediaRoutes(app, { mediaDir: MEDIA_DIR, log: app.log });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const listener = await listen(`${address}${RADIO_STREAM_PATH}`);
    await listener.received(1);
    await app.close();
    await listener.ended;
    expect(routes.radioListeners()).toBe(0);
  });
});

describe('the media served by the backend', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  it('streams the radio no faster than it plays', async () => {
    const started = performance.now();
    const listener = await listen(`${server.url}${RADIO_STREAM_PATH}`);
    expect(listener.response.headers['content-type']).toBe('audio/mpeg');
    expect(listener.response.headers['content-length']).toBeUndefined();
    // The opening burst and half a second more.
    const { burstMs } = DEFAULT_PACER_OPTIONS;
    const wanted = (burstMs + 500) * bytesPerMs;
    await listener.received(wanted);
    const elapsedMs = performance.now() - started;
    // Whatever this machine's speed, the server cannot have sent more than the burst plus the
    // time that passed (twice that, for rounding and timer slack).
    expect(listener.bytes().length).toBeLessThan(2 * (burstMs + elapsedMs) * bytesPerMs);
    expect(listener.response.readableEnded).toBe(false);
    listener.close();
  });

  it.each([
    ['primary', 'PRIMARY'],
    ['fallback', 'FALLBACK'],
  ])('serves the %s television playlist and its segments', async (source) => {
    const base = `${server.url}/media/tv/${source}/`;
    const playlist = await fetch(`${base}index.m3u8`);
    expect(playlist.status).toBe(200);
    const text = await playlist.text();
    expect(text.startsWith('#EXTM3U')).toBe(true);
    expect(text).toContain('#EXT-X-ENDLIST');
    const segments = text.split('\n').filter((line) => line.endsWith('.ts'));
    expect(segments.length).toBeGreaterThanOrEqual(3);
    const segment = await fetch(`${base}${segments[0]}`);
    expect(segment.status).toBe(200);
    const bytes = Buffer.from(await segment.arrayBuffer());
    expect(bytes[0]).toBe(0x47); // MPEG transport stream sync byte
  });

  it('shuts down promptly while a listener is connected', async () => {
    const listener = await listen(`${server.url}${RADIO_STREAM_PATH}`);
    await listener.received(1);
    await server.stop();
    await listener.ended;
    expect(server.logs()).not.toMatch(/"level":(50|60)/);
  });
});
