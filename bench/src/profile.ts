import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { REPO_ROOT } from './processes';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber?: number };
  hitCount?: number;
}

export interface CpuProfile {
  nodes: ProfileNode[];
}

/** Threads busy less than this share of their samples (module loaders and the like) are left out. */
const QUIET_THREAD = 0.05;

/** `node --cpu-prof` names its files CPU.<date>.<time>.<pid>.<thread>.<sequence>.cpuprofile. */
export function threadOf(file: string): number {
  const parts = file.split('.');
  return Number(parts[parts.length - 3]);
}

interface ThreadSummary {
  file: string;
  thread: number;
  busyShare: number;
  /** Busy samples by "name (file:line)", most first. */
  top: [string, number][];
  busy: number;
}

export function summarizeProfile(profile: CpuProfile, file: string, top: number): ThreadSummary {
  const selfHits = new Map<string, number>();
  let busy = 0;
  let idle = 0;
  for (const node of profile.nodes) {
    const hits = node.hitCount ?? 0;
    if (hits === 0) continue;
    const { functionName, url, lineNumber } = node.callFrame;
    if (functionName === '(idle)') {
      idle += hits;
      continue;
    }
    const source = url.startsWith('file://')
      ? relative(REPO_ROOT, url.slice('file://'.length))
      : url;
    const where = url ? `${source}:${lineNumber + 1}` : 'native';
    const name = `${functionName || '(anonymous)'} (${where})`;
    selfHits.set(name, (selfHits.get(name) ?? 0) + hits);
    busy += hits;
  }
  return {
    file,
    thread: threadOf(file),
    busyShare: busy + idle === 0 ? 0 : busy / (busy + idle),
    top: [...selfHits.entries()].sort((a, b) => b[1] - a[1]).slice(0, top),
    busy,
  };
}

/**
 * Per thread of the profiled process (the main thread first), how busy it was and the functions
 * that took the most of its busy time by themselves, as lines "share name (file:line)".
 */
export function summarizeProfiles(dir: string, top = 12): string[] {
  if (!existsSync(dir)) return [];
  const files = readdirSync(dir).filter((f) => f.endsWith('.cpuprofile'));
  if (files.length === 0) return [`no profile was written to ${dir}`];
  const threads = files
    .map((file) =>
      summarizeProfile(JSON.parse(readFileSync(join(dir, file), 'utf8')) as CpuProfile, file, top),
    )
    .sort((a, b) => a.thread - b.thread);
  const lines = [`${files.length} file(s) in ${dir}`];
  for (const t of threads) {
    if (t.thread !== 0 && t.busyShare < QUIET_THREAD) continue;
    const title = t.thread === 0 ? 'main thread' : `worker thread ${t.thread}`;
    lines.push(`${title}, busy ${(100 * t.busyShare).toFixed(0)}% of the run (${t.file}):`);
    for (const [name, hits] of t.top)
      lines.push(`${((100 * hits) / t.busy).toFixed(1).padStart(5)}%  ${name}`);
  }
  return lines;
}
