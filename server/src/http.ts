import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Logger } from 'pino';
import type { Accounts } from './accounts/types';
import { pathOnly } from './log';
import { registerMediaRoutes } from './media/index';
import { REPO_ROOT, SERVER_ROOT } from './settings';
import { hasWebApp, registerWebApp, sendWebAppPage } from './webApp';

export interface HttpOptions {
  log: Logger;
  accounts: Accounts;
  /** Folders to serve; defaults are the demo folders and the web build of the app. */
  demoDir?: string;
  mediaDir?: string;
  webAppDir?: string;
  /** Proxies trusted to name the client in X-Forwarded-For (account rate limits are per client). */
  trustProxy?: readonly string[];
}

export async function createHttpServer(options: HttpOptions): Promise<FastifyInstance> {
  const { log } = options;
  const app: FastifyInstance = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    disableRequestLogging: true,
    bodyLimit: 64 * 1024,
    trustProxy: options.trustProxy?.length ? [...options.trustProxy] : false,
  });

  app.addHook('onResponse', async (request, reply) => {
    log.info(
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

  const demoDir = options.demoDir ?? join(SERVER_ROOT, 'demo', 'public');
  const mediaDir = options.mediaDir ?? join(SERVER_ROOT, 'demo', 'media');
  const webAppDir = options.webAppDir ?? join(REPO_ROOT, 'app', 'dist');
  if (existsSync(demoDir)) {
    await app.register(fastifyStatic, { root: demoDir, prefix: '/demo/', decorateReply: false });
  }
  if (existsSync(mediaDir)) {
    registerMediaRoutes(app, { mediaDir, log });
    await app.register(fastifyStatic, { root: mediaDir, prefix: '/media/', decorateReply: false });
  }
  if (existsSync(webAppDir)) await registerWebApp(app, webAppDir);

  // The app's own routes are drawn in the browser: unknown pages get the app's index.
  app.setNotFoundHandler(async (request, reply) => {
    const wantsHtml = (request.headers.accept ?? '').includes('text/html');
    if (
      (request.method === 'GET' || request.method === 'HEAD') &&
      wantsHtml &&
      hasWebApp(webAppDir)
    )
      return sendWebAppPage(webAppDir, reply);
    return reply.code(404).send({ error: 'Not found' });
  });

  return app;
}
