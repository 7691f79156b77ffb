import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** A real backend process on a free port, for tests of any workspace. */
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
  /** Starts again on the same port and data folder and waits for /healthz. */
  restart(): Promise<void>;
}

export interface TestServerOptions {
  env?: Record<string, string>;
  dataDir?: string;
  /** More options for node, e.g. `--import` of a module that injects a fault. */
  nodeArgs?: string[];
}

/**
 * When set (to the address of a test PostgreSQL server), every server started here without a
 * DATABASE_URL of its own gets a new, empty database there instead of SQLite.
 */
export const TEST_POSTGRES_ENV = 'SOLVENDARIO_TEST_POSTGRES';

const SERVER_DIR = resolve(fileURLToPath(new URL('..', import.meta.url)));
const MAIN = join(SERVER_DIR, 'src', 'main.ts');
const READY_TIMEOUT_MS = 20_000;

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

/** Tries to start on this many probed ports when the one probed is taken before the server binds it. */
const START_ATTEMPTS = 5;

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  let port = await freePort();
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'solvendario-test-'));
  let url = `http://127.0.0.1:${port}`;
  const testPostgres = options.env?.DATABASE_URL ? undefined : process.env[TEST_POSTGRES_ENV];
  // Loaded only then: the other workspaces' tests use this file without PostgreSQL.
  const postgres = testPostgres ? await import('./postgresServer') : undefined;
  const ownDatabase = testPostgres ? await postgres?.createTestDatabase(testPostgres) : undefined;
  const databaseEnv: Record<string, string> = ownDatabase ? { DATABASE_URL: ownDatabase } : {};
  let output = '';
  let child: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();

  const launch = async (): Promise<void> => {
    const proc = spawn(process.execPath, ['--import', 'tsx', ...(options.nodeArgs ?? []), MAIN], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        INIT_CWD: SERVER_DIR,
        PORT: String(port),
        DATA_DIR: dataDir,
        PUBLIC_URL: url,
        LOG_LEVEL: 'warn',
        // One process unless a run asks for connection workers (WORKERS=4 npm test).
        WORKERS: process.env.WORKERS ?? '1',
        ...databaseEnv,
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    proc.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    proc.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    let hasExited = false;
    exited = new Promise((done) =>
      proc.once('exit', () => {
        hasExited = true;
        done();
      }),
    );
    const deadline = Date.now() + READY_TIMEOUT_MS;
    while (Date.now() < deadline) {
      if (hasExited) break;
      try {
        const res = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(1_000) });
        if (res.ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    if (!hasExited) proc.kill('SIGKILL');
    await exited;
    throw new Error(
      `The test server did not answer ${url}/healthz ` +
        `(${hasExited ? `it exited with code ${proc.exitCode}` : 'timed out'}). Its output:\n${output}`,
    );
  };

  const signal = async (sig: NodeJS.Signals): Promise<void> => {
    const proc = child;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    proc.kill(sig);
    await exited;
  };

  for (let attempt = 1; ; attempt++) {
    try {
      await launch();
      break;
    } catch (err) {
      // Between the probe and the server's listen, another socket (often an outgoing connection
      // of a test running beside this one) can take the port.
      if (attempt >= START_ATTEMPTS || !output.includes('EADDRINUSE')) throw err;
      port = await freePort();
      url = `http://127.0.0.1:${port}`;
      output = '';
    }
  }
  return {
    url,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    port,
    dataDir,
    databaseUrl: ownDatabase ?? options.env?.DATABASE_URL,
    logs: () => output,
    pid: () => child?.pid,
    async stop() {
      await signal('SIGTERM');
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
      if (testPostgres && ownDatabase) await postgres?.dropTestDatabase(testPostgres, ownDatabase);
    },
    async kill() {
      await signal('SIGKILL');
    },
    async signalAndWait(sig) {
      const proc = child;
      await signal(sig);
      return proc?.exitCode ?? null;
    },
    async restart() {
      await signal('SIGTERM');
      await launch();
    },
  };
}
