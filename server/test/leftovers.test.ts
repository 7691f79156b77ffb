import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/settings';

/** The processes that `npm test` would find left behind by a run with this id. */
function leftovers(runId: string): { pid: number; command: string }[] {
  const script = `import(${JSON.stringify(join(REPO_ROOT, 'scripts', 'leftovers.mjs'))}).then((m) =>
    console.log(JSON.stringify(m.processesOfRun(${JSON.stringify(runId)}))))`;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    encoding: 'utf8',
  });
  expect(run.status, run.stderr).toBe(0);
  return JSON.parse(run.stdout) as { pid: number; command: string }[];
}

describe("npm test's check for processes left running", () => {
  it('finds a process of the run that lost its parent, and nothing once it has ended', async () => {
    const runId = `check-${process.pid}-${Date.now()}`;
    // A grandchild whose parent (sh) exits at once, as a server started through npm may be.
    const sh = spawnSync('sh', ['-c', 'sleep 30 >/dev/null 2>&1 & echo $!'], {
      encoding: 'utf8',
      env: { ...process.env, SOLVENDARIO_TEST_RUN: runId },
    });
    const pid = Number(sh.stdout.trim());
    try {
      expect(leftovers(runId)).toEqual([{ pid, command: 'sleep 30' }]);
    } finally {
      process.kill(pid, 'SIGKILL');
    }
    await expect.poll(() => leftovers(runId)).toEqual([]);
    // Other runs' processes are not this run's.
    const other = spawn('sleep', ['30'], {
      env: { ...process.env, SOLVENDARIO_TEST_RUN: `${runId}-other` },
    });
    try {
      expect(leftovers(runId)).toEqual([]);
    } finally {
      other.kill('SIGKILL');
    }
  });
});
