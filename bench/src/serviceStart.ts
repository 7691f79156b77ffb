/**
 * The service's start and idle memory, the way it was run (`npm start`: npm, the launcher and the
 * server through the TypeScript loader) beside the way the unit runs it now (node on the compiled
 * server): the time from the start to the first 200 of /readyz, and the resident memory of the
 * whole process tree with its connection workers after 10 s idle, on a fresh data folder each run.
 * Resident memory twice: summed per process (RSS, which counts the pages of node's own code that
 * every process maps once per process) and proportional (PSS, shared pages split among the
 * processes sharing them: what the machine actually gives the tree); and per process, split into
 * its own memory (RssAnon) and the pages of files it maps (RssFile, mostly the node binary's code).
 * Beside them the floor: a bare node process (a timer, nothing loaded) once per process of the tree.
 *
 *   npx tsx bench/src/serviceStart.ts [--runs N] [--workers 8,4,2] [--main FILE] [--no-npm]
 *
 * after `npm run build`, so that neither way builds. `--main` measures another compiled server
 * (a checkout of an earlier commit, built there) in place of this checkout's.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { parseArgs } from 'node:util';
import { processTree } from '@solvendario/test-support/processTree';
import { freePort } from '@solvendario/test-support/ports';
import { SERVER_ENVIRONMENT, SERVER_NODE_OPTIONS } from '@solvendario/server/nodeOptions';

const ROOT = join(import.meta.dirname, '..', '..');
const IDLE_MS = 10_000;
const MiB = 2 ** 20;

interface Memory {
  rss: number;
  anon: number;
  file: number;
  pss: number;
}

/** One process's resident memory in bytes, or undefined once it has exited. */
function memoryOf(pid: number): Memory | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kib = (text: string, field: string): number =>
      Number(new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(text)?.[1] ?? 0) * 1024;
    return {
      rss: kib(status, 'VmRSS'),
      anon: kib(status, 'RssAnon'),
      file: kib(status, 'RssFile'),
      pss: kib(rollup, 'Pss'),
    };
  } catch {
    return undefined;
  }
}

/** Sends a signal; whether the process was there. */
function signal(pid: number, name: NodeJS.Signals | 0): boolean {
  try {
    process.kill(pid, name);
    return true;
  } catch {
    return false;
  }
}

async function stopTree(pid: number): Promise<void> {
  // Every process of the tree, as systemd stops a unit: npm does not pass a SIGTERM on.
  const tree = processTree(pid);
  for (const p of tree) signal(p, 'SIGTERM');
  for (let i = 0; i < 600 && tree.some((p) => signal(p, 0)); i++) await sleep(50);
  for (const p of tree) signal(p, 'SIGKILL');
}

interface Run {
  readyMs: number;
  /** The first process the command started whose command line names the server's entry. */
  server: Memory;
  /** The connection workers. */
  workers: Memory[];
  /** Every process of the tree summed (npm and the launcher too, when they are there). */
  total: Memory;
  processes: number;
}

const sum = (all: Memory[]): Memory => ({
  rss: all.reduce((s, m) => s + m.rss, 0),
  anon: all.reduce((s, m) => s + m.anon, 0),
  file: all.reduce((s, m) => s + m.file, 0),
  pss: all.reduce((s, m) => s + m.pss, 0),
});

async function once(command: string, args: readonly string[], workers: number): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'solvendario-start-'));
  const port = await freePort();
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      ...SERVER_ENVIRONMENT,
      PORT: String(port),
      DATA_DIR: dataDir,
      WORKERS: String(workers),
    },
    stdio: 'ignore',
  });
  try {
    let readyMs: number | undefined;
    while (readyMs === undefined) {
      if (child.exitCode !== null) throw new Error(`${command} ended with ${child.exitCode}`);
      const answer = await fetch(`http://127.0.0.1:${port}/readyz`).catch(() => undefined);
      if (answer?.status === 200) readyMs = performance.now() - started;
      else await sleep(10);
    }
    await sleep(IDLE_MS);
    const tree = processTree(child.pid ?? 0);
    const commandLine = (pid: number): string => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      } catch {
        return '';
      }
    };
    const workerPids = tree.filter((pid) => /worker\.(js|ts)/.test(commandLine(pid)));
    const serverPid = tree.find((pid) => /main\.(js|ts)/.test(commandLine(pid))) ?? tree[0] ?? 0;
    const all = tree.map(memoryOf).filter((m): m is Memory => m !== undefined);
    return {
      readyMs,
      server: memoryOf(serverPid) ?? sum([]),
      workers: workerPids.map(memoryOf).filter((m): m is Memory => m !== undefined),
      total: sum(all),
      processes: all.length,
    };
  } finally {
    await stopTree(child.pid ?? 0);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A bare node process: node's own floor, before any code of ours. */
async function bareNode(): Promise<Memory> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  try {
    await sleep(2_000);
    const memory = memoryOf(child.pid ?? 0);
    if (!memory) throw new Error('the bare node process ended');
    return memory;
  } finally {
    child.kill('SIGKILL');
  }
}

const median = (figures: number[]): number =>
  [...figures].sort((a, b) => a - b)[figures.length >> 1] ?? 0;
const medianMemory = (all: Memory[]): Memory => ({
  rss: median(all.map((m) => m.rss)),
  anon: median(all.map((m) => m.anon)),
  file: median(all.map((m) => m.file)),
  pss: median(all.map((m) => m.pss)),
});
const mib = (bytes: number): string => (bytes / MiB).toFixed(0);
const described = (m: Memory): string =>
  `RSS ${mib(m.rss)} (own ${mib(m.anon)} + files ${mib(m.file)}), PSS ${mib(m.pss)}`;

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    workers: { type: 'string', default: '8' },
    main: { type: 'string', default: join(ROOT, 'server', 'dist', 'main.js') },
    'no-npm': { type: 'boolean', default: false },
  },
});
const ways: [string, string, string[]][] = [
  ...(values['no-npm']
    ? []
    : [['npm start (tsx)', 'npm', ['start']] as [string, string, string[]]]),
  [`node ${values.main}`, process.execPath, [...SERVER_NODE_OPTIONS, values.main]],
];
const bare = await bareNode();
console.log(`bare node: ${described(bare)} MiB`);
for (const workers of values.workers.split(',').map(Number)) {
  for (const [way, command, args] of ways) {
    const runs: Run[] = [];
    for (let i = 0; i < Number(values.runs); i++) runs.push(await once(command, args, workers));
    const total = medianMemory(runs.map((r) => r.total));
    const processes = runs[0]?.processes ?? 0;
    console.log(
      `${way}, WORKERS=${workers}: ready in ${median(runs.map((r) => r.readyMs)).toFixed(0)} ms ` +
        `(${runs.map((r) => r.readyMs.toFixed(0)).join(', ')}); ` +
        `tree RSS ${mib(total.rss)} MiB, PSS ${mib(total.pss)} MiB in ${processes} processes ` +
        `(floor: bare node × ${processes} = RSS ${mib(bare.rss * processes)} MiB)\n` +
        `  server process ${described(medianMemory(runs.map((r) => r.server)))} MiB; ` +
        `each worker ${described(medianMemory(runs.flatMap((r) => r.workers)))} MiB ` +
        `(medians of ${runs.length} runs)`,
    );
  }
}
