import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  AUTH_ROUTES,
  MAX_PASSWORD_LENGTH,
  decodeCredentialsRequest,
  decodePasswordResetRequest,
  type DecodedBody,
  type SessionResponse,
} from '@solvendario/protocol';
import { AuthError } from './errors';
import { clearedSessionCookie, sessionCookie, sessionTokenFromCookieHeader } from './cookies';
import {
  pageLanguage,
  resetFormPage,
  resetNoticePage,
  type PageLanguage,
  type ResetNotice,
} from './resetPage';
import type { AccountService } from './service';

/** The reset page's own form (not a message of the protocol: the server serves the page). */
const resetFormSchema = z.object({
  token: z.string().max(1024).default(''),
  password: z.string().max(MAX_PASSWORD_LENGTH).default(''),
  confirm: z.string().max(MAX_PASSWORD_LENGTH).default(''),
});

/** Bodies are a few hundred bytes; anything near this is not a real client. */
const BODY_LIMIT = 16 * 1024;

const HTML_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  // The page's address carries the reset token: it must not leak to other sites. Not
  // no-referrer: under it the browser sends the form's POST with "Origin: null", not ours.
  'referrer-policy': 'same-origin',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
};

export interface RouteOptions {
  service: AccountService;
  /** Deletes the account and everything the tree keeps of it. */
  deleteAccount: (uid: string) => Promise<void>;
  secureCookie: boolean;
  cookieOriginAllowed: (origin: string | undefined, host: string | undefined) => boolean;
  /** The address a refused page is told to sign in at. */
  signInAddress: string;
}

type Credential =
  { kind: 'none' } | { kind: 'bearer'; token: string } | { kind: 'cookie'; token: string };

/** What a request carries to say who sends it. */
export function credentialOf(request: Pick<FastifyRequest, 'headers'>): Credential {
  const authorization = request.headers.authorization;
  if (authorization !== undefined) {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
    return match ? { kind: 'bearer', token: match[1] as string } : { kind: 'none' };
  }
  const token = sessionTokenFromCookieHeader(request.headers.cookie);
  return token ? { kind: 'cookie', token } : { kind: 'none' };
}

/** The body type each POST route takes: JSON for the account routes, a form for the reset page. */
const BODY_TYPES = { json: 'application/json', form: 'application/x-www-form-urlencoded' };
type BodyType = keyof typeof BODY_TYPES;

/** Whether a request carries a body (or names a type for one). */
function hasBody(request: FastifyRequest): boolean {
  const { headers } = request;
  if (headers['content-type'] !== undefined || headers['transfer-encoding'] !== undefined) {
    return true;
  }
  return headers['content-length'] !== undefined && headers['content-length'] !== '0';
}

function mediaTypeOf(request: FastifyRequest): string {
  return (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

function bodyOf<T>(decoded: DecodedBody<T>): T {
  if (!decoded.ok) throw new AuthError('auth/bad-request');
  return decoded.body;
}

function sendAuthError(reply: FastifyReply, error: AuthError): FastifyReply {
  if (error.retryAfterSeconds !== undefined) {
    void reply.header('retry-after', String(error.retryAfterSeconds));
  }
  return reply.code(error.status).header('cache-control', 'no-store').send(error.toResponse());
}

/** Keeps the reset token out of the request log. */
const redactedRequestSerializer = (req: FastifyRequest) => ({
  method: req.method,
  url: req.url.replace(/([?&]token=)[^&#]*/g, '$1[redacted]'),
  host: req.host,
  remoteAddress: req.ip,
});

/**
 * A browser sends Origin with every cross-origin request and every POST, but not with a
 * same-origin GET; so a cookie request passes when its Origin is ours, or when it is a GET or
 * HEAD without Origin that the browser does not mark as coming from another site.
 */
export function cookieUseAllowed(
  request: Pick<FastifyRequest, 'headers' | 'method'>,
  cookieOriginAllowed: (origin: string | undefined, host: string | undefined) => boolean,
): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined) return cookieOriginAllowed(origin, request.headers.host);
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const site = request.headers['sec-fetch-site'];
  return site !== 'cross-site' && site !== 'same-site';
}

export function accountRoutes(options: RouteOptions) {
  const { service, secureCookie } = options;

  const cookieRequestAllowed = (request: FastifyRequest): boolean =>
    cookieUseAllowed(request, options.cookieOriginAllowed);

  const refuseOrigin = (request: FastifyRequest): never => {
    request.log.warn(
      { origin: request.headers.origin, host: request.headers.host },
      'account request from another origin refused',
    );
    throw new AuthError('auth/origin-not-allowed', { signInAt: options.signInAddress });
  };

  /**
   * Runs before a POST body is read. A POST that names an origin must name ours, whatever it
   * carries: a page elsewhere may neither sign a visitor in nor create, reset or end anything.
   * Clients that are not browsers (the phone app) send no Origin. The body must be the route's
   * own type, so a plain HTML form on another site cannot reach a JSON route at all.
   */
  const accepts =
    (type: BodyType) =>
    async (request: FastifyRequest): Promise<void> => {
      const origin = request.headers.origin;
      if (origin !== undefined && !options.cookieOriginAllowed(origin, request.headers.host)) {
        refuseOrigin(request);
      }
      if (mediaTypeOf(request) !== BODY_TYPES[type] && hasBody(request)) {
        throw new AuthError('auth/bad-request', { status: 415 });
      }
    };

  /** Setting a cookie needs an Origin: a request that sends none may still be a browser's. */
  const checkTransport = (request: FastifyRequest, transport: 'cookie' | 'token' | undefined) => {
    if (transport === 'cookie' && request.headers.origin === undefined) refuseOrigin(request);
  };

  const sessionReply = (
    reply: FastifyReply,
    session: { user: SessionResponse['user']; token: string; maxAgeSeconds: number },
    transport: 'cookie' | 'token' | undefined,
  ): SessionResponse => {
    void reply.header('cache-control', 'no-store');
    if (transport === 'cookie') {
      void reply.header(
        'set-cookie',
        sessionCookie(session.token, session.maxAgeSeconds, secureCookie),
      );
      return { user: session.user };
    }
    return { user: session.user, token: session.token };
  };

  const htmlReply = (reply: FastifyReply, status: number, html: string): FastifyReply =>
    reply.code(status).headers(HTML_HEADERS).send(html);

  return async function routes(app: FastifyInstance): Promise<void> {
    // Only the reset page takes an HTML form; this parser stays inside these routes.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: BODY_LIMIT },
      (_request, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );

    app.setErrorHandler((error, request, reply) => {
      if (error instanceof AuthError) return sendAuthError(reply, error);
      const status = (error as { statusCode?: unknown }).statusCode;
      if (typeof status === 'number' && status >= 400 && status < 500) {
        // Fastify's own refusals: malformed JSON, a wrong content type, a body too large.
        return sendAuthError(reply, new AuthError('auth/bad-request', { status }));
      }
      request.log.error({ err: error }, 'account request failed');
      return sendAuthError(reply, new AuthError('auth/internal-error'));
    });

    const json = { bodyLimit: BODY_LIMIT, onRequest: accepts('json') };

    app.post(AUTH_ROUTES.signUp, json, async (request, reply) => {
      await service.admitClient(request.ip);
      const body = bodyOf(decodeCredentialsRequest(request.body));
      checkTransport(request, body.transport);
      const session = await service.signUp(body.email, body.password);
      return sessionReply(reply, session, body.transport);
    });

    app.post(AUTH_ROUTES.signIn, json, async (request, reply) => {
      await service.admitClient(request.ip);
      const body = bodyOf(decodeCredentialsRequest(request.body));
      checkTransport(request, body.transport);
      const session = await service.signIn(body.email, body.password);
      return sessionReply(reply, session, body.transport);
    });

    app.post(AUTH_ROUTES.signOut, json, async (request, reply) => {
      const credential = credentialOf(request);
      if (credential.kind === 'cookie' && !cookieRequestAllowed(request)) refuseOrigin(request);
      if (credential.kind !== 'none') await service.signOut(credential.token);
      if (credential.kind === 'cookie') {
        void reply.header('set-cookie', clearedSessionCookie(secureCookie));
      }
      void reply.header('cache-control', 'no-store');
      const response: SessionResponse = { user: null };
      return response;
    });

    // The signed-in account deletes itself; nobody can name another account here.
    app.post(AUTH_ROUTES.deleteAccount, json, async (request, reply) => {
      const credential = credentialOf(request);
      if (credential.kind === 'cookie' && !cookieRequestAllowed(request)) refuseOrigin(request);
      const session =
        credential.kind === 'none' ? null : await service.resolveToken(credential.token);
      if (!session) throw new AuthError('auth/user-not-found', { status: 401 });
      await options.deleteAccount(session.user.uid);
      if (credential.kind === 'cookie') {
        void reply.header('set-cookie', clearedSessionCookie(secureCookie));
      }
      void reply.header('cache-control', 'no-store');
      return { user: null } satisfies SessionResponse;
    });

    app.get(AUTH_ROUTES.session, async (request, reply) => {
      const credential = credentialOf(request);
      void reply.header('cache-control', 'no-store');
      if (credential.kind === 'none') return { user: null } satisfies SessionResponse;
      if (credential.kind === 'cookie' && !cookieRequestAllowed(request)) refuseOrigin(request);
      const session = await service.resolveToken(credential.token);
      if (!session && credential.kind === 'cookie') {
        void reply.header('set-cookie', clearedSessionCookie(secureCookie));
      }
      return { user: session?.user ?? null } satisfies SessionResponse;
    });

    app.post(AUTH_ROUTES.passwordReset, json, async (request, reply) => {
      await service.admitClient(request.ip);
      const body = bodyOf(decodePasswordResetRequest(request.body));
      await service.sendPasswordReset(body.email);
      void reply.header('cache-control', 'no-store');
      return { user: null } satisfies SessionResponse;
    });

    app.get(
      AUTH_ROUTES.resetPage,
      { logSerializers: { req: redactedRequestSerializer } },
      async (request, reply) => {
        const lang = pageLanguage(request.headers['accept-language']);
        const query = request.query as Record<string, unknown>;
        const token = typeof query.token === 'string' ? query.token : '';
        const state = await service.resetLinkState(token);
        if (state === 'valid') return htmlReply(reply, 200, resetFormPage(lang, token));
        return notice(reply, lang, state);
      },
    );

    app.post(
      AUTH_ROUTES.resetPage,
      { bodyLimit: BODY_LIMIT, onRequest: accepts('form') },
      async (request, reply) => {
        const lang = pageLanguage(request.headers['accept-language']);
        try {
          await service.admitClient(request.ip);
          const parsed = resetFormSchema.safeParse(request.body ?? {});
          if (!parsed.success) return await notice(reply, lang, 'invalid');
          const { token, password, confirm } = parsed.data;
          const state = await service.resetLinkState(token);
          if (state !== 'valid') return await notice(reply, lang, state);
          if (password !== confirm) {
            return await htmlReply(reply, 400, resetFormPage(lang, token, 'mismatch'));
          }
          await service.resetPassword(token, password);
          return await notice(reply, lang, 'done');
        } catch (err) {
          if (!(err instanceof AuthError)) {
            request.log.error({ err }, 'password reset failed');
            return notice(reply, lang, 'failed');
          }
          if (err.code === 'auth/weak-password') {
            const token = (request.body as { token?: unknown } | undefined)?.token;
            return htmlReply(
              reply,
              400,
              resetFormPage(lang, typeof token === 'string' ? token : '', 'weak'),
            );
          }
          return notice(reply, lang, noticeFor(err));
        }
      },
    );

    function notice(reply: FastifyReply, lang: PageLanguage, which: ResetNotice): FastifyReply {
      const status = { done: 200, invalid: 400, expired: 410, busy: 429, failed: 500 }[which];
      return htmlReply(reply, status, resetNoticePage(lang, which));
    }
  };
}

function noticeFor(error: AuthError): ResetNotice {
  switch (error.code) {
    case 'auth/expired-action-code':
      return 'expired';
    case 'auth/too-many-requests':
      return 'busy';
    case 'auth/invalid-action-code':
      return 'invalid';
    default:
      return 'failed';
  }
}
