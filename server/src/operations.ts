import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Logger } from 'pino';
import { registry } from './metrics';
import { WritesRefusedError } from './storage/refusal';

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
      // Only the storage's own fixed reasons are shown; other errors may name hosts.
      const reason = err instanceof WritesRefusedError ? err.reason : 'the storage does not answer';
      if (wasReady) options.log.warn({ err, reason }, `not ready: ${reason}`);
      wasReady = false;
      return reply.code(503).send({ ready: false, reason });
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
