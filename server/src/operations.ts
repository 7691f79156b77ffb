import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Logger } from 'pino';
import { registry } from './metrics';

export interface OperationsOptions {
  /** Resolves when the storage can take writes; rejects with the reason otherwise. */
  checkReady: () => Promise<void>;
  /** Opens /metrics to any address that sends it as a bearer token. */
  metricsToken?: string;
  log: Logger;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/**
 * Straight from this machine: the peer is loopback and no proxy names another client (a proxy on
 * the same machine connects from loopback for everyone it passes on).
 */
function fromThisMachine(request: FastifyRequest): boolean {
  const headers = request.headers;
  if (headers['x-forwarded-for'] !== undefined || headers.forwarded !== undefined) return false;
  return LOOPBACK.test(request.socket.remoteAddress ?? '');
}

/** Compared as hashes, so that neither the length nor the content leaks through the timing. */
function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}

/** Readiness for load balancers and service managers, and the figures for Prometheus. */
export function registerOperationsRoutes(app: FastifyInstance, options: OperationsOptions): void {
  let wasReady = true;
  app.get('/readyz', async (_request, reply) => {
    try {
      await options.checkReady();
      if (!wasReady) options.log.info('the storage answers again: ready');
      wasReady = true;
      return { ready: true };
    } catch (err) {
      if (wasReady) options.log.warn({ err }, 'the storage does not answer: not ready');
      wasReady = false;
      return reply.code(503).send({ ready: false });
    }
  });

  app.get('/metrics', async (request, reply) => {
    const token = bearerToken(request);
    const allowed =
      fromThisMachine(request) ||
      (options.metricsToken !== undefined &&
        token !== undefined &&
        sameSecret(token, options.metricsToken));
    if (!allowed) {
      return reply
        .code(options.metricsToken === undefined ? 403 : 401)
        .header('cache-control', 'no-store')
        .send({ error: 'The figures are served to this machine or with the metrics token.' });
    }
    const text = await registry.metrics();
    return reply.header('cache-control', 'no-store').type(registry.contentType).send(text);
  });
}
