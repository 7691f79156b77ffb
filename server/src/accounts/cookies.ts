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

/**
 * Whether `origin` (an Origin header) is exactly this server's public origin: the same scheme,
 * host and port. The Host header plays no part: anyone can point a name of their own at the
 * server, and a page served under that name is not ours.
 */
export function isOwnOrigin(origin: string | undefined, publicOrigin: string): boolean {
  if (!origin || origin === 'null') return false;
  try {
    // URL writes host names in lower case and leaves default ports out, as an origin does.
    return new URL(origin).href === `${publicOrigin}/`;
  } catch {
    return false;
  }
}
