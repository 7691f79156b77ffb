import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { REPO_ROOT } from './processes';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples?: number[];
}

/**
 * The functions that took the most busy CPU time by themselves in the `.cpuprofile` files of a folder,
 * as lines "share name (file:line)", with where the files are.
 */
export function summarizeProfiles(dir: string, top = 12): string[] {
  if (!existsSync(dir)) return [];
  const files = readdirSync(dir).filter((f) => f.endsWith('.cpuprofile'));
  if (files.length === 0) return [`no profile was written to ${dir}`];
  const selfHits = new Map<string, number>();
  let total = 0;
  for (const file of files) {
    const profile = JSON.parse(readFileSync(join(dir, file), 'utf8')) as CpuProfile;
    for (const node of profile.nodes) {
      const hits = node.hitCount ?? 0;
      if (hits === 0) continue;
      const { functionName, url, lineNumber } = node.callFrame;
      const file = url.startsWith('file://')
        ? relative(REPO_ROOT, url.slice('file://'.length))
        : url;
      const where = url ? `${file}:${lineNumber + 1}` : 'native';
      const name = `${functionName || '(anonymous)'} (${where})`;
      if (functionName === '(idle)') continue;
      selfHits.set(name, (selfHits.get(name) ?? 0) + hits);
      total += hits;
    }
  }
  const lines = [...selfHits.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, hits]) => `${((100 * hits) / total).toFixed(1).padStart(5)}%  ${name}`);
  return [`${files.length} file(s) in ${dir}`, ...lines];
}
