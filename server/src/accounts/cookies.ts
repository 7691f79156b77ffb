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

/** Who may use a session cookie, besides nobody. */
export interface OriginRule {
  /** The public address's origin, e.g. "https://radio.example.org" (no trailing slash). */
  publicOrigin: string;
  /** Further origins allowed, each written as URL writes an origin. */
  allowed?: readonly string[];
  /**
   * A page whose Origin names the Host it reached the server by is the server's own page: used
   * when no public address was configured, so the demo signs in at whatever address it is opened.
   */
  sameHostAllowed?: boolean;
}

/**
 * Whether a browser page with this Origin, asking under this Host header, may use the session
 * cookie: its origin is the public one, one of the allowed ones, or (when the rule says so) the
 * very host the request went to, which is the same-origin case a cross-site page cannot fake.
 */
export function originAllowed(
  rule: OriginRule,
  origin: string | undefined,
  host: string | undefined,
): boolean {
  if (!origin || origin === 'null') return false;
  if (isOwnOrigin(origin, rule.publicOrigin)) return true;
  if (rule.allowed?.some((allowed) => isOwnOrigin(origin, allowed))) return true;
  if (!rule.sameHostAllowed || !host || !/^[^/?#@\s\\]+$/.test(host)) return false;
  try {
    const page = new URL(origin);
    if (page.href !== `${page.origin}/` || !/^https?:$/.test(page.protocol)) return false;
    // The Host header read the way the page's scheme writes it (a default port left out).
    return new URL(`${page.protocol}//${host}`).host === page.host;
  } catch {
    return false;
  }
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
