import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { TestClient } from '@solvendario/test-support/wsClient';
import {
  DEMO_TITLES,
  demoTitleAt,
  IcyMetadataInserter,
  IcyMetadataReader,
  metadataBlock,
  streamTitleOf,
} from '../src/media/icy';
import { radioTitleSource } from '../src/nowPlaying/nowPlaying';
import type { Deployment } from '@solvendario/deployment';

/** Audio bytes, then a block, then audio again, for a reader with a small metaint. */
function streamOf(metaint: number, titles: string[]): Buffer {
  const parts: Buffer[] = [];
  for (const title of titles) {
    parts.push(Buffer.alloc(metaint, 0xaa), title === '' ? Buffer.alloc(1) : metadataBlock(title));
  }
  parts.push(Buffer.alloc(metaint / 2, 0xaa));
  return Buffer.concat(parts);
}

describe('the ICY metadata reader', () => {
  const titles = ['Morning Prayer', '', 'Himnos — Señor, ¡qué grande!', 'Evening'];
  const bytes = streamOf(64, titles);
  const expected = titles.filter((t) => t !== '');

  it.each([1, 2, 3, 7, 17, 64, 65, 100, bytes.length])(
    'reads every title when the stream comes %d bytes at a time',
    (size) => {
      const reader = new IcyMetadataReader(64);
      const seen: string[] = [];
      for (let i = 0; i < bytes.length; i += size)
        seen.push(...reader.feed(bytes.subarray(i, i + size)));
      expect(seen).toEqual(expected);
    },
  );

  it('reads a title split exactly at its length byte and inside its text', () => {
    const reader = new IcyMetadataReader(64);
    const cut1 = 64; // just before the length byte
    const cut2 = 64 + 1 + 5; // inside "StreamTitle"
    expect(reader.feed(bytes.subarray(0, cut1))).toEqual([]);
    expect(reader.feed(bytes.subarray(cut1, cut2))).toEqual([]);
    expect(reader.feed(bytes.subarray(cut2, 64 + 1 + 64))).toEqual(['Morning Prayer']);
  });

  it.each([
    ["StreamTitle='Hymns';StreamUrl='';", 'Hymns'],
    ["StreamTitle='';", ''],
    ["StreamUrl='x';", undefined],
    ["StreamTitle='It;s';", 'It;s'],
  ])('finds the title in %j', (text, title) => {
    expect(streamTitleOf(text)).toBe(title);
  });

  it('refuses a metaint that is not a positive whole number', () => {
    expect(() => new IcyMetadataReader(0)).toThrow(/icy-metaint/);
  });

  it('gets back what the inserter put in, whatever the audio chunks', async () => {
    let now = 'First';
    const inserter = new IcyMetadataInserter(() => now, 100);
    const out: Buffer[] = [];
    inserter.on('data', (chunk: Buffer) => out.push(chunk));
    inserter.write(Buffer.alloc(250, 1));
    now = 'Second';
    inserter.write(Buffer.alloc(30, 1));
    inserter.write(Buffer.alloc(130, 1));
    inserter.end();
    await new Promise((resolve) => inserter.once('end', resolve));
    const reader = new IcyMetadataReader(100);
    expect(reader.feed(Buffer.concat(out))).toEqual(['First', 'Second']);
  });

  it('goes through the demo titles, one each period', () => {
    expect(demoTitleAt(0, 60_000)).toBe(DEMO_TITLES[0]);
    expect(demoTitleAt(61_000, 60_000)).toBe(DEMO_TITLES[1]);
    expect(demoTitleAt(60_000 * DEMO_TITLES.length, 60_000)).toBe(DEMO_TITLES[0]);
  });
});

describe('now playing, from the radio stream', () => {
  let server: TestServer;
  let client: TestClient;
  beforeAll(async () => {
    server = await startTestServer({ env: { RADIO_TITLE_SECONDS: '1' } });
    client = await TestClient.connect(server.wsUrl);
  });
  afterAll(async () => {
    client?.close();
    await server?.stop();
  });

  it('serves the demo stream with titles to a player that asks, and without to one that does not', async () => {
    const plain = await fetch(`${server.url}/media/radio/stream`);
    expect(plain.headers.get('icy-metaint')).toBeNull();
    await plain.body?.cancel();
    const titled = await fetch(`${server.url}/media/radio/stream`, {
      headers: { 'icy-metadata': '1' },
    });
    expect(titled.headers.get('icy-metaint')).toBe('16000');
    const reader = new IcyMetadataReader(16_000);
    const body = titled.body!.getReader();
    const seen: string[] = [];
    while (seen.length === 0) {
      const { value } = await body.read();
      seen.push(...reader.feed(Buffer.from(value!)));
    }
    await body.cancel();
    expect(DEMO_TITLES).toContain(seen[0]);
  });

  it('keeps the current title at NowPlaying, for anyone to read and no client to write', async () => {
    expect(await client.sub('NowPlaying')).toMatchObject({ t: 'value' });
    const titles = new Set<string>();
    await client.next(() => {
      const held = client.current('NowPlaying') as { title?: string } | null | undefined;
      if (typeof held?.title === 'string') titles.add(held.title);
      return titles.size >= 2;
    }, 30_000);
    for (const title of titles) expect(DEMO_TITLES).toContain(title);
    expect(await client.write('set', 'NowPlaying', { title: 'Mine', updatedAt: 1 })).toMatchObject({
      t: 'error',
      code: 'permission-denied',
    });
  });
});

describe('now playing, from a stream without titles', () => {
  let audio: Server;
  let server: TestServer;
  beforeAll(async () => {
    audio = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'audio/mpeg' });
      res.write(Buffer.alloc(4096, 0xff));
    });
    await new Promise<void>((resolve) => audio.listen(0, '127.0.0.1', resolve));
    const port = (audio.address() as { port: number }).port;
    server = await startTestServer({ env: { NOW_PLAYING_URL: `http://127.0.0.1:${port}/live` } });
  });
  afterAll(async () => {
    await server?.stop();
    audio.closeAllConnections();
    await new Promise((resolve) => audio.close(resolve));
  });

  it('says so once and keeps nothing', async () => {
    await expect.poll(() => server.logs(), { timeout: 20_000 }).toContain('carries no titles');
    const client = await TestClient.connect(server.wsUrl);
    try {
      expect(await client.sub('NowPlaying')).toMatchObject({ t: 'value', value: null });
    } finally {
      client.close();
    }
  });
});

describe('the radio stream whose titles the server reads', () => {
  const deployment = (radioStreamUrl: string) => ({ radioStreamUrl }) as Deployment;
  it.each([
    [
      'NOW_PLAYING_URL first',
      'https://cdn.test/x.m3u8',
      'radio/stream',
      '0.0.0.0',
      'https://cdn.test/x.m3u8',
    ],
    [
      'the demo MP3 stream, over the loopback',
      undefined,
      'radio/stream',
      '0.0.0.0',
      'http://127.0.0.1:8080/media/radio/stream',
    ],
    [
      'the demo HLS stream when the app plays it',
      undefined,
      'radio/live.m3u8',
      '',
      'http://127.0.0.1:8080/media/radio/live.m3u8',
    ],
    [
      'the broadcaster’s own stream',
      undefined,
      'https://stream.test/live.mp3',
      '::',
      'https://stream.test/live.mp3',
    ],
    [
      'a media path on the one address listened on',
      undefined,
      'radio/stream',
      '::1',
      'http://[::1]:8080/media/radio/stream',
    ],
  ])('is %s', (_name, nowPlayingUrl, radioStreamUrl, host, expected) => {
    expect(
      radioTitleSource({ nowPlayingUrl, deployment: deployment(radioStreamUrl), host, port: 8080 }),
    ).toBe(expected);
  });
});
