import { SESSION_COOKIE } from '@solvendario/protocol';

/** The value of the session cookie in a Cookie header (the first, if the name repeats). */
export function sessionTokenFromCookieHeader(cookieHeader: string | undefined): string | null {
  if (!cookieHeader) return null;
  for (const part of cookieHeader.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    let value = part.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2)
      value = value.slice(1, -1);
    return value === '' ? null : value;
  }
  return null;
}

export function sessionCookie(token: string, maxAgeSeconds: number, secure: boolean): string {
  return [
    `${SESSION_COOKIE}=${token}`,
    'Path=/',
    `Max-Age=${maxAgeSeconds}`,
    'HttpOnly',
    'SameSite=Lax',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

export function clearedSessionCookie(secure: boolean): string {
  return sessionCookie('', 0, secure);
}

/** `host` (a Host header) as URL.host normalises it for `scheme`: lower case, default port left out. */
function normalHost(scheme: string, host: string): string | null {
  try {
    const url = new URL(`${scheme}//${host}`);
    return url.host;
  } catch {
    return null;
  }
}

/**
 * Whether `origin` is this server: the origin of its public address, or the origin a browser
 * gives a page that it loaded from the `host` the request was sent to.
 */
export function isOwnOrigin(
  origin: string | undefined,
  host: string | undefined,
  publicOrigin: string,
): boolean {
  if (!origin || origin === 'null') return false;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  if (parsed.origin === publicOrigin) return true;
  if (!host) return false;
  return normalHost(parsed.protocol, host) === parsed.host;
}
