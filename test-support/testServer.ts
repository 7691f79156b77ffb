import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from './serverProcess';

/** A real backend process on a port of its own, for tests of any workspace. */
export interface TestServer {
  /** http://127.0.0.1:PORT */
  url: string;
  /** ws://127.0.0.1:PORT/ws */
  wsUrl: string;
  port: number;
  dataDir: string;
  /** The PostgreSQL database made for this server, when it stores there; else undefined. */
  databaseUrl: string | undefined;
  /** Everything the process wrote to stdout and stderr so far, across restarts. */
  logs(): string;
  /** The process id of the server process now running. */
  pid(): number | undefined;
  /** SIGTERM and wait for the exit; removes the data folder when it was made here. */
  stop(): Promise<void>;
  /** SIGKILL and wait for the exit; keeps the data folder (for restart). */
  kill(): Promise<void>;
  /** Sends a signal and waits for the exit; resolves with the exit code (null: killed). */
  signalAndWait(signal: NodeJS.Signals): Promise<number | null>;
  /** Starts again on the same port and data folder and waits until it serves. */
  restart(): Promise<void>;
}

export interface TestServerOptions {
  env?: Record<string, string>;
  dataDir?: string;
  /** More options for node, e.g. `--import` of a module that injects a fault. */
  nodeArgs?: string[];
  /** The compiled server (server/dist, built beforehand) run by node alone, as in production. */
  compiled?: boolean;
}

/**
 * When set (to the address of a test PostgreSQL server), every server started here without a
 * DATABASE_URL of its own gets a new, empty database there instead of SQLite.
 */
export const TEST_POSTGRES_ENV = 'SOLVENDARIO_TEST_POSTGRES';

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'solvendario-test-'));
  const testPostgres = options.env?.DATABASE_URL ? undefined : process.env[TEST_POSTGRES_ENV];
  // Loaded only then: the other workspaces' tests use this file without PostgreSQL.
  const postgres = testPostgres ? await import('./postgresServer') : undefined;
  const ownDatabase = testPostgres ? await postgres?.createTestDatabase(testPostgres) : undefined;
  const server = await startServerProcess({
    dataDir,
    nodeArgs: options.nodeArgs,
    compiled: options.compiled,
    env: {
      // One process unless a run asks for connection workers (WORKERS=4 npm test).
      WORKERS: process.env.WORKERS ?? '1',
      ...(ownDatabase ? { DATABASE_URL: ownDatabase } : {}),
      ...options.env,
    },
  });
  return {
    url: server.url,
    wsUrl: server.wsUrl,
    port: server.port,
    dataDir,
    databaseUrl: ownDatabase ?? options.env?.DATABASE_URL,
    logs: () => server.output(),
    pid: () => server.pid(),
    async stop() {
      await server.signal('SIGTERM');
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
      if (testPostgres && ownDatabase) await postgres?.dropTestDatabase(testPostgres, ownDatabase);
    },
    async kill() {
      await server.signal('SIGKILL');
    },
    signalAndWait: (signal) => server.signal(signal),
    restart: () => server.restart(),
  };
}
