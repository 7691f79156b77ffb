/**
 * The broadcaster's media folder (`MEDIA_DIR`) served under `/media/`: pictures, pages, playlists.
 * Served as the web build is: text compressed with brotli or gzip where the browser takes it, a
 * picture's WebP copy where the browser takes WebP (see pictures.ts), and revalidated caching
 * (files here keep their names when they change). Only paths of the media-path form are served,
 * and only files that really lie inside the folder: no `..`, no hidden files, no symbolic link
 * that leads out of it.
 */
import { createReadStream } from 'node:fs';
import { realpath, readFile, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isMediaPath } from '@solvendario/deployment/addresses';
import { pathOnly } from '../log';
import { varyFor } from '../pictures';
import { cacheControlFor } from '../webApp';

export const MEDIA_PREFIX = '/media/';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.vtt': 'text/vtt; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.mp4': 'video/mp4',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.pdf': 'application/pdf',
  '.woff2': 'font/woff2',
};

/** Types worth compressing: text of every kind (pictures, audio and video are compressed already). */
const COMPRESSIBLE = /^(text\/|application\/(json|vnd\.apple\.mpegurl)|image\/svg)/;
/** Larger text is sent as it is rather than held in memory compressed. */
const MOST_COMPRESSED_BYTES = 1024 * 1024;
/** Compressed copies kept, in all. */
const COMPRESSED_CACHE_BYTES = 8 * 1024 * 1024;

const compressWith = {
  br: (data: Buffer) =>
    promisify(brotliCompress)(data, {
      params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9 },
    }),
  gzip: (data: Buffer) => promisify(gzip)(data, { level: 9 }),
};
type Coding = keyof typeof compressWith;

/** The coding to send for an `Accept-Encoding`: brotli first, then gzip, else none. */
export function chooseCoding(acceptEncoding: string | undefined): Coding | undefined {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const takes = (coding: string) => (accepted.get(coding) ?? accepted.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return undefined;
}

/** Compressed copies by file, version and coding, the oldest dropped first past the budget. */
class CompressedCopies {
  private readonly copies = new Map<string, Buffer>();
  private bytes = 0;

  async get(file: string, version: string, coding: Coding): Promise<Buffer> {
    const key = `${coding}\0${version}\0${file}`;
    const kept = this.copies.get(key);
    if (kept) return kept;
    const copy = await compressWith[coding](await readFile(file));
    this.copies.set(key, copy);
    this.bytes += copy.length;
    for (const [oldKey, old] of this.copies) {
      if (this.bytes <= COMPRESSED_CACHE_BYTES) break;
      this.copies.delete(oldKey);
      this.bytes -= old.length;
    }
    return copy;
  }
}

export interface MediaFolderOptions {
  dir: string;
  log: Pick<FastifyBaseLogger, 'warn'>;
}

/** The file a request names inside the folder, or undefined when it names none there. */
async function fileInside(root: string, rawPath: string): Promise<string | undefined> {
  let relative: string;
  try {
    relative = decodeURIComponent(rawPath.slice(MEDIA_PREFIX.length));
  } catch {
    return undefined;
  }
  if (!isMediaPath(relative)) return undefined;
  let real: string;
  let realRoot: string;
  try {
    [real, realRoot] = await Promise.all([realpath(join(root, relative)), realpath(root)]);
  } catch {
    return undefined;
  }
  return real.startsWith(realRoot + sep) ? real : undefined;
}

/** One byte range of `size` bytes from a `Range` header; null for none, false when unsatisfiable. */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | false {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!match) return null;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return false;
  const start = from === '' ? Math.max(0, size - Number(to)) : Number(from);
  const end = from === '' || to === '' ? size - 1 : Math.min(Number(to), size - 1);
  return start <= end && start < size ? { start, end } : false;
}

/** Serves the media folder at `/media/` (the radio stream's own route is registered beside it). */
export function registerMediaFiles(app: FastifyInstance, options: MediaFolderOptions): void {
  const copies = new CompressedCopies();

  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    const file = await fileInside(options.dir, pathOnly(request.url));
    if (!file) {
      if (/(^|\/)\.\.?(\/|$)|%2e|%2f|%5c/i.test(request.url))
        options.log.warn({ path: pathOnly(request.url) }, 'refused a media path');
      return reply.code(404).send({ error: 'Not found' });
    }
    const info = await stat(file);
    if (!info.isFile()) return reply.code(404).send({ error: 'Not found' });
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const version = `${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}`;
    const coding =
      COMPRESSIBLE.test(type) && info.size <= MOST_COMPRESSED_BYTES
        ? chooseCoding(request.headers['accept-encoding'])
        : undefined;
    const etag = `"${version}${coding ? `-${coding}` : ''}"`;
    reply
      .header('content-type', type)
      .header('cache-control', cacheControlFor(file))
      .header('vary', varyFor(file))
      .header('etag', etag)
      .header('last-modified', info.mtime.toUTCString());
    const known = request.headers['if-none-match'];
    if (known && known.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag))
      return reply.code(304).send();
    if (coding) {
      const body = await copies.get(file, version, coding);
      reply.header('content-encoding', coding).header('content-length', body.length);
      return request.method === 'HEAD' ? reply.send() : reply.send(body);
    }
    reply.header('accept-ranges', 'bytes');
    const range = byteRange(request.headers.range, info.size);
    if (range === false) {
      return reply.code(416).header('content-range', `bytes */${info.size}`).send();
    }
    const { start, end } = range ?? { start: 0, end: info.size - 1 };
    if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${info.size}`);
    reply.header('content-length', Math.max(0, end - start + 1));
    if (request.method === 'HEAD' || info.size === 0) return reply.send();
    return reply.send(createReadStream(file, { start, end }));
  };

  app.route({ method: ['GET', 'HEAD'], url: `${MEDIA_PREFIX}*`, handler: serve });
}
