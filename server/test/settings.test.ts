import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ServerStartError, startServerProcess } from '@solvendario/test-support/serverProcess';
import { DEMO_DEPLOYMENT } from '@solvendario/deployment';
import { defaultWorkers, readSettings, REPO_ROOT } from '../src/settings';

describe('settings', () => {
  it('has defaults that put the data under the repository root', () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      dataDir: join(REPO_ROOT, 'data'),
      mediaDir: join(REPO_ROOT, 'data', 'media'),
      deployment: expect.objectContaining({ file: DEMO_DEPLOYMENT, name: 'Solvendario' }),
      storage: { kind: 'sqlite' },
      smtpUrl: undefined,
      publicUrl: 'http://localhost:8080',
      origins: { allowed: [], sameHostAllowed: true },
      logLevel: 'info',
      sqliteSynchronous: 'FULL',
      trustProxy: [],
      heartbeatSeconds: 30,
      host: '0.0.0.0',
      demoContent: true,
      mailFrom: undefined,
      metricsToken: undefined,
      workers: defaultWorkers(),
      pushUrl: 'https://exp.host/--/api/v2/push/send',
      pushAccessToken: undefined,
      pushPreview: false,
      connectionsPerAddress: 200,
      staffAlertSeconds: 600,
      nowPlayingUrl: undefined,
      radioTitleSeconds: 60,
    });
  });

  it('reads every variable', () => {
    expect(
      readSettings({
        PORT: '9000',
        DATA_DIR: 'var/data',
        MEDIA_DIR: 'var/media',
        DEPLOYMENT: DEMO_DEPLOYMENT,
        INIT_CWD: '/srv/solvendario',
        SMTP_URL: 'smtp://mailer:pw@mail.example.org:587',
        PUBLIC_URL: 'https://radio.example.org/',
        LOG_LEVEL: 'DEBUG',
        SQLITE_SYNCHRONOUS: 'normal',
        DATABASE_URL: 'postgres://db.example.org/solvendario',
        TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1',
        HEARTBEAT_SECONDS: '45',
        HOST: '127.0.0.1',
        DEMO_CONTENT: 'OFF',
        MAIL_FROM: 'Radio Solvendario <avisos@radio.example.org>',
        METRICS_TOKEN: 'f00dfeed-0123456789',
        WORKERS: '4',
        PUSH_URL: 'http://127.0.0.1:9999/push/send',
        PUSH_ACCESS_TOKEN: 'expo-access-token',
        PUSH_PREVIEW: 'On',
        CONNECTIONS_PER_ADDRESS: '50',
        STAFF_ALERT_SECONDS: '3',
        NOW_PLAYING_URL: 'https://radio.example.org/live',
        RADIO_TITLE_SECONDS: '5',
        ALLOWED_ORIGINS: 'https://App.example.org, http://10.0.0.5:8080',
      }),
    ).toEqual({
      port: 9000,
      dataDir: '/srv/solvendario/var/data',
      mediaDir: '/srv/solvendario/var/media',
      deployment: expect.objectContaining({ file: DEMO_DEPLOYMENT }),
      storage: { kind: 'postgres', url: 'postgres://db.example.org/solvendario' },
      smtpUrl: 'smtp://mailer:pw@mail.example.org:587',
      publicUrl: 'https://radio.example.org',
      origins: {
        allowed: ['https://app.example.org', 'http://10.0.0.5:8080'],
        sameHostAllowed: false,
      },
      logLevel: 'debug',
      sqliteSynchronous: 'NORMAL',
      trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1'],
      heartbeatSeconds: 45,
      host: '127.0.0.1',
      demoContent: false,
      mailFrom: 'Radio Solvendario <avisos@radio.example.org>',
      metricsToken: 'f00dfeed-0123456789',
      workers: 4,
      pushUrl: 'http://127.0.0.1:9999/push/send',
      pushAccessToken: 'expo-access-token',
      pushPreview: true,
      connectionsPerAddress: 50,
      staffAlertSeconds: 3,
      nowPlayingUrl: 'https://radio.example.org/live',
      radioTitleSeconds: 5,
    });
  });

  it.each<[Record<string, string>, RegExp]>([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be a whole number/],
    [{ PORT: '80.5' }, /PORT must be a whole number/],
    [{ DATABASE_URL: 'mysql://db' }, /DATABASE_URL: must be a postgres:\/\/ address/],
    [{ SMTP_URL: 'mail.example.org' }, /SMTP_URL must be an smtp:\/\//],
    [{ PUBLIC_URL: 'radio.example.org' }, /PUBLIC_URL must be an http/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    [{ SQLITE_SYNCHRONOUS: 'OFF' }, /SQLITE_SYNCHRONOUS must be FULL or NORMAL/],
    [{ TRUST_PROXY: 'nginx' }, /TRUST_PROXY must list the addresses/],
    [{ ALLOWED_ORIGINS: 'app.example.org' }, /ALLOWED_ORIGINS must list origins/],
    [{ ALLOWED_ORIGINS: 'https://app.example.org/path' }, /ALLOWED_ORIGINS must list origins/],
    [{ ALLOWED_ORIGINS: 'https://a.example.org,ftp://b.example.org' }, /ALLOWED_ORIGINS must/],
    [{ PUSH_URL: 'exp.host/push' }, /PUSH_URL must be an http/],
    [{ PUSH_ACCESS_TOKEN: 'two words' }, /PUSH_ACCESS_TOKEN must be one word/],
    [{ PUSH_PREVIEW: 'yes' }, /PUSH_PREVIEW must be on or off/],
    [{ CONNECTIONS_PER_ADDRESS: '0' }, /CONNECTIONS_PER_ADDRESS must be a whole number/],
    [{ STAFF_ALERT_SECONDS: '0' }, /STAFF_ALERT_SECONDS must be a whole number/],
    [{ RADIO_TITLE_SECONDS: '0' }, /RADIO_TITLE_SECONDS must be a whole number/],
    [{ NOW_PLAYING_URL: 'ftp://radio' }, /NOW_PLAYING_URL must be an http/],
    [{ STAFF_ALERT_SECONDS: 'soon' }, /STAFF_ALERT_SECONDS must be a whole number/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY must list the addresses/],
    [{ HEARTBEAT_SECONDS: '0' }, /HEARTBEAT_SECONDS must be a whole number from 1 to 3600/],
    [{ HEARTBEAT_SECONDS: '2.5' }, /HEARTBEAT_SECONDS must be a whole number from 1 to 3600/],
    [{ HOST: 'localhost' }, /HOST must be an IP address/],
    [{ HOST: '300.1.1.1' }, /HOST must be an IP address/],
    [{ DEMO_CONTENT: 'yes' }, /DEMO_CONTENT must be on or off/],
    [{ MAIL_FROM: 'no-reply' }, /MAIL_FROM must be an e-mail address/],
    [{ MAIL_FROM: 'Radio <a@b.org>\nBcc: x@y.org' }, /MAIL_FROM must be an e-mail address/],
    [{ MAIL_FROM: 'Radio <a@b.org' }, /MAIL_FROM must be an e-mail address/],
    [{ METRICS_TOKEN: 'short' }, /METRICS_TOKEN must be at least 16/],
    [{ METRICS_TOKEN: 'sixteen chars but spaced' }, /METRICS_TOKEN must be at least 16/],
    [{ WORKERS: '0' }, /WORKERS must be a whole number from 1 to 64/],
    [{ WORKERS: 'all' }, /WORKERS must be a whole number from 1 to 64/],
    [{ DEPLOYMENT: '/nonexistent/radio.json' }, /DEPLOYMENT: .*cannot be read/],
  ])('refuses %j with a clear message', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  /** Starts the real server with `env`, which must stop it: its exit code and output. */
  const startWith = async (
    env: Record<string, string>,
  ): Promise<{ code: number | null; output: string }> => {
    try {
      const server = await startServerProcess({ dataDir: '/nonexistent-never-created', env });
      await server.signal('SIGTERM');
      throw new Error('the server started');
    } catch (err) {
      if (!(err instanceof ServerStartError)) throw err;
      return { code: err.exitCode, output: err.output };
    }
  };

  it.each<[Record<string, string>, RegExp]>([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ HOST: 'every' }, /HOST must be an IP address/],
    [{ DEMO_CONTENT: 'maybe' }, /DEMO_CONTENT must be on or off/],
    [{ MAIL_FROM: 'nobody' }, /MAIL_FROM must be an e-mail address/],
  ])('stops the server at start for %j', async (env, message) => {
    const run = await startWith(env);
    expect(run.code).toBe(2);
    expect(run.output).toMatch(message);
  });

  it('stops the server at start for a deployment file with a wrong field, naming it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'solvendario-deployment-'));
    try {
      const file = join(folder, 'radio.json');
      const values = JSON.parse(readFileSync(DEMO_DEPLOYMENT, 'utf8')) as Record<string, unknown>;
      writeFileSync(file, JSON.stringify({ ...values, backendUrl: 'http://radio.example.org' }));
      const run = await startWith({ DEPLOYMENT: file });
      expect(run.code).toBe(2);
      expect(run.output).toMatch(/backendUrl: must be an https:\/\/ address/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('stops with a clear message, without the password, when PostgreSQL cannot be reached', async () => {
    const run = await startWith({
      DATABASE_URL: 'postgres://app:s3cret-pw@127.0.0.1:1/solvendario',
    });
    expect(run.code).toBe(2);
    expect(run.output).toMatch(
      /PostgreSQL database at 127\.0\.0\.1:1\/solvendario as app could not be used/,
    );
    expect(run.output).not.toContain('s3cret-pw');
  });
});
