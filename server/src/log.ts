import { pino, type Logger } from 'pino';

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
  'res.headers["set-cookie"]',
  'headers.authorization',
  'headers.cookie',
];

export function createLogger(level: string): Logger {
  return pino({
    level,
    redact: { paths: REDACTED, censor: '[redacted]' },
    base: { service: 'solvendario' },
  });
}

export type { Logger };
