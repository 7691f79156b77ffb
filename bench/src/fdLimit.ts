import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** Descriptors a server process needs besides its client sockets (stdio, listener, storage files, loader). */
export const SERVER_FD_HEADROOM = 100;

interface Limits {
  soft: number;
  hard: number;
}

function readOpenFileLimits(pid: number | 'self' = 'self'): Limits {
  const text = readFileSync(`/proc/${pid}/limits`, 'utf8');
  const line = text.split('\n').find((l) => l.startsWith('Max open files'));
  const [soft, hard] = (line ?? '').replace('Max open files', '').trim().split(/\s+/);
  const parse = (v: string | undefined): number =>
    v === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(v);
  return { soft: parse(soft), hard: parse(hard) };
}

/**
 * Raises this process's open-file limit to `wanted` (children inherit it) and returns the limit now
 * in force. Raising the hard limit needs root with CAP_SYS_RESOURCE; without it the soft limit goes
 * up to the hard one and the caller sizes its runs to fit.
 */
export function raiseOpenFileLimit(wanted: number): { limit: number; problem?: string } {
  let limits = readOpenFileLimits();
  if (limits.soft >= wanted) return { limit: limits.soft };
  const target = limits.hard >= wanted ? `${wanted}:${limits.hard}` : `${wanted}:${wanted}`;
  const attempt = spawnSync('prlimit', ['--pid', String(process.pid), `--nofile=${target}`], {
    encoding: 'utf8',
  });
  limits = readOpenFileLimits();
  if (limits.soft >= wanted) return { limit: limits.soft };
  // Node itself raises its soft limit to the hard one at start; take what the hard limit allows.
  if (limits.soft < limits.hard) {
    spawnSync('prlimit', ['--pid', String(process.pid), `--nofile=${limits.hard}:${limits.hard}`]);
    limits = readOpenFileLimits();
  }
  const why =
    attempt.error !== undefined
      ? `prlimit could not be run (${attempt.error.message})`
      : (attempt.stderr.trim() || `prlimit exited with ${attempt.status}`).replace(
          /^prlimit: /,
          '',
        );
  return {
    limit: limits.soft,
    problem:
      `The open-file limit is ${limits.soft} and could not be raised to ${wanted}: ${why}. ` +
      `Run the benchmarks as root with CAP_SYS_RESOURCE, or raise the hard limit first ` +
      `(e.g. \`ulimit -Hn ${wanted}\` in a root shell, or LimitNOFILE in the service unit).`,
  };
}

/** The most client connections one server process can hold under `limit`. */
export function clientsThatFit(limit: number): number {
  return Math.max(0, Math.floor((limit - SERVER_FD_HEADROOM) / 100) * 100);
}
