import { readFileSync } from 'node:fs';

/** Resident memory of a process in bytes. */
export function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  if (!match) throw new Error(`no VmRSS for process ${pid}`);
  return Number(match[1]) * 1024;
}

/** A process and its descendants (a server's connection workers), this process first. */
export function processTree(pid: number): number[] {
  const pids = [pid];
  for (let i = 0; i < pids.length; i++) {
    const p = pids[i] as number;
    try {
      const children = readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim();
      if (children !== '') pids.push(...children.split(/\s+/).map(Number));
    } catch {
      // exited meanwhile
    }
  }
  return pids;
}

/** Resident memory of a process and all its descendants, in bytes. */
export function treeRssOf(pid: number): number {
  let total = 0;
  for (const p of processTree(pid)) {
    try {
      total += rssOf(p);
    } catch {
      // exited meanwhile
    }
  }
  return total;
}
