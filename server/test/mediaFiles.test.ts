import { request as httpRequest } from 'node:http';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byteRange, chooseCoding, registerMediaFiles } from '../src/media/mediaFiles';
import { DEMO_MEDIA_DIR, seedDemoMedia } from '../src/demo/media';
import { pictureAddress } from '../src/pictures';
import { REVALIDATE_CACHE } from '../src/webApp';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';

const PAGE = `<!DOCTYPE html><title>Nosotros</title>${'<p>Radio y televisión</p>'.repeat(200)}`;
const JPEG = Buffer.from('jpeg bytes');
const WEBP = Buffer.from('webp bytes');

/** A GET with the path exactly as written (no client-side clean-up of `..` or escapes). */
function rawGet(
  base: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the media folder', () => {
  let root: string;
  let media: string;
  let app: FastifyInstance;
  let base: string;
  const warnings: unknown[] = [];

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'solvendario-media-files-'));
    media = join(root, 'media');
    mkdirSync(join(media, 'pages'), { recursive: true });
    mkdirSync(join(media, 'images'), { recursive: true });
    writeFileSync(join(media, 'pages', 'about.html'), PAGE);
    writeFileSync(join(media, 'images', 'card.jpg'), JPEG);
    writeFileSync(join(media, 'images', 'card.webp'), WEBP);
    writeFileSync(join(media, '.env'), 'SECRET=1');
    writeFileSync(join(root, 'outside.txt'), 'not for the web');
    symlinkSync(join(root, 'outside.txt'), join(media, 'pages', 'leak.html'));
    symlinkSync(root, join(media, 'all'));
    symlinkSync(join(media, 'pages', 'about.html'), join(media, 'pages', 'same.html'));
    const folders = [{ prefix: '/media/', dir: media }];
    app = Fastify({
      rewriteUrl: (req) => pictureAddress(req.url ?? '/', req.headers.accept, folders),
    });
    registerMediaFiles(app, {
      dir: media,
      log: { warn: (...args: unknown[]) => warnings.push(args) },
    });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=0, br;q=0', undefined, (body: Buffer) => body],
    ['', undefined, (body: Buffer) => body],
  ])('sends a page to Accept-Encoding "%s" coded as %s', async (accept, coding, decode) => {
    const res = await rawGet(base, '/media/pages/about.html', { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers.vary).toBe('accept-encoding');
    expect(res.headers['cache-control']).toBe(REVALIDATE_CACHE);
    expect(decode(res.body).toString()).toBe(PAGE);
    if (coding) expect(res.body.length).toBeLessThan(PAGE.length / 5);
  });

  it('answers a copy the browser holds with 304', async () => {
    const first = await rawGet(base, '/media/pages/about.html', { 'accept-encoding': 'br' });
    const again = await rawGet(base, '/media/pages/about.html', {
      'accept-encoding': 'br',
      'if-none-match': String(first.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.body).toHaveLength(0);
  });

  it.each([
    ['image/avif,image/webp,*/*', 'image/webp', WEBP],
    ['image/png,*/*', 'image/jpeg', JPEG],
  ])('sends a picture to Accept "%s" as %s', async (accept, type, body) => {
    const res = await rawGet(base, '/media/images/card.jpg', { accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers.vary).toBe('accept');
    expect(res.body).toEqual(body);
  });

  it('sends a part of a file that a player asks for', async () => {
    const res = await rawGet(base, '/media/images/card.jpg', { range: 'bytes=5-' });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes 5-9/${JPEG.length}`);
    expect(res.body.toString()).toBe('bytes');
  });

  it('follows a link that stays inside the folder', async () => {
    const res = await rawGet(base, '/media/pages/same.html');
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe(PAGE);
  });

  it.each([
    '/media/../outside.txt',
    '/media/%2e%2e/outside.txt',
    '/media/pages/..%2f..%2foutside.txt',
    '/media/pages/%2e%2e/%2e%2e/outside.txt',
    '/media/pages%5c..%5c..%5coutside.txt',
    '/media/.env',
    '/media/pages/leak.html',
    '/media/all/outside.txt',
    '/media/pages/about.html%00.jpg',
    '/media/pages/',
    '/media/pages',
    '/media/missing.html',
  ])('refuses %s', async (path) => {
    const res = await rawGet(base, path);
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain('not for the web');
    expect(res.body.toString()).not.toContain('SECRET');
  });

  it('logs the paths that try to climb out of the folder', () => {
    expect(warnings.length).toBeGreaterThan(0);
  });
});

describe('media rules', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j gets %s', (accept, coding) => {
    expect(chooseCoding(accept)).toBe(coding);
  });

  it.each([
    [undefined, null],
    ['bytes=0-3', { start: 0, end: 3 }],
    ['bytes=4-', { start: 4, end: 9 }],
    ['bytes=-2', { start: 8, end: 9 }],
    ['bytes=2-100', { start: 2, end: 9 }],
    ['bytes=10-', false],
    ['bytes=-', false],
    ['bytes=1-2,4-5', null],
  ])('Range %j of 10 bytes is %j', (header, range) => {
    expect(byteRange(header, 10)).toEqual(range);
  });
});

describe('the demo media as a seed', () => {
  it('copies every demo file into the media folder and keeps what is there', async () => {
    const media = mkdtempSync(join(tmpdir(), 'solvendario-seed-'));
    try {
      mkdirSync(join(media, 'images'));
      writeFileSync(join(media, 'images', 'card-radio.jpg'), 'the broadcaster’s own');
      await seedDemoMedia(media);
      await seedDemoMedia(media);
      expect(readFileSync(join(media, 'images', 'card-radio.jpg'), 'utf8')).toBe(
        'the broadcaster’s own',
      );
      for (const folder of ['images', 'pages', 'radio', 'tv/primary', 'tv/fallback'])
        expect(readdirSync(join(media, folder))).toEqual(readdirSync(join(DEMO_MEDIA_DIR, folder)));
    } finally {
      rmSync(media, { recursive: true, force: true });
    }
  });
});

describe('a server with the demo content off', () => {
  let server: TestServer;
  let media: string;
  beforeAll(async () => {
    media = mkdtempSync(join(tmpdir(), 'solvendario-own-media-'));
    mkdirSync(join(media, 'pages'));
    writeFileSync(join(media, 'pages', 'about.html'), PAGE);
    server = await startTestServer({ env: { DEMO_CONTENT: 'off', MEDIA_DIR: media } });
  });
  afterAll(async () => {
    await server.stop();
    rmSync(media, { recursive: true, force: true });
  });

  it('serves the broadcaster’s own files and none of the demo’s', async () => {
    expect(await (await fetch(`${server.url}/media/pages/about.html`)).text()).toBe(PAGE);
    expect((await fetch(`${server.url}/media/images/card-radio.jpg`)).status).toBe(404);
    expect(readdirSync(media)).toEqual(['pages']);
  });
});
