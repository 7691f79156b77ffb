/**
 * Pictures in a modern format where the browser takes it: a PNG or JPEG picture may have a WebP
 * copy beside it (`card.jpg` and `card.webp`). A request for the picture from a browser whose
 * `Accept` lists `image/webp` is answered with the copy, under the picture's own address, so
 * every address (also those kept in the database) stays valid for every client.
 */
import { existsSync } from 'node:fs';
import { join, posix } from 'node:path';

/** A folder served at a URL prefix (`/demo/`, or `/` for the web build). */
export interface PictureFolder {
  prefix: string;
  dir: string;
}

const PICTURE = /\.(?:png|jpe?g)$/i;

/** Whether the `Accept` header takes WebP (listed with a quality above zero). */
export function acceptsWebp(accept: string | undefined): boolean {
  return (accept ?? '').split(',').some((part) => {
    const [type, ...params] = part.trim().toLowerCase().split(';');
    if (type?.trim() !== 'image/webp') return false;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    return q === undefined || Number(q) > 0;
  });
}

/**
 * The address to serve for a request: the WebP copy's when the request is for a picture that has
 * one and the browser takes WebP, otherwise the address as it came.
 */
export function pictureAddress(
  url: string,
  accept: string | undefined,
  folders: readonly PictureFolder[],
): string {
  const queryAt = url.indexOf('?');
  const path = queryAt < 0 ? url : url.slice(0, queryAt);
  if (!PICTURE.test(path) || !acceptsWebp(accept)) return url;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return url;
  }
  if (decoded.includes('\0') || posix.normalize(decoded) !== decoded) return url;
  // The longest prefix first: `/demo/` before the web build's `/`.
  const folder = [...folders]
    .sort((a, b) => b.prefix.length - a.prefix.length)
    .find((f) => decoded.startsWith(f.prefix));
  if (!folder) return url;
  const copy = decoded.slice(folder.prefix.length).replace(PICTURE, '.webp');
  if (copy.split('/').includes('..') || !existsSync(join(folder.dir, copy))) return url;
  return path.replace(PICTURE, '.webp') + (queryAt < 0 ? '' : url.slice(queryAt));
}

/** `Vary` for a served file: pictures differ by `Accept`, text by `Accept-Encoding`. */
export function varyFor(filePath: string): string {
  return /\.(?:png|jpe?g|webp)$/i.test(filePath) ? 'accept' : 'accept-encoding';
}
