import type { FastifyInstance } from 'fastify';
import { pathOnly } from './log';

/**
 * The browser hardening every response carries. The app runs from this origin alone: its scripts
 * are files (no inline script, no eval). Styles may be inline: react-native-web writes its styles
 * at run time and the broadcaster's pages carry style attributes. Pictures, streams and the pages
 * shown in web views may come from any https address a deployment or a staff member names.
 */
const POLICY: readonly string[] = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "media-src 'self' blob: https:",
  "font-src 'self' data:",
  "connect-src 'self' https:",
  "frame-src 'self' https:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
];

/**
 * Pages shown inside the app's web views (the demo pages, the broadcaster's own under the media
 * folder) may be framed by the app itself; nothing else may be framed at all, so that no other
 * site can lay the staff's controls under its own.
 */
const FRAMED_BY_THE_APP = ['/demo/', '/media/'];

export const CONTENT_SECURITY_POLICY = [...POLICY, "frame-ancestors 'none'"].join('; ');
export const FRAMED_PAGE_POLICY = [...POLICY, "frame-ancestors 'self'"].join('; ');

/** Powerful features no screen of the app uses; fullscreen, picture in picture and autoplay stay. */
export const PERMISSIONS_POLICY = [
  'accelerometer=()',
  'camera=()',
  'display-capture=()',
  'geolocation=()',
  'gyroscope=()',
  'hid=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'serial=()',
  'usb=()',
].join(', ');

/** The security headers of a response to `path`. */
export function securityHeadersFor(path: string): Record<string, string> {
  const framed = FRAMED_BY_THE_APP.some((prefix) => path.startsWith(prefix));
  return {
    'content-security-policy': framed ? FRAMED_PAGE_POLICY : CONTENT_SECURITY_POLICY,
    // For browsers that predate frame-ancestors.
    'x-frame-options': framed ? 'SAMEORIGIN' : 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'permissions-policy': PERMISSIONS_POLICY,
  };
}

/** Puts the security headers on every response of `app`, errors and not-found answers included. */
export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.headers(securityHeadersFor(pathOnly(request.url)));
  });
}
