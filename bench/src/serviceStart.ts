/**
 * The service's start and idle memory, the way it was run (`npm start`: npm, the launcher and the
 * server through the TypeScript loader) beside the way the unit runs it now (node on the compiled
 * server): the time from the start to the first 200 of /readyz, and the resident memory of the
 * whole process tree with 8 connection workers after 10 s idle, on a fresh data folder each run.
 * Resident memory twice: summed per process (RSS, which counts the pages of node's own code that
 * every process maps once per process) and proportional (PSS, shared pages split among the
 * processes sharing them: what the machine actually gives the tree).
 *
 *   npx tsx bench/src/serviceStart.ts [--runs N]   (after npm run build, so that neither builds)
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { parseArgs } from 'node:util';
import { processTree, treeRssOf } from '@solvendario/test-support/processTree';
import { freePort } from '@solvendario/test-support/ports';
import { SERVER_ENVIRONMENT, SERVER_NODE_OPTIONS } from '@solvendario/server/nodeOptions';

const ROOT = join(import.meta.dirname, '..', '..');
const WORKERS = 8;
const WAYS = {
  'npm start (tsx)': ['npm', ['start']],
  'node server/dist/main.js': [
    process.execPath,
    [...SERVER_NODE_OPTIONS, join(ROOT, 'server', 'dist', 'main.js')],
  ],
} as const;

/** Sends a signal; whether the process was there. */
function signal(pid: number, name: NodeJS.Signals | 0): boolean {
  try {
    process.kill(pid, name);
    return true;
  } catch {
    return false;
  }
}

/** Proportional set size of the tree, in bytes. */
function treePssOf(pid: number): number {
  let total = 0;
  for (const p of processTree(pid)) {
    try {
      const kib = /^Pss:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'))?.[1];
      total += Number(kib ?? 0) * 1024;
    } catch {
      // exited meanwhile
    }
  }
  return total;
}

async function once(command: string, args: readonly string[]) {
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
      WORKERS: String(WORKERS),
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
    await sleep(10_000);
    const pid = child.pid ?? 0;
    return {
      readyMs,
      rssMiB: treeRssOf(pid) / 2 ** 20,
      pssMiB: treePssOf(pid) / 2 ** 20,
      processes: processTree(pid).length,
    };
  } finally {
    // Every process of the tree, as systemd stops a unit: npm does not pass a SIGTERM on.
    const tree = processTree(child.pid ?? 0);
    for (const pid of tree) signal(pid, 'SIGTERM');
    for (let i = 0; i < 600 && tree.some((pid) => signal(pid, 0)); i++) await sleep(50);
    for (const pid of tree) signal(pid, 'SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' } } });
for (const [way, [command, args]] of Object.entries(WAYS)) {
  const runs = [];
  for (let i = 0; i < Number(values.runs); i++) runs.push(await once(command, args));
  const median = (figures: number[]) => figures.sort((a, b) => a - b)[figures.length >> 1] ?? 0;
  console.log(
    `${way}: ready in ${median(runs.map((r) => r.readyMs)).toFixed(0)} ms, ` +
      `RSS ${median(runs.map((r) => r.rssMiB)).toFixed(0)} MiB, ` +
      `PSS ${median(runs.map((r) => r.pssMiB)).toFixed(0)} MiB in ${runs[0]?.processes} processes ` +
      `(median of ${runs.length})`,
  );
}
