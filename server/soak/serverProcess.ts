import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { setPriority, tmpdir } from 'node:os';
import { join } from 'node:path';
import { processTree, treeRssOf } from '@solvendario/test-support/processTree';
import { SERVER_DIR, startServerProcess } from '@solvendario/test-support/serverProcess';

export { SERVER_DIR };
const STOP_TIMEOUT_MS = 15_000;

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Gives a process of a measuring run a higher CPU priority than other work on the machine, where
 * that is allowed (root), so that the figures are the system's and not the neighbours'. Returns
 * whether it took effect.
 */
export function raisePriority(pid: number): boolean {
  try {
    setPriority(pid, -10);
    return true;
  } catch {
    return false;
  }
}

export { processTree, treeRssOf };

export interface ServerProcess {
  url: string;
  wsUrl: string;
  port: number;
  /** The data folder (DATA_DIR). */
  dataDir: string;
  /** Everything the server printed, across restarts. */
  logFile: string;
  pid(): number;
  /** Times the process ended without being told to (a crash). */
  unexpectedExits(): number;
  /** Lines the server logged at level error or fatal, and the first of them. */
  errorLines(): { count: number; first: string[] };
  /** SIGKILL, at once; the data folder stays. */
  kill(): Promise<void>;
  /** Starts again on the same port and data folder, and waits until it answers. */
  start(): Promise<void>;
  /** SIGTERM and wait. */
  stop(): Promise<void>;
  /** Stops and removes the folders made for it. */
  dispose(): Promise<void>;
}

export interface ServerOptions {
  env?: Record<string, string>;
  logLevel?: string;
  /** Modules loaded into the server process before it starts (node's `--import`). */
  preload?: string[];
  /** Runs the server in a test host's network namespace. */
  netns?: { name: string; host: string };
}

/** The real backend as `npm start` runs it, on a port of its own with its own data folder. */
export async function startServer(options: ServerOptions = {}): Promise<ServerProcess> {
  const root = mkdtempSync(join(tmpdir(), 'solvendario-soak-'));
  const dataDir = join(root, 'data');
  mkdirSync(dataDir);
  const logFile = join(root, 'server.log');
  const server = await startServerProcess({
    dataDir,
    logFile,
    nodeArgs: (options.preload ?? []).flatMap((module) => ['--import', module]),
    stopTimeoutMs: STOP_TIMEOUT_MS,
    ...(options.netns ? { netns: options.netns } : {}),
    env: {
      LOG_LEVEL: options.logLevel ?? 'warn',
      // One process unless the run asks for connection workers (WORKERS=4 npm run soak).
      WORKERS: process.env.WORKERS ?? '1',
      NODE_NO_WARNINGS: '1',
      ...options.env,
    },
  }).catch((err: unknown) => {
    rmSync(root, { recursive: true, force: true });
    throw err;
  });
  return {
    url: server.url,
    wsUrl: server.wsUrl,
    port: server.port,
    dataDir,
    logFile,
    pid: () => server.pid() ?? 0,
    unexpectedExits: () => server.unexpectedExits(),
    errorLines: () => {
      const lines = readFileSync(logFile, 'utf8')
        .split('\n')
        .filter((line) => /"level":(50|60)/.test(line) || /uncaught|unhandled/i.test(line));
      return { count: lines.length, first: lines.slice(0, 5) };
    },
    kill: async () => void (await server.signal('SIGKILL')),
    start: () => server.restart(),
    stop: async () => void (await server.signal('SIGTERM')),
    dispose: async () => {
      await server.signal('SIGTERM');
      rmSync(root, { recursive: true, force: true });
    },
  };
}
