import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
import { SqliteStorage } from '../src/storage/sqlite';
import { startTestServer, type TestServer } from '../test-support/testServer';
import { TestClient } from '../test-support/wsClient';

describe('the HTTP host', () => {
  let dir: string;
  let storage: SqliteStorage;
  let accounts: Accounts;
  let app: FastifyInstance;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'solvendario-http-'));
    for (const sub of ['demo/pages', 'media/tv', 'web/assets'])
      mkdirSync(join(dir, sub), { recursive: true });
    writeFileSync(join(dir, 'demo/pages/promotion.html'), '<h1>Concierto</h1>');
    writeFileSync(join(dir, 'media/tv/index.m3u8'), '#EXTM3U\n');
    writeFileSync(join(dir, 'web/index.html'), '<div id="root"></div>');
    writeFileSync(join(dir, 'web/assets/app.js'), 'console.log(1)');
    const log = pino({ level: 'silent' });
    storage = new SqliteStorage({ dataDir: join(dir, 'data'), synchronous: 'NORMAL' });
    accounts = createAccounts({
      database: storage.database,
      publicUrl: 'http://localhost',
      dataDir: join(dir, 'data'),
      log,
    });
    app = await createHttpServer({
      log,
      accounts,
      demoDir: join(dir, 'demo'),
      mediaDir: join(dir, 'media'),
      webAppDir: join(dir, 'web'),
    });
  });
  afterAll(async () => {
    await app.close();
    await accounts.close();
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each<[string, string, number, string | RegExp]>([
    ['/healthz', '*/*', 200, '{"ok":true}'],
    ['/demo/pages/promotion.html', 'text/html', 200, '<h1>Concierto</h1>'],
    ['/media/tv/index.m3u8', '*/*', 200, '#EXTM3U\n'],
    ['/', 'text/html', 200, '<div id="root"></div>'],
    ['/assets/app.js', '*/*', 200, 'console.log(1)'],
    // the app draws its own routes: any other page gets the app
    ['/Videos/list', 'text/html,application/xhtml+xml', 200, '<div id="root"></div>'],
    ['/missing.js', '*/*', 404, /Not found/],
    ['/demo/missing.html', 'application/json', 404, /Not found/],
  ])('GET %s (accept %s) answers %i', async (url, accept, status, body) => {
    const res = await app.inject({ method: 'GET', url, headers: { accept } });
    expect(res.statusCode).toBe(status);
    if (typeof body === 'string') expect(res.body).toBe(body);
    else expect(res.body).toMatch(body);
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
    expect(promotion.imageUrl).toBe(`${server.url}/demo/images/promotion.png`);
    expect(promotion.siteUrl).toBe(`${server.url}/demo/pages/promotion.html`);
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
    expect(urls.filter((u) => u.startsWith(`${server.url}/demo/pages/`))).toHaveLength(2);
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
