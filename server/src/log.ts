import { pino, stdSerializers, type Logger } from 'pino';

/** Fields that may carry secrets, wherever they appear in a logged object. */
const REDACTED = [
  'password',
  'token',
  'authorization',
  'cookie',
  '*.password',
  '*.token',
  '*.authorization',
  '*.cookie',
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'headers["set-cookie"]',
];

/** The request path without its query, which may hold a one-time token. */
export function pathOnly(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

interface RequestLike {
  method?: string;
  url?: string;
}

export function createLogger(level: string): Logger {
  return pino({
    level,
    redact: { paths: REDACTED, censor: '[redacted]' },
    base: { service: 'solvendario' },
    serializers: {
      err: stdSerializers.err,
      req: (req: RequestLike) => ({ method: req.method, path: pathOnly(req.url ?? '') }),
      res: (res: { statusCode?: number }) => ({ status: res.statusCode }),
    },
  });
}

export type { Logger };
