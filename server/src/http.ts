import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { Logger } from 'pino';
import type { Accounts } from './accounts/types';
import { pathOnly } from './log';
import { pictureAddress } from './pictures';
import { registerMediaRoutes } from './media/index';
import { MEDIA_PREFIX, registerMediaFiles } from './media/mediaFiles';
import { REPO_ROOT } from './settings';
import { registerAppLinks } from './appLinks';
import { registerPrivacyPage } from './privacyPage';
import { registerErrorReports } from './errorReports';
import type { Deployment } from '@solvendario/deployment';
import { addSecurityHeaders } from './securityHeaders';
import { hasWebApp, registerWebApp, sendWebAppPage } from './webApp';

export interface HttpOptions {
  log: Logger;
  accounts: Accounts;
  /**
   * Whether the demo content is on: then addresses under `/demo/`, which data folders seeded
   * before the media folder still hold, lead to the same files under `/media/` (default true).
   */
  demoContent?: boolean;
  /** The media folder served at `/media/`, none when absent. */
  mediaDir?: string;
  /** How long each demo title is on air in the radio stream's metadata. */
  radioTitleSeconds?: number;
  /** The web build of the app; app/dist by default. */
  webAppDir?: string;
  /**
   * The deployment: the app's identifiers for the app-link files and the broadcaster's name and
   * contact for the privacy page (none: neither is served).
   */
  deployment?: Deployment;
  /** Proxies trusted to name the client in X-Forwarded-For (account rate limits are per client). */
  trustProxy?: readonly string[];
  /** Other routes of the server (the chat's search), each given the app to add to. */
  routes?: readonly ((app: FastifyInstance) => void)[];
}

/** The media folder, and the demo's earlier addresses of it. */
const DEMO_PREFIX = '/demo/';
const DEMO_PREFIXES = [DEMO_PREFIX, MEDIA_PREFIX];
/** Probes asked every few seconds by load balancers and monitoring. */
const PROBES = new Set(['/healthz', '/readyz', '/metrics']);

/**
 * Static files, media segments and probes come by the hundred per listener and hour: they are
 * logged at debug, so that info keeps what people and accounts did.
 */
function isRoutine(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  if (route === undefined) return false;
  return (
    route.endsWith('*') ||
    PROBES.has(route) ||
    DEMO_PREFIXES.some((prefix) => route.startsWith(prefix))
  );
}

type SchemaCompilers = NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>;
type ValidatorFactory = NonNullable<SchemaCompilers['buildValidator']>;
type SerializerFactory = NonNullable<SchemaCompilers['buildSerializer']>;

/**
 * Fastify's own schema compilers (Ajv for requests, fast-json-stringify for answers), loaded the
 * first time a route has a schema. No route has one; loaded at start, as fastify does by default,
 * their 250-odd modules took about a fifth of the time to ready and their memory stayed.
 */
function schemaCompilersOnDemand(): SchemaCompilers {
  const fromFastify = createRequire(createRequire(import.meta.url).resolve('fastify'));
  let validator: ValidatorFactory | undefined;
  let serializer: SerializerFactory | undefined;
  return {
    buildValidator: (...args) =>
      (validator ??= (fromFastify('@fastify/ajv-compiler') as () => ValidatorFactory)())(...args),
    buildSerializer: (...args) =>
      (serializer ??= (
        fromFastify('@fastify/fast-json-stringify-compiler') as () => SerializerFactory
      )())(...args),
  };
}

export async function createHttpServer(options: HttpOptions): Promise<FastifyInstance> {
  const { log } = options;
  const { mediaDir } = options;
  const webAppDir = options.webAppDir ?? join(REPO_ROOT, 'app', 'dist');
  const demoContent = options.demoContent ?? true;
  const pictureFolders = [
    ...(mediaDir ? [{ prefix: MEDIA_PREFIX, dir: mediaDir }] : []),
    { prefix: '/', dir: webAppDir },
  ];
  const app: FastifyInstance = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    // The request lines are written by the onResponse hook below.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    trustProxy: options.trustProxy?.length ? [...options.trustProxy] : false,
    // A picture with a WebP copy is answered with the copy where the browser takes WebP.
    rewriteUrl: (req) => pictureAddress(req.url ?? '/', req.headers.accept, pictureFolders),
    schemaController: { compilersFactory: schemaCompilersOnDemand() },
  });

  addSecurityHeaders(app);
  app.addHook('onResponse', async (request, reply) => {
    log[isRoutine(request) ? 'debug' : 'info'](
      {
        method: request.method,
        path: pathOnly(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });

  app.get('/healthz', async () => ({ ok: true }));
  app.setErrorHandler(async (err: { statusCode?: number; message?: string }, request, reply) => {
    const status =
      typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) log.error({ err, path: pathOnly(request.url) }, 'request failed');
    return reply
      .code(status)
      .send({ error: status >= 500 ? 'Internal server error' : (err.message ?? 'Bad request') });
  });
  options.accounts.registerRoutes(app);
  registerErrorReports(app, { log });
  for (const register of options.routes ?? []) register(app);
  if (options.deployment) {
    registerAppLinks(app, options.deployment);
    registerPrivacyPage(app, options.deployment);
  }

  if (mediaDir) {
    registerMediaRoutes(app, { mediaDir, log, titleSeconds: options.radioTitleSeconds });
    registerMediaFiles(app, { dir: mediaDir, log });
    if (demoContent) {
      app.get(`${DEMO_PREFIX}*`, async (request, reply) =>
        reply.redirect(MEDIA_PREFIX + request.url.slice(DEMO_PREFIX.length), 301),
      );
    }
  }
  if (existsSync(webAppDir)) await registerWebApp(app, webAppDir);

  // The app's own routes are drawn in the browser: unknown pages get the app's index.
  app.setNotFoundHandler(async (request, reply) => {
    const wantsHtml = (request.headers.accept ?? '').includes('text/html');
    const path = pathOnly(request.url);
    if (
      (request.method === 'GET' || request.method === 'HEAD') &&
      wantsHtml &&
      !DEMO_PREFIXES.some((prefix) => path.startsWith(prefix)) &&
      hasWebApp(webAppDir)
    )
      return sendWebAppPage(webAppDir, reply);
    return reply.code(404).send({ error: 'Not found' });
  });

  return app;
}
