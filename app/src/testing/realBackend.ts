import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import type { BackendHandle } from '../backend/types';
import { memoryTokenStore, nodeClient } from './nodeClient';

/** A real backend process for jest tests, with one signed-in staff session made on it. */
export interface RealBackend {
  url: string;
  /** A client signed in as staff. */
  staff(): BackendHandle;
  /** A client signed in as nobody. */
  guest(): BackendHandle;
  stop(): Promise<void>;
}

const REPO_ROOT = resolve(__dirname, '../../..');
const START_TIMEOUT_MS = 30_000;

/** Waits for the child's "READY {...}" line. */
function readyLine(child: ChildProcess): Promise<{ url: string; staffSession: string }> {
  return new Promise((resolveReady, reject) => {
    let output = '';
    const timer = setTimeout(
      () => reject(new Error(`The test backend did not start:\n${output}`)),
      START_TIMEOUT_MS,
    );
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      const line = /^READY (.*)$/m.exec(output);
      if (line?.[1]) {
        clearTimeout(timer);
        resolveReady(JSON.parse(line[1]) as { url: string; staffSession: string });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The test backend exited with ${code}:\n${output}`));
    });
  });
}

export async function startRealBackend(): Promise<RealBackend> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'serverProcess.ts')], {
    cwd: REPO_ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const { url, staffSession } = await readyLine(child);
  const clients: BackendHandle[] = [];
  const client = (session: string | null): BackendHandle => {
    const backend = nodeClient(url, {
      fetch: () => Promise.reject(new Error('jest clients make no account requests')),
      tokenStore: memoryTokenStore(session),
    });
    clients.push(backend);
    return backend;
  };
  return {
    url,
    staff: () => client(staffSession),
    guest: () => client(null),
    async stop() {
      for (const backend of clients) backend.close();
      child.stdin?.end();
      await exited;
    },
  };
}

/** Sets `path` through `client` and waits for the backend's acknowledgement. */
export function setThrough(client: BackendHandle, path: string, value: unknown): Promise<void> {
  return new Promise((done, fail) =>
    client.database.set(path, value, (error) =>
      error ? fail(new Error(`${error.code}: ${error.message}`)) : done(),
    ),
  );
}

/** The staff and guest clients of a file's real backend. */
export interface FileBackendClients {
  readonly staff: BackendHandle;
  readonly guest: BackendHandle;
}

/**
 * The test file's real backend, started before its first test with one staff and one guest
 * client, and stopped after its last. Call it at the top of the file; read the clients in tests.
 */
export function realBackendForFile(): FileBackendClients {
  let backend: RealBackend | undefined;
  let clients: FileBackendClients | undefined;
  beforeAll(async () => {
    backend = await startRealBackend();
    clients = { staff: backend.staff(), guest: backend.guest() };
  });
  afterAll(async () => {
    await backend?.stop();
  });
  const started = (): FileBackendClients => {
    if (!clients) throw new Error('The test backend is not started yet (use it inside a test).');
    return clients;
  };
  return {
    get staff() {
      return started().staff;
    },
    get guest() {
      return started().guest;
    },
  };
}
