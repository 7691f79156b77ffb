import { execFileSync, spawnSync } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { freePort } from './ports';

/** Said when the tests that need PostgreSQL cannot find it. */
export const POSTGRES_MISSING =
  'PostgreSQL is not installed: the PostgreSQL tests start a real server from the Debian ' +
  'package "postgresql" (apt-get install -y postgresql), found under /usr/lib/postgresql/<version>/bin.';

/** The folder of initdb and pg_ctl: the newest under /usr/lib/postgresql, or on PATH. */
export function findPostgresBinaries(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(root, versions[0], 'bin');
  }
  const onPath = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' });
  const found = onPath.status === 0 ? onPath.stdout.trim() : '';
  return found ? join(found, '..') : undefined;
}

export interface TestPostgres {
  /** postgres://postgres@127.0.0.1:PORT/postgres, the maintenance database. */
  url: string;
  port: number;
  bin: string;
  /** Makes an empty database and returns its address. */
  createDatabase(): Promise<string>;
  dropDatabase(url: string): Promise<void>;
  /** Stops the server as an outage would, keeping its data for `resume`. */
  halt(): void;
  /** Starts the halted server again on the same port. */
  resume(): void;
  stop(): Promise<void>;
}

/**
 * PostgreSQL refuses to run as root: then its programs run as the `postgres` user, in a folder
 * given to that user.
 */
export function runAsOwner(bin: string, program: string, args: string[]): string {
  const asRoot = process.getuid?.() === 0;
  const command = asRoot ? 'runuser' : join(bin, program);
  const fullArgs = asRoot ? ['-u', 'postgres', '--', join(bin, program), ...args] : args;
  return execFileSync(command, fullArgs, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

export interface PostgresServerOptions {
  /** Flush commits to disk as a production server does (benchmarks); tests skip the flushes. */
  durable?: boolean;
  /** Addresses to listen on besides 127.0.0.1, each trusted from its /24 (test hosts' links). */
  extraAddresses?: string[];
}

/** Starts a throwaway PostgreSQL server in a temporary folder, on a free port. */
export async function startPostgres(options: PostgresServerOptions = {}): Promise<TestPostgres> {
  const bin = findPostgresBinaries();
  if (!bin) throw new Error(POSTGRES_MISSING);
  const folder = mkdtempSync(join(tmpdir(), 'solvendario-pg-'));
  if (process.getuid?.() === 0) {
    const owner = execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim();
    const group = execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim();
    chownSync(folder, Number(owner), Number(group));
  }
  const data = join(folder, 'data');
  const port = await freePort();
  const extra = options.extraAddresses ?? [];
  let serverOptions = '';
  const startArgs = (options: string) => [
    '-D',
    data,
    '-l',
    join(folder, 'log'),
    '-w',
    '-o',
    options,
    'start',
  ];
  try {
    runAsOwner(bin, 'initdb', [
      '-D',
      data,
      '-A',
      'trust',
      '-U',
      'postgres',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
    for (const address of extra) {
      const network = address.replace(/\.\d+$/, '.0/24');
      appendFileSync(join(data, 'pg_hba.conf'), `host all all ${network} trust\n`);
    }
    // Durability on power loss is not what the tests are about: they skip the disk flushes.
    const flushes = options.durable
      ? []
      : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'];
    serverOptions = [
      `-p ${port}`,
      `-k ${folder}`,
      `-c listen_addresses=${['127.0.0.1', ...extra].join(',')}`,
      '-c max_connections=300',
      ...flushes,
    ].join(' ');
    runAsOwner(bin, 'pg_ctl', startArgs(serverOptions));
  } catch (err) {
    rmSync(folder, { recursive: true, force: true });
    const output = (err as { stderr?: string }).stderr ?? String(err);
    throw new Error(`The test PostgreSQL server did not start: ${output}`);
  }
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    url,
    port,
    bin,
    createDatabase: () => createTestDatabase(url),
    dropDatabase: (databaseUrl) => dropTestDatabase(url, databaseUrl),
    halt() {
      runAsOwner(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    },
    resume() {
      runAsOwner(bin, 'pg_ctl', startArgs(serverOptions));
    },
    async stop() {
      try {
        runAsOwner(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

/** Makes a database on the test server at `serverUrl` (as handed to the test files). */
export async function createTestDatabase(serverUrl: string): Promise<string> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    const name = `t_${randomBytes(6).toString('hex')}`;
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(serverUrl);
    url.pathname = `/${name}`;
    return url.toString();
  } finally {
    await admin.end();
  }
}

export async function dropTestDatabase(serverUrl: string, databaseUrl: string): Promise<void> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    const name = new URL(databaseUrl).pathname.slice(1);
    await admin.query(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)} WITH (FORCE)`);
  } finally {
    await admin.end();
  }
}
