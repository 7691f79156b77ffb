import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { setPriority, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../test-support/testServer';

export const SERVER_DIR = resolve(fileURLToPath(new URL('..', import.meta.url)));
const MAIN = join(SERVER_DIR, 'src', 'main.ts');
const READY_TIMEOUT_MS = 30_000;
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

import { processTree, treeRssOf } from '../test-support/processTree';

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
}

function exitOf(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

/** The real backend as `npm start` runs it, on a free loopback port with its own data folder. */
export async function startServer(options: ServerOptions = {}): Promise<ServerProcess> {
  const root = mkdtempSync(join(tmpdir(), 'solvendario-soak-'));
  const dataDir = join(root, 'data');
  mkdirSync(dataDir);
  const logFile = join(root, 'server.log');
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | undefined;
  let unexpectedExits = 0;
  let told = false;

  const launch = async (): Promise<void> => {
    const logFd = openSync(logFile, 'a');
    const preload = (options.preload ?? []).flatMap((module) => ['--import', module]);
    const proc = spawn(process.execPath, ['--import', 'tsx', ...preload, MAIN], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        INIT_CWD: SERVER_DIR,
        PORT: String(port),
        DATA_DIR: dataDir,
        PUBLIC_URL: url,
        LOG_LEVEL: options.logLevel ?? 'warn',
        // One process unless the run asks for connection workers (WORKERS=4 npm run soak).
        WORKERS: process.env.WORKERS ?? '1',
        NODE_NO_WARNINGS: '1',
        ...options.env,
      },
      stdio: ['ignore', logFd, logFd],
    });
    closeSync(logFd);
    child = proc;
    told = false;
    proc.once('exit', () => {
      if (!told) unexpectedExits++;
    });
    const exited = exitOf(proc);
    let hasExited = false;
    void exited.then(() => (hasExited = true));
    const deadline = Date.now() + READY_TIMEOUT_MS;
    while (!hasExited && Date.now() < deadline) {
      try {
        if ((await fetch(`${url}/healthz`)).ok) return;
      } catch {
        // not listening yet
      }
      await sleep(25);
    }
    if (!hasExited) proc.kill('SIGKILL');
    await exited;
    const tail = readFileSync(logFile, 'utf8').split('\n').slice(-30).join('\n');
    throw new Error(`The server did not answer ${url}/healthz. Its log ends:\n${tail}`);
  };

  const signal = async (sig: NodeJS.Signals): Promise<void> => {
    const proc = child;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    const exited = exitOf(proc);
    told = true;
    proc.kill(sig);
    const timer = setTimeout(() => proc.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  };

  await launch();
  return {
    url,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    port,
    dataDir,
    logFile,
    pid: () => child?.pid ?? 0,
    unexpectedExits: () => unexpectedExits,
    errorLines: () => {
      const lines = readFileSync(logFile, 'utf8')
        .split('\n')
        .filter((line) => /"level":(50|60)/.test(line) || /uncaught|unhandled/i.test(line));
      return { count: lines.length, first: lines.slice(0, 5) };
    },
    kill: () => signal('SIGKILL'),
    start: async () => {
      await signal('SIGTERM');
      await launch();
    },
    stop: () => signal('SIGTERM'),
    dispose: async () => {
      await signal('SIGTERM');
      rmSync(root, { recursive: true, force: true });
    },
  };
}
