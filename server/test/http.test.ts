import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { pino } from 'pino';
import {
  compareKeys,
  isTreeObject,
  PUSH_KEY_LENGTH,
  type ServerMessage,
  type TreeObject,
} from '@solvendario/protocol';
import { createAccounts } from '../src/accounts/index';
import type { Accounts } from '../src/accounts/types';
import { createHttpServer } from '../src/http';
import { acceptsWebp } from '../src/pictures';
import { cacheControlFor, IMMUTABLE_CACHE, REVALIDATE_CACHE } from '../src/webApp';
import { SqliteStorage } from '../src/storage/sqlite';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { TestClient } from '@solvendario/test-support/wsClient';

/** The HTTP host over a folder of the test's own, with SQLite storage and accounts under it. */
async function startHttpHost(
  dir: string,
  folders: Omit<Parameters<typeof createHttpServer>[0], 'log' | 'accounts'>,
): Promise<{ app: FastifyInstance; stop: () => Promise<void> }> {
  const log = pino({ level: 'silent' });
  const storage = new SqliteStorage({ dataDir: join(dir, 'data'), synchronous: 'NORMAL' });
  const accounts: Accounts = createAccounts({
    database: storage.database,
    publicUrl: 'http://localhost',
    dataDir: join(dir, 'data'),
    log,
  });
  const app = await createHttpServer({ log, accounts, ...folders });
  return {
    app,
    stop: async () => {
      await app.close();
      await accounts.close();
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('the HTTP host', () => {
  let dir: string;
  let app: FastifyInstance;
  let stop: () => Promise<void>;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'solvendario-http-'));
    for (const sub of ['media/pages', 'media/tv', 'web/assets'])
      mkdirSync(join(dir, sub), { recursive: true });
    writeFileSync(join(dir, 'media/pages/promotion.html'), '<h1>Concierto</h1>');
    writeFileSync(join(dir, 'media/tv/index.m3u8'), '#EXTM3U\n');
    writeFileSync(join(dir, 'web/index.html'), '<div id="root"></div>');
    writeFileSync(join(dir, 'web/assets/app.js'), 'console.log(1)');
    ({ app, stop } = await startHttpHost(dir, {
      mediaDir: join(dir, 'media'),
      webAppDir: join(dir, 'web'),
    }));
  });
  afterAll(() => stop());

  it.each<[string, string, number, 'none' | 'self']>([
    ['/', 'text/html', 200, 'none'],
    ['/assets/app.js', '*/*', 200, 'none'],
    ['/Videos/list', 'text/html', 200, 'none'],
    ['/media/tv/index.m3u8', '*/*', 200, 'self'],
    ['/media/pages/promotion.html', 'text/html', 200, 'self'],
    ['/demo/pages/promotion.html', 'text/html', 301, 'self'],
    ['/auth/session', 'application/json', 200, 'none'],
    ['/healthz', '*/*', 200, 'none'],
    ['/missing.js', '*/*', 404, 'none'],
  ])(
    'GET %s (accept %s, %i) carries the security headers, framed by %s',
    async (url, accept, status, framedBy) => {
      const res = await app.inject({ method: 'GET', url, headers: { accept } });
      expect(res.statusCode).toBe(status);
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self';");
      expect(csp).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
      expect(csp).toContain("object-src 'none'");
      expect(csp).toContain(`frame-ancestors '${framedBy}'`);
      expect(res.headers['x-frame-options']).toBe(framedBy === 'none' ? 'DENY' : 'SAMEORIGIN');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(String(res.headers['permissions-policy'])).toMatch(/camera=\(\).*microphone=\(\)/);
    },
  );

  it.each<[string, string, number, string | RegExp]>([
    ['/healthz', '*/*', 200, '{"ok":true}'],
    ['/media/pages/promotion.html', 'text/html', 200, '<h1>Concierto</h1>'],
    ['/media/tv/index.m3u8', '*/*', 200, '#EXTM3U\n'],
    ['/', 'text/html', 200, '<div id="root"></div>'],
    ['/assets/app.js', '*/*', 200, 'console.log(1)'],
    // the app draws its own routes: any other page gets the app
    ['/Videos/list', 'text/html,application/xhtml+xml', 200, '<div id="root"></div>'],
    ['/missing.js', '*/*', 404, /Not found/],
    ['/media/missing.html', 'text/html', 404, /Not found/],
  ])('GET %s (accept %s) answers %i', async (url, accept, status, body) => {
    const res = await app.inject({ method: 'GET', url, headers: { accept } });
    expect(res.statusCode).toBe(status);
    if (typeof body === 'string') expect(res.body).toBe(body);
    else expect(res.body).toMatch(body);
  });

  it("leads the demo content's earlier addresses to the media folder", async () => {
    const res = await app.inject({ method: 'GET', url: '/demo/pages/promotion.html?v=1' });
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe('/media/pages/promotion.html?v=1');
  });
});

describe('a route with a schema', () => {
  // The schema compilers are loaded the first time a route has a schema: they still check the
  // request and shape the answer as fastify's defaults do.
  let app: FastifyInstance;
  let stop: () => Promise<void>;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'solvendario-http-'));
    const withSchema = (http: FastifyInstance): void => {
      http.post(
        '/echo',
        {
          schema: {
            body: {
              type: 'object',
              required: ['name'],
              properties: { name: { type: 'string', maxLength: 5 } },
            },
            response: { 200: { type: 'object', properties: { name: { type: 'string' } } } },
          },
        },
        async (request) => ({ ...(request.body as object), secret: 'not in the answer' }),
      );
    };
    ({ app, stop } = await startHttpHost(dir, { routes: [withSchema] }));
  });
  afterAll(() => stop());

  it.each<[string, object, number, object]>([
    ['a valid body', { name: 'Ana' }, 200, { name: 'Ana' }],
    ['no name', {}, 400, { error: "body must have required property 'name'" }],
    [
      'a name too long',
      { name: 'Bartolomé' },
      400,
      { error: 'body/name must NOT have more than 5 characters' },
    ],
  ])(
    'checks %s against the body schema and answers by the response schema',
    async (_, payload, status, body) => {
      const res = await app.inject({ method: 'POST', url: '/echo', payload });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual(body);
      expect(res.body).not.toContain('secret');
    },
  );
});

const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const PAGE = '<!DOCTYPE html><div id="root"></div>';

describe('the web build', () => {
  let dir: string;
  let app: FastifyInstance;
  let stop: () => Promise<void>;
  const script = 'console.log("the app");'.repeat(100);
  /** A file of the build with the compressed copies the build step writes beside it. */
  const writeBuilt = (path: string, text: string): void => {
    const file = join(dir, 'web', path);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, text);
    writeFileSync(`${file}.br`, brotliCompressSync(text));
    writeFileSync(`${file}.gz`, gzipSync(text));
  };
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'solvendario-web-'));
    writeBuilt('index.html', PAGE);
    writeBuilt(BUNDLE, script);
    writeFileSync(join(dir, 'web', 'metadata.json'), '{}');
    ({ app, stop } = await startHttpHost(dir, { webAppDir: join(dir, 'web') }));
  });
  afterAll(() => stop());

  const decode = (encoding: string | undefined, body: Buffer): string =>
    (encoding === 'br'
      ? brotliDecompressSync(body)
      : encoding === 'gzip'
        ? gunzipSync(body)
        : body
    ).toString();

  it.each<[string, string, string | undefined, string]>([
    [BUNDLE, 'gzip, deflate, br', 'br', IMMUTABLE_CACHE],
    [BUNDLE, 'gzip', 'gzip', IMMUTABLE_CACHE],
    [BUNDLE, 'br;q=0, gzip', 'gzip', IMMUTABLE_CACHE],
    [BUNDLE, '', undefined, IMMUTABLE_CACHE],
    ['/', 'br', 'br', REVALIDATE_CACHE],
    ['/', 'identity', undefined, REVALIDATE_CACHE],
    // an address the app draws itself gets the same page, coded and revalidated the same way
    ['/Programs/view', 'gzip, br', 'br', REVALIDATE_CACHE],
    ['/Programs/view', 'gzip', 'gzip', REVALIDATE_CACHE],
  ])('GET %s with Accept-Encoding "%s" is sent coded %s', async (url, accept, coding, cache) => {
    const res = await app.inject({
      method: 'GET',
      url,
      headers: { accept: 'text/html,*/*', 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(url === BUNDLE ? /javascript/ : /text\/html/);
    expect(decode(coding, res.rawPayload)).toBe(url === BUNDLE ? script : PAGE);
  });

  it('answers a revalidation of the page that has not changed with 304', async () => {
    const first = await app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br' },
    });
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    const again = await app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  it.each<[string, string]>([
    ['/_expo/static/js/web/index-784d231a2fbdd8734d63257a2bbd6087.js', IMMUTABLE_CACHE],
    ['/_expo/static/js/web/index-784d231a2fbdd8734d63257a2bbd6087.js.br', IMMUTABLE_CACHE],
    ['/assets/assets/images/icon.476d1c738e258ad2376b8b8bc258e669.png', IMMUTABLE_CACHE],
    ['/assets/fonts/FontAwesome.b06871f281fee6b241d60582ae9369b9.ttf.gz', IMMUTABLE_CACHE],
    ['/index.html', REVALIDATE_CACHE],
    ['/index.html.br', REVALIDATE_CACHE],
    ['/favicon.ico', REVALIDATE_CACHE],
    ['/metadata.json', REVALIDATE_CACHE],
    // a hash must be whole: a shorter hex run is part of an ordinary name
    ['/assets/logo.0123abcd.png', REVALIDATE_CACHE],
  ])('%s is cached as "%s"', (path, rule) => {
    expect(cacheControlFor(path)).toBe(rule);
  });
});

describe('pictures with a WebP copy', () => {
  let dir: string;
  let app: FastifyInstance;
  let stop: () => Promise<void>;
  const JPEG = Buffer.from('jpeg bytes');
  const WEBP = Buffer.from('webp bytes');
  const ICON = '/assets/assets/images/app-icon.0123456789abcdef0123456789abcdef';
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'solvendario-pictures-'));
    const put = (path: string, bytes: Buffer): void => {
      mkdirSync(join(dir, path, '..'), { recursive: true });
      writeFileSync(join(dir, path), bytes);
    };
    put('media/images/card.jpg', JPEG);
    put('media/images/card.webp', WEBP);
    put('media/images/alone.png', JPEG);
    put(`web${ICON}.png`, JPEG);
    put(`web${ICON}.webp`, WEBP);
    put('web/index.html', Buffer.from('<div id="root"></div>'));
    ({ app, stop } = await startHttpHost(dir, {
      mediaDir: join(dir, 'media'),
      webAppDir: join(dir, 'web'),
    }));
  });
  afterAll(() => stop());

  const CHROMIUM = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
  it.each<[string, string, string, Buffer]>([
    ['/media/images/card.jpg', CHROMIUM, 'image/webp', WEBP],
    ['/media/images/card.jpg?v=2', CHROMIUM, 'image/webp', WEBP],
    ['/media/images/card.jpg', 'image/png,image/*;q=0.8', 'image/jpeg', JPEG],
    ['/media/images/card.jpg', 'image/webp;q=0, */*', 'image/jpeg', JPEG],
    ['/media/images/card.jpg', '', 'image/jpeg', JPEG],
    // no copy: the picture as it is
    ['/media/images/alone.png', CHROMIUM, 'image/png', JPEG],
    // the web build's own pictures, under their hashed names
    [`${ICON}.png`, CHROMIUM, 'image/webp', WEBP],
    [`${ICON}.png`, 'image/png', 'image/png', JPEG],
  ])('GET %s with Accept "%s" is sent as %s', async (url, accept, type, body) => {
    const res = await app.inject({ method: 'GET', url, headers: { accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers.vary).toMatch(/\baccept\b/i);
    expect(res.rawPayload).toEqual(body);
  });

  it("keeps the web build's pictures cached for good in either format", async () => {
    for (const accept of [CHROMIUM, 'image/png']) {
      const res = await app.inject({ method: 'GET', url: `${ICON}.png`, headers: { accept } });
      expect(res.headers['cache-control']).toBe(IMMUTABLE_CACHE);
    }
  });

  it.each<[string, boolean]>([
    [CHROMIUM, true],
    ['image/webp', true],
    ['IMAGE/WEBP;q=0.5', true],
    ['image/webp;q=0', false],
    ['image/*', false],
    ['', false],
  ])('Accept "%s" takes WebP: %s', (accept, takes) => {
    expect(acceptsWebp(accept)).toBe(takes);
  });
});

describe('a new data folder', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  it('is seeded with the switch, a promotion and three videos', async () => {
    const client = await TestClient.connect(server.wsUrl);
    const value = async (path: string) =>
      ((await client.sub(path)) as Extract<ServerMessage, { t: 'value' }>).value;
    expect(await value('Streaming')).toEqual({ value: true });

    const promotion = (await value('Promotions')) as TreeObject;
    expect(Object.keys(promotion).sort()).toEqual([
      'headerTitleEnglish',
      'headerTitleSpanish',
      'imageUrl',
      'siteUrl',
      'textEnglish',
      'textSpanish',
    ]);
    expect(promotion.imageUrl).toBe(`${server.url}/media/images/promotion.png`);
    expect(promotion.siteUrl).toBe(`${server.url}/media/pages/promotion.html`);
    for (const field of Object.values(promotion)) expect(field).toMatch(/\S/);

    const videos = (await value('Videos')) as TreeObject;
    const keys = Object.keys(videos).sort(compareKeys);
    expect(keys).toHaveLength(3);
    const records = keys.map((k) => videos[k] as TreeObject);
    records.forEach((record, i) => {
      expect(isTreeObject(record)).toBe(true);
      expect(Object.keys(record).sort()).toEqual(['createdAt', 'name', 'ref', 'url']);
      expect(record.ref).toBe(keys[i]);
      expect(keys[i]).toHaveLength(PUSH_KEY_LENGTH);
    });
    const times = records.map((r) => r.createdAt as number);
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    expect(times[2]! - times[0]!).toBeGreaterThanOrEqual(2 * 24 * 60 * 60 * 1000);
    const urls = records.map((r) => r.url as string);
    expect(
      urls.filter((u) => /^https:\/\/www\.youtube\.com\/watch\?v=[\w-]{11}$/.test(u)),
    ).toHaveLength(1);
    expect(urls.filter((u) => u.startsWith(`${server.url}/media/pages/`))).toHaveLength(2);
    client.close();
  });

  it('is not seeded again after a restart, so removed content stays removed', async () => {
    // Only staff may remove; the database file is the truth, so change it while stopped.
    await server.kill();
    const storage = new SqliteStorage({ dataDir: server.dataDir, synchronous: 'FULL' });
    await storage.commit([{ segments: ['Videos'], value: null }]);
    await storage.close();
    await server.restart();
    const client = await TestClient.connect(server.wsUrl);
    expect(await client.sub('Videos')).toMatchObject({ value: null });
    client.close();
  });

  it('serves the demo media', async () => {
    const res = await fetch(`${server.url}/media/tv/primary/index.m3u8`);
    expect(res.status).toBe(200);
    expect(await res.text()).toMatch(/^#EXTM3U/);
  });
});
