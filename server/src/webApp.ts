/**
 * Serving the app's web build. The build step writes a brotli (`.br`) and a gzip (`.gz`) copy
 * beside every file worth compressing, so a request only picks the copy its `Accept-Encoding`
 * takes. Files whose names carry a content hash never change under that name and may be kept by
 * the browser for a year; everything else (the page itself above all) is revalidated each time.
 */
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { varyFor } from './pictures';

export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE_CACHE = 'no-cache';

/** Bundles are named `index-<md5>.js`, assets `name.<md5>.ext`; a compressed copy adds `.br`/`.gz`. */
const HASHED_NAME = /[.-][0-9a-f]{32}\.[a-z0-9]+(?:\.(?:br|gz))?$/;

/** The cache rule of a file of the build, by its name. */
export function cacheControlFor(filePath: string): string {
  return HASHED_NAME.test(basename(filePath)) ? IMMUTABLE_CACHE : REVALIDATE_CACHE;
}

/** Serves the build in `dir` at `/`. */
export async function registerWebApp(app: FastifyInstance, dir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    // The page answering the app's own addresses is sent through this plugin's `sendFile`.
    decorateReply: true,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('cache-control', cacheControlFor(path));
      reply.header('vary', varyFor(path));
    },
  });
}

/** Whether the build in `dir` has its page. */
export function hasWebApp(dir: string): boolean {
  return existsSync(join(dir, 'index.html'));
}

/**
 * Answers with the app's page, for addresses the app draws itself: the same file, coding and
 * headers as a request for `/` gets.
 */
export function sendWebAppPage(dir: string, reply: FastifyReply): FastifyReply {
  return reply.sendFile('index.html', dir);
}
