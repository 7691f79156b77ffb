import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { ListeningReport } from '@solvendario/server/listening';
import { SERVER_ENVIRONMENT, SERVER_NODE_OPTIONS } from '@solvendario/server/nodeOptions';

export const SERVER_DIR = resolve(fileURLToPath(new URL('../server', import.meta.url)));
const MAIN = join(SERVER_DIR, 'src', 'main.ts');
/** The compiled server (`npm run build -w @solvendario/server`), as production runs it. */
export const COMPILED_MAIN = join(SERVER_DIR, 'dist', 'main.js');

/**
 * Compiles the server into server/dist (`npm run build -w @solvendario/server`, under a second).
 * Test files running at once may each build: every file is renamed into place whole.
 */
export function buildCompiledServer(): void {
  const build = spawnSync(process.execPath, ['build.mjs'], { cwd: SERVER_DIR, encoding: 'utf8' });
  if (build.status !== 0)
    throw new Error(`the server build failed:\n${build.stdout}${build.stderr}`);
}
const READY_TIMEOUT_MS = 30_000;
/**
 * A restart asks for the port it had, which a socket of another process may hold for a moment;
 * and while closed connections of a heavy run hold most ephemeral ports (TIME_WAIT), even PORT=0
 * can find none. Either passes: the start is tried again, after growing pauses (about 30 s in all).
 */
const START_ATTEMPTS = 20;
const FIRST_PAUSE_MS = 100;
const MAX_PAUSE_MS = 2_000;

export interface ServerProcessOptions {
  dataDir: string;
  /** Settings beside the usual ones; PORT and PUBLIC_URL too (by default PORT=0). */
  env?: Record<string, string>;
  /** Options for node before the server's entry, e.g. `--import` of a probe or `--cpu-prof`. */
  nodeArgs?: string[];
  /** Where the output is appended; kept in memory without it. */
  logFile?: string;
  /** With SIGTERM, the process is killed after this long; by default it is waited for. */
  stopTimeoutMs?: number;
  /** Runs the compiled server (server/dist) with node alone, as the service unit does. */
  compiled?: boolean;
  /** How long the start may take until the server serves (30 s by default; a large tree loads longer). */
  readyTimeoutMs?: number;
  /** Runs the server in this network namespace, reached at `host` (see testNetwork.ts). */
  netns?: { name: string; host: string };
}

/** A real backend process: the server as `npm start` runs it, started here. */
export interface ServerProcess {
  /** http://127.0.0.1:PORT (or the namespace's host) */
  readonly url: string;
  /** ws://127.0.0.1:PORT/ws */
  readonly wsUrl: string;
  readonly port: number;
  readonly publicUrl: string;
  readonly dataDir: string;
  /** Everything the process wrote to stdout and stderr so far, across restarts. */
  output(): string;
  /** The process id of the server process now running. */
  pid(): number | undefined;
  /** Times the process ended without being told to (a crash). */
  unexpectedExits(): number;
  /** Sends a signal and waits for the exit; resolves with the exit code (null: by a signal). */
  signal(signal: NodeJS.Signals): Promise<number | null>;
  /** Stops the process and starts it again on the same port and public address. */
  restart(): Promise<void>;
}

function exitOf(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

/**
 * Starts the server on a port the system chooses (PORT=0) and resolves once it serves, with the
 * port it reported over the IPC channel: no other socket can take the port meanwhile.
 */
export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  let memory = '';
  const output = (): string => {
    if (options.logFile === undefined) return memory;
    return existsSync(options.logFile) ? readFileSync(options.logFile, 'utf8') : '';
  };
  const outputLength = (): number => {
    if (options.logFile === undefined) return memory.length;
    return existsSync(options.logFile) ? statSync(options.logFile).size : 0;
  };
  let child: ChildProcess | undefined;
  let unexpectedExits = 0;
  let told = false;
  /** Where the first start bound; a restart asks for the same. */
  const first: { bound?: ListeningReport } = {};

  const launch = async (): Promise<ListeningReport> => {
    const outputBefore = outputLength();
    const logFd = options.logFile === undefined ? undefined : openSync(options.logFile, 'a');
    const out = logFd ?? 'pipe';
    const nodeArgs = options.compiled
      ? [...SERVER_NODE_OPTIONS, ...(options.nodeArgs ?? []), COMPILED_MAIN]
      : [...SERVER_NODE_OPTIONS, '--import', 'tsx', ...(options.nodeArgs ?? []), MAIN];
    // `ip netns exec` enters the namespace and executes node in its place: the same process.
    const proc = spawn(
      options.netns ? 'ip' : process.execPath,
      options.netns
        ? ['netns', 'exec', options.netns.name, process.execPath, ...nodeArgs]
        : nodeArgs,
      {
        cwd: SERVER_DIR,
        env: {
          ...process.env,
          ...SERVER_ENVIRONMENT,
          INIT_CWD: SERVER_DIR,
          DATA_DIR: options.dataDir,
          LOG_LEVEL: 'warn',
          // Every test client connects from this machine's one address; the limit's own tests
          // set it.
          CONNECTIONS_PER_ADDRESS: '1000000',
          ...options.env,
          // A restart asks for the port and the public address it had.
          PORT: first.bound ? String(first.bound.port) : (options.env?.PORT ?? '0'),
          ...(first.bound ? { PUBLIC_URL: first.bound.publicUrl } : {}),
        },
        stdio: ['ignore', out, out, 'ipc'],
      },
    );
    if (logFd !== undefined) closeSync(logFd);
    child = proc;
    told = false;
    proc.stdout?.on('data', (chunk: Buffer) => (memory += chunk.toString()));
    proc.stderr?.on('data', (chunk: Buffer) => (memory += chunk.toString()));
    let serving = false;
    // An exit before the server serves fails the start instead.
    proc.once('exit', () => {
      if (!told && serving) unexpectedExits++;
    });
    const exited = exitOf(proc);
    const timeout = new AbortController();
    const report = await Promise.race([
      new Promise<ListeningReport>((done) =>
        proc.on('message', (message: ListeningReport) => {
          if (message.type === 'listening') done(message);
        }),
      ),
      exited.then(() => undefined),
      sleep(options.readyTimeoutMs ?? READY_TIMEOUT_MS, undefined, {
        signal: timeout.signal,
      }).catch(() => undefined),
    ]);
    timeout.abort();
    if (report) {
      serving = true;
      return report;
    }
    const hasExited = proc.exitCode !== null || proc.signalCode !== null;
    if (!hasExited) {
      told = true;
      proc.kill('SIGKILL');
    }
    await exited;
    const said = output().slice(outputBefore);
    throw new ServerStartError(
      `The server did not start (${hasExited ? `it exited with code ${proc.exitCode}` : 'timed out'}). ` +
        `Its output:\n${said.split('\n').slice(-40).join('\n')}`,
      hasExited ? proc.exitCode : null,
      said,
    );
  };

  const signal = async (sig: NodeJS.Signals): Promise<number | null> => {
    const proc = child;
    if (!proc) return null;
    if (proc.exitCode === null && proc.signalCode === null) {
      const exited = exitOf(proc);
      told = true;
      proc.kill(sig);
      const timer =
        sig === 'SIGTERM' && options.stopTimeoutMs !== undefined
          ? setTimeout(() => proc.kill('SIGKILL'), options.stopTimeoutMs)
          : undefined;
      await exited;
      clearTimeout(timer);
    }
    return proc.exitCode;
  };

  /** Launches, again while the port is taken. */
  const launchUntilBound = async (): Promise<ListeningReport> => {
    for (
      let attempt = 1, pause = FIRST_PAUSE_MS;
      ;
      attempt++, pause = Math.min(pause * 2, MAX_PAUSE_MS)
    ) {
      try {
        return await launch();
      } catch (err) {
        if (!(err instanceof ServerStartError) || !err.portTaken || attempt >= START_ATTEMPTS)
          throw err;
        await sleep(pause);
      }
    }
  };

  first.bound = await launchUntilBound();
  const { port, publicUrl } = first.bound;
  const host = options.netns?.host ?? '127.0.0.1';
  return {
    url: `http://${host}:${port}`,
    wsUrl: `ws://${host}:${port}/ws`,
    port,
    publicUrl,
    dataDir: options.dataDir,
    output,
    pid: () => child?.pid,
    unexpectedExits: () => unexpectedExits,
    signal,
    async restart() {
      await signal('SIGTERM');
      await launchUntilBound();
    },
  };
}

/** A server that exited (or did not answer) before it served. */
export class ServerStartError extends Error {
  constructor(
    message: string,
    /** Its exit code; null when it was killed for taking too long. */
    readonly exitCode: number | null,
    /** What it wrote meanwhile. */
    readonly output: string,
  ) {
    super(message);
  }

  get portTaken(): boolean {
    return this.output.includes('EADDRINUSE');
  }
}
