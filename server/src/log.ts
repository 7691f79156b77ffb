import { createRequire } from 'node:module';
import { pino, stdSerializers, type DestinationStream, type Logger } from 'pino';
import type PinoPretty from 'pino-pretty';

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

/**
 * A person's terminal gets the lines printed for reading (pino's pretty printer, a development
 * dependency, so only where it is installed); the journal, a pipe or a file get one JSON object
 * a line. Synchronous, as pino's own output is, so that the last line before an exit is written.
 */
function terminalStream(): DestinationStream | undefined {
  if (!process.stdout.isTTY) return undefined;
  const load = createRequire(import.meta.url);
  let pretty: typeof PinoPretty;
  try {
    pretty = load('pino-pretty') as typeof PinoPretty;
  } catch {
    return undefined; // a production install: JSON lines, as anywhere else
  }
  return pretty({ sync: true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname,service' });
}

export function createLogger(level: string): Logger {
  const options = {
    level,
    redact: { paths: REDACTED, censor: '[redacted]' },
    base: { service: 'solvendario' },
    serializers: {
      err: stdSerializers.err,
      req: (req: RequestLike) => ({ method: req.method, path: pathOnly(req.url ?? '') }),
      res: (res: { statusCode?: number }) => ({ status: res.statusCode }),
    },
  };
  const terminal = terminalStream();
  return terminal ? pino(options, terminal) : pino(options);
}

export type { Logger };
