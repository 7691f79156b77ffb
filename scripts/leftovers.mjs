// Processes a run of `npm test` left behind. Every process the run starts inherits a marker in
// its environment (unless a test replaces the environment outright), so they can be found by it
// after the run, also once they have lost their parent.
import { readdirSync, readFileSync } from 'node:fs';

export const RUN_MARKER = 'SOLVENDARIO_TEST_RUN';

/** Processes whose environment carries the marker with this run's id, other than this one. */
export function processesOfRun(runId) {
  const wanted = `${RUN_MARKER}=${runId}`;
  const found = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const environ = readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0');
      if (!environ.includes(wanted)) continue;
      const command = readFileSync(`/proc/${entry}/cmdline`, 'latin1').split('\0').join(' ').trim();
      found.push({ pid: Number(entry), command });
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}
