import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { processTree, rssOf, treeRssOf } from '@solvendario/test-support/processTree';
import { startServerProcess } from '@solvendario/test-support/serverProcess';
import { sleep } from './clock';

export const BENCH_DIR = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const REPO_ROOT = resolve(BENCH_DIR, '..');
/** Every child runs TypeScript through the same loader as the coordinator. */
const TS_LOADER = ['--import', 'tsx'];
const READY_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 15_000;

/**
 * Node options of a process that collects its garbage on SIGUSR2; its children forked with its
 * options (the server's connection workers) do too.
 */
const COLLECTABLE = [
  '--expose-gc',
  '--import',
  join(BENCH_DIR, 'src', 'collectGarbageOnSignal.ts'),
];
const GARBAGE_COLLECTED_MS = 1_000;

/**
 * Has every process of a tree started with `collectable` collect its garbage, then reads the
 * tree's resident memory once it settles (see `settledRss`).
 */
export async function collectedRss(pid: number): Promise<number> {
  for (const p of processTree(pid)) {
    try {
      process.kill(p, 'SIGUSR2');
    } catch {
      // exited meanwhile
    }
  }
  await sleep(GARBAGE_COLLECTED_MS);
  return settledRss(pid);
}

export function makeTempDir(label: string): string {
  return mkdtempSync(join(tmpdir(), `solvendario-bench-${label}-`));
}

export { processTree, rssOf, treeRssOf };

/** CPU time a process has used so far (all its threads), in ms: in user space and in the kernel. */
export function cpuTimesOf(pid: number): { user: number; system: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ms = (ticks: string | undefined): number => (Number(ticks) * 1000) / CLOCK_TICKS_PER_S;
  return { user: ms(fields[11]), system: ms(fields[12]) }; // utime, stime
}

/** CPU time a process has used so far (all its threads), in ms. */
export function cpuTimeOf(pid: number): number {
  const { user, system } = cpuTimesOf(pid);
  return user + system;
}

const CLOCK_TICKS_PER_S = 100;

/**
 * CPU time the threads of a process and of its descendants (a server's connection workers) have
 * used so far, in ms, from the scheduler's nanosecond counts (utime and stime count 10 ms ticks,
 * too coarse for a few ms per message). Threads that exit take their time with them, so this is
 * for differences over spans in which a server keeps its threads.
 */
export function treeThreadCpuMsOf(pid: number): number {
  let ns = 0;
  for (const p of processTree(pid)) {
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${p}/task`);
    } catch {
      continue; // exited meanwhile
    }
    for (const task of tasks) {
      try {
        ns += Number(readFileSync(`/proc/${p}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
      } catch {
        // exited meanwhile
      }
    }
  }
  return ns / 1e6;
}

/** Bytes a process has handed to write calls so far (files and sockets). */
export function writtenBytesOf(pid: number): number {
  const match = /^wchar:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/io`, 'utf8'));
  return match ? Number(match[1]) : 0;
}

const QUIET_WINDOW_MS = 2_500;
const QUIET_CPU_SHARE = 0.05;
const QUIET_WRITTEN_BYTES = 2 ** 20;

/**
 * Waits until a process has been at rest for `windowMs` (under 5% of a core, under 1 MiB
 * written): it has finished what earlier load left it, such as folding and checkpointing its commit
 * log. Bounded by `maxMs`; returns how long it waited.
 */
export async function quietCpu(
  pid: number,
  maxMs = 60_000,
  windowMs = QUIET_WINDOW_MS,
): Promise<number> {
  const started = Date.now();
  const samples: { at: number; cpu: number; written: number }[] = [];
  while (Date.now() - started < maxMs) {
    samples.push({ at: Date.now(), cpu: cpuTimeOf(pid), written: writtenBytesOf(pid) });
    const last = samples[samples.length - 1] as (typeof samples)[number];
    while (samples.length > 1 && last.at - (samples[1] as (typeof samples)[number]).at >= windowMs)
      samples.shift();
    const first = samples[0] as (typeof samples)[number];
    const span = last.at - first.at;
    if (
      span >= windowMs &&
      last.cpu - first.cpu < span * QUIET_CPU_SHARE &&
      last.written - first.written < QUIET_WRITTEN_BYTES
    )
      break;
    await sleep(250);
  }
  return Date.now() - started;
}

/**
 * Waits until the RSS of a process and its descendants stops moving (within 1% over three
 * readings half a second apart: garbage of a burst just past is collected by then), bounded by
 * `maxMs`.
 */
export async function settledRss(pid: number, maxMs = 10_000): Promise<number> {
  const deadline = Date.now() + maxMs;
  const readings = [treeRssOf(pid)];
  while (Date.now() < deadline) {
    await sleep(500);
    readings.push(treeRssOf(pid));
    const last = readings.slice(-3);
    if (last.length === 3 && Math.max(...last) - Math.min(...last) <= Math.min(...last) * 0.01)
      return readings[readings.length - 1] as number;
  }
  return readings[readings.length - 1] as number;
}

function exitOf(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

export async function stopChild(child: ChildProcess): Promise<void> {
  const exited = exitOf(child);
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
  await exited;
  clearTimeout(timer);
}

export interface ServerProcess {
  url: string;
  wsUrl: string;
  port: number;
  pid: number;
  dataDir: string;
  logFile: string;
  /** Open descriptors of the process now. */
  openFds(): number;
  /** SIGTERM and wait; the data folder is removed when it was made here. */
  stop(): Promise<void>;
}

export interface ServerOptions {
  dataDir?: string;
  /** Folder for a CPU profile of the whole run (`node --cpu-prof`), written when the server stops. */
  profileDir?: string;
  /** Settings beside the usual ones (DATABASE_URL for PostgreSQL). */
  env?: Record<string, string>;
  /** The server process and its workers collect their garbage when asked (`collectedRss`). */
  collectable?: boolean;
  /** How long the start may take (a data folder holding a large tree loads longer). */
  readyTimeoutMs?: number;
}

/** Starts the real backend on a port of its own, the way `npm start` runs it. */
export async function startServer(options: ServerOptions = {}): Promise<ServerProcess> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? makeTempDir('data');
  // One log per server: several may share a data folder's parent.
  const logFile = join(mkdtempSync(join(dataDir, 'log-')), 'server.log');
  const server = await startServerProcess({
    dataDir,
    logFile,
    nodeArgs: [
      ...(options.collectable ? COLLECTABLE : []),
      ...(options.profileDir ? ['--cpu-prof', '--cpu-prof-dir', options.profileDir] : []),
    ],
    stopTimeoutMs: STOP_TIMEOUT_MS,
    env: options.env,
    readyTimeoutMs: options.readyTimeoutMs,
  });
  const pid = server.pid() as number;
  return {
    url: server.url,
    wsUrl: server.wsUrl,
    port: server.port,
    pid,
    dataDir,
    logFile,
    openFds: () => readdirSync(`/proc/${pid}/fd`).length,
    async stop() {
      await server.signal('SIGTERM');
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Where a program of the benchmark lives, by its file name under src/. */
export function benchFile(relative: string): string {
  return join(BENCH_DIR, 'src', relative);
}

/** Forks a TypeScript program of the benchmark with an IPC channel. */
export function forkBenchProcess(
  relative: string,
  args: string[] = [],
  collectable = false,
): ChildProcess {
  return fork(benchFile(relative), args, {
    cwd: BENCH_DIR,
    execArgv: [...TS_LOADER, ...(collectable ? COLLECTABLE : [])],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

export interface BareServer {
  /** ws://127.0.0.1:PORT */
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** Starts a bare `ws` baseline server (see baselines/bareServer.ts) on a free loopback port. */
export async function startBareServer(
  mode: 'fanout' | 'echo',
  frames: string[] = [],
  binary = false,
  collectable = false,
): Promise<BareServer> {
  const child = forkBenchProcess('baselines/bareServer.ts', [], collectable);
  const listening = new Promise<number>((resolvePort, reject) => {
    child.once('message', (m: { type: string; port: number }) => resolvePort(m.port));
    child.once('exit', (code) => reject(new Error(`the bare ws server exited (code ${code})`)));
  });
  child.send({ type: 'start', mode, frames, binary });
  const timer = setTimeout(() => child.kill('SIGKILL'), READY_TIMEOUT_MS);
  const port = await listening.finally(() => clearTimeout(timer));
  return { url: `ws://127.0.0.1:${port}`, pid: child.pid as number, stop: () => stopChild(child) };
}
