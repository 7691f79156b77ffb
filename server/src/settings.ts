import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import {
  DeploymentError,
  deploymentFilePath,
  readDeploymentFile,
  type Deployment,
} from '@solvendario/deployment';

/** The repository root: where `npm start` and `npm run admin` are run from. */
export const REPO_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const SERVER_ROOT = resolve(REPO_ROOT, 'server');

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export interface OriginSettings {
  /** Further origins allowed besides the public address's own. */
  allowed: string[];
  /** No PUBLIC_URL was given: a page at the Host it was served under is its own origin. */
  sameHostAllowed: boolean;
}

export type StorageSettings = { kind: 'sqlite' } | { kind: 'postgres'; url: string };

export interface Settings {
  port: number;
  dataDir: string;
  /** The broadcaster's pictures and pages, served under /media/; DATA_DIR/media by default. */
  mediaDir: string;
  /** The deployment file (`DEPLOYMENT`, or the demo one): names, identifiers, contact. */
  deployment: Deployment;
  storage: StorageSettings;
  smtpUrl: string | undefined;
  publicUrl: string;
  /**
   * Who may use a session cookie: PUBLIC_URL's origin and ALLOWED_ORIGINS; with no PUBLIC_URL
   * given, also any page whose Origin is the Host it reached the server by (the demo, opened at
   * whatever address the machine has).
   */
  origins: OriginSettings;
  logLevel: (typeof LOG_LEVELS)[number];
  sqliteSynchronous: 'FULL' | 'NORMAL';
  /** Proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client; none by default. */
  trustProxy: string[];
  /** How often each connection is pinged; one that has not answered by the next ping is closed. */
  heartbeatSeconds: number;
  /** The address to bind; every IPv4 address by default. */
  host: string;
  /** Whether the demo content is seeded and the demo pictures, pages and media are served. */
  demoContent: boolean;
  /** The From of the service's e-mails; undefined: no-reply at the public host. */
  mailFrom: string | undefined;
  /** A bearer token that opens /metrics to other addresses than loopback. */
  metricsToken: string | undefined;
  /** The push service's send address (Expo's push API or one that answers as it does). */
  pushUrl: string;
  /** The radio stream whose titles are kept at NowPlaying; none: the demo stream when served. */
  nowPlayingUrl: string | undefined;
  /** How long each demo title is on air in the demo radio stream. */
  radioTitleSeconds: number;
  /** Sent as a bearer token to the push service when its push security is on. */
  pushAccessToken: string | undefined;
  /** Whether a notification carries the start of the message's text (off: a generic line only). */
  pushPreview: boolean;
  /** Open WebSocket connections one client address may hold. */
  connectionsPerAddress: number;
  /** How long a listener's message may stay unread by staff before staff get an e-mail. */
  staffAlertSeconds: number;
  /** Processes holding the WebSocket connections; 1 holds them in the server process itself. */
  workers: number;
}

/**
 * WebSocket connections one client address may hold by default: a household or a church's Wi-Fi
 * behind one address stays well under it; a flood from one machine does not get past it.
 */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 200;

/** More connection workers than this stopped making a change reach its subscribers sooner. */
export const MOST_USEFUL_WORKERS = 8;

/** One connection worker per core, up to the number that still helps. */
export function defaultWorkers(): number {
  return Math.max(1, Math.min(availableParallelism(), MOST_USEFUL_WORKERS));
}

/** Expo's push service. */
export const EXPO_PUSH_URL = 'https://exp.host/--/api/v2/push/send';

export class SettingsError extends Error {}

const blankAsUndefined = (v: unknown): unknown => (v === '' ? undefined : v);

const listOf = (v: string): string[] => v.split(',').map((item) => item.trim());

/** An http(s) origin: scheme, host and an optional port, nothing more. */
function isWebOrigin(item: string): boolean {
  if (!/^https?:\/\/[^/?#@]+$/i.test(item) || !URL.canParse(item)) return false;
  return new URL(item).origin !== 'null';
}

/** An IP address, or a range of them as address/bits. */
function isAddressOrRange(item: string): boolean {
  const [address = '', bits, ...rest] = item.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

/** `Name <address>` or a bare address, on one line (a line break would add mail headers). */
function isMailbox(v: string): boolean {
  const match = /^(?:([^<>\r\n]*?)\s*<([^<>\s]+)>|([^<>\s]+))$/.exec(v.trim());
  const address = match?.[2] ?? match?.[3];
  return address !== undefined && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(address);
}

const schema = z.object({
  PORT: z.preprocess(
    blankAsUndefined,
    z.coerce
      .number({ message: 'PORT must be a whole number from 0 to 65535' })
      .int('PORT must be a whole number from 0 to 65535')
      .min(0, 'PORT must be a whole number from 0 to 65535')
      .max(65535, 'PORT must be a whole number from 0 to 65535')
      .default(8080),
  ),
  DATA_DIR: z.preprocess(blankAsUndefined, z.string().optional()),
  MEDIA_DIR: z.preprocess(blankAsUndefined, z.string().optional()),
  DATABASE_URL: z.preprocess(blankAsUndefined, z.string().optional()),
  SMTP_URL: z.preprocess(
    blankAsUndefined,
    z
      .string()
      .refine(
        (v) => /^smtps?:\/\/[^\s]+$/.test(v) && URL.canParse(v),
        'SMTP_URL must be an smtp:// or smtps:// address, e.g. smtp://user:pass@host:587',
      )
      .optional(),
  ),
  PUBLIC_URL: z.preprocess(
    blankAsUndefined,
    z
      .string()
      .refine(
        (v) => /^https?:\/\//.test(v) && URL.canParse(v),
        'PUBLIC_URL must be an http:// or https:// address',
      )
      .optional(),
  ),
  ALLOWED_ORIGINS: z.preprocess(
    blankAsUndefined,
    z
      .string()
      .refine(
        (v) => listOf(v).every(isWebOrigin),
        'ALLOWED_ORIGINS must list origins such as https://app.example.org (scheme, host and port only), separated by commas',
      )
      .optional(),
  ),
  LOG_LEVEL: z.preprocess(
    (v) => (typeof v === 'string' && v !== '' ? v.toLowerCase() : undefined),
    z
      .enum(LOG_LEVELS, { message: `LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}` })
      .default('info'),
  ),
  TRUST_PROXY: z.preprocess(
    blankAsUndefined,
    z
      .string()
      .refine(
        (v) => listOf(v).every(isAddressOrRange),
        'TRUST_PROXY must list the addresses of the proxies in front (IP addresses or ranges such as 10.0.0.0/8, separated by commas)',
      )
      .optional(),
  ),
  SQLITE_SYNCHRONOUS: z.preprocess(
    (v) => (typeof v === 'string' && v !== '' ? v.toUpperCase() : undefined),
    z
      .enum(['FULL', 'NORMAL'], { message: 'SQLITE_SYNCHRONOUS must be FULL or NORMAL' })
      .default('FULL'),
  ),
  HEARTBEAT_SECONDS: z.preprocess(
    blankAsUndefined,
    z.coerce
      .number({ message: 'HEARTBEAT_SECONDS must be a whole number from 1 to 3600' })
      .int('HEARTBEAT_SECONDS must be a whole number from 1 to 3600')
      .min(1, 'HEARTBEAT_SECONDS must be a whole number from 1 to 3600')
      .max(3600, 'HEARTBEAT_SECONDS must be a whole number from 1 to 3600')
      .default(30),
  ),
  HOST: z.preprocess(
    blankAsUndefined,
    z
      .string()
      .refine(
        (v) => isIP(v) !== 0,
        'HOST must be an IP address to listen on, e.g. 127.0.0.1 (loopback only), 0.0.0.0 or ::',
      )
      .default('0.0.0.0'),
  ),
  DEMO_CONTENT: z.preprocess(
    (v) => (typeof v === 'string' && v !== '' ? v.toLowerCase() : undefined),
    z.enum(['on', 'off'], { message: 'DEMO_CONTENT must be on or off' }).default('on'),
  ),
  CONNECTIONS_PER_ADDRESS: z.preprocess(
    blankAsUndefined,
    z.coerce
      .number({ message: 'CONNECTIONS_PER_ADDRESS must be a whole number of at least 1' })
      .int('CONNECTIONS_PER_ADDRESS must be a whole number of at least 1')
      .min(1, 'CONNECTIONS_PER_ADDRESS must be a whole number of at least 1')
      .default(DEFAULT_CONNECTIONS_PER_ADDRESS),
  ),
  PUSH_PREVIEW: z.preprocess(
    (v) => (typeof v === 'string' && v !== '' ? v.toLowerCase() : undefined),
    z.enum(['on', 'off'], { message: 'PUSH_PREVIEW must be on or off' }).default('off'),
  ),
  MAIL_FROM: z.preprocess(
    blankAsUndefined,
    z
      .string()
      .refine(
        isMailbox,
        'MAIL_FROM must be an e-mail address, alone or as Name <address>, e.g. Radio <no-reply@radio.example.org>',
      )
      .optional(),
  ),
  METRICS_TOKEN: z.preprocess(
    blankAsUndefined,
    z
      .string()
      .regex(
        /^[\x21-\x7e]{16,}$/,
        'METRICS_TOKEN must be at least 16 visible characters without spaces (e.g. from openssl rand -hex 32)',
      )
      .optional(),
  ),
  WORKERS: z.preprocess(
    blankAsUndefined,
    z.coerce
      .number({ message: 'WORKERS must be a whole number from 1 to 64' })
      .int('WORKERS must be a whole number from 1 to 64')
      .min(1, 'WORKERS must be a whole number from 1 to 64')
      .max(64, 'WORKERS must be a whole number from 1 to 64')
      .optional(),
  ),
  PUSH_URL: z.preprocess(
    blankAsUndefined,
    z
      .string()
      .refine(
        (v) => /^https?:\/\//.test(v) && URL.canParse(v),
        'PUSH_URL must be an http:// or https:// address (the push service send address)',
      )
      .default(EXPO_PUSH_URL),
  ),
  NOW_PLAYING_URL: z.preprocess(
    blankAsUndefined,
    z
      .string()
      .refine(
        (v) => /^https?:\/\//.test(v) && URL.canParse(v),
        'NOW_PLAYING_URL must be an http:// or https:// address (the radio stream)',
      )
      .optional(),
  ),
  RADIO_TITLE_SECONDS: z.preprocess(
    blankAsUndefined,
    z.coerce
      .number({ message: 'RADIO_TITLE_SECONDS must be a whole number from 1 to 3600' })
      .int('RADIO_TITLE_SECONDS must be a whole number from 1 to 3600')
      .min(1, 'RADIO_TITLE_SECONDS must be a whole number from 1 to 3600')
      .max(3600, 'RADIO_TITLE_SECONDS must be a whole number from 1 to 3600')
      .default(60),
  ),
  PUSH_ACCESS_TOKEN: z.preprocess(
    blankAsUndefined,
    z
      .string()
      .refine(
        (v) => /^[\x21-\x7e]+$/.test(v),
        'PUSH_ACCESS_TOKEN must be one word of printable characters',
      )
      .optional(),
  ),
  STAFF_ALERT_SECONDS: z.preprocess(
    blankAsUndefined,
    z.coerce
      .number({ message: 'STAFF_ALERT_SECONDS must be a whole number from 1 to 604800' })
      .int('STAFF_ALERT_SECONDS must be a whole number from 1 to 604800')
      .min(1, 'STAFF_ALERT_SECONDS must be a whole number from 1 to 604800')
      .max(604800, 'STAFF_ALERT_SECONDS must be a whole number from 1 to 604800')
      .default(600),
  ),
});

/** Relative folders are taken from where the command was started (npm keeps that in INIT_CWD). */
function resolveFromStart(path: string, env: NodeJS.ProcessEnv): string {
  if (isAbsolute(path)) return path;
  return resolve(env.INIT_CWD ?? process.cwd(), path);
}

/** Reads and checks the settings; throws a SettingsError naming every bad variable. */
function defaultPublicUrl(port: number): string {
  return `http://localhost:${port}`;
}

/**
 * The settings once the listener is bound: with PORT=0 the system chose the port, and a public
 * address left to its default names it, at the bound address (127.0.0.1 for every address).
 */
export function withBoundPort(settings: Settings, port: number): Settings {
  if (settings.port !== 0) return settings;
  const defaulted = settings.publicUrl === defaultPublicUrl(0);
  const anyAddress = settings.host === '0.0.0.0' || settings.host === '::';
  const host = anyAddress
    ? '127.0.0.1'
    : isIP(settings.host) === 6
      ? `[${settings.host}]`
      : settings.host;
  return {
    ...settings,
    port,
    publicUrl: defaulted ? `http://${host}:${port}` : settings.publicUrl,
  };
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((issue) => `  ${issue.path.join('.')}: ${issue.message}`);
    throw new SettingsError(`Invalid settings:\n${lines.join('\n')}`);
  }
  const s = parsed.data;
  let storage: StorageSettings = { kind: 'sqlite' };
  if (s.DATABASE_URL !== undefined) {
    if (!/^postgres(ql)?:\/\//.test(s.DATABASE_URL)) {
      throw new SettingsError(
        'Invalid settings:\n  DATABASE_URL: must be a postgres:// address (leave it unset for SQLite)',
      );
    }
    storage = { kind: 'postgres', url: s.DATABASE_URL };
  }
  const dataDir = s.DATA_DIR ? resolveFromStart(s.DATA_DIR, env) : resolve(REPO_ROOT, 'data');
  let deployment: Deployment;
  try {
    deployment = readDeploymentFile(deploymentFilePath(env));
  } catch (err) {
    if (err instanceof DeploymentError)
      throw new SettingsError(`Invalid settings:\n  DEPLOYMENT: ${err.message}`);
    throw err;
  }
  const publicUrl = (s.PUBLIC_URL ?? defaultPublicUrl(s.PORT)).replace(/\/+$/, '');
  return {
    port: s.PORT,
    dataDir,
    mediaDir: s.MEDIA_DIR ? resolveFromStart(s.MEDIA_DIR, env) : join(dataDir, 'media'),
    deployment,
    storage,
    smtpUrl: s.SMTP_URL,
    publicUrl,
    origins: {
      allowed:
        s.ALLOWED_ORIGINS === undefined
          ? []
          : listOf(s.ALLOWED_ORIGINS).map((origin) => new URL(origin).origin),
      sameHostAllowed: s.PUBLIC_URL === undefined,
    },
    logLevel: s.LOG_LEVEL,
    sqliteSynchronous: s.SQLITE_SYNCHRONOUS,
    trustProxy: s.TRUST_PROXY === undefined ? [] : listOf(s.TRUST_PROXY),
    heartbeatSeconds: s.HEARTBEAT_SECONDS,
    host: s.HOST,
    demoContent: s.DEMO_CONTENT === 'on',
    mailFrom: s.MAIL_FROM?.trim(),
    metricsToken: s.METRICS_TOKEN,
    workers: s.WORKERS ?? defaultWorkers(),
    pushUrl: s.PUSH_URL,
    nowPlayingUrl: s.NOW_PLAYING_URL,
    radioTitleSeconds: s.RADIO_TITLE_SECONDS,
    pushAccessToken: s.PUSH_ACCESS_TOKEN,
    pushPreview: s.PUSH_PREVIEW === 'on',
    connectionsPerAddress: s.CONNECTIONS_PER_ADDRESS,
    staffAlertSeconds: s.STAFF_ALERT_SECONDS,
  };
}
