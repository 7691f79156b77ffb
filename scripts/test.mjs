// `npm test`: every check, in order, stopping at the first failure.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { processesOfRun, RUN_MARKER } from './leftovers.mjs';
import { nodeLine } from './nodeLines.mjs';
import { ensurePrerequisites } from './prerequisites.mjs';

const root = new URL('..', import.meta.url).pathname;
const hasScript = (ws, name) => {
  const file = join(root, ws, 'package.json');
  return existsSync(file) && Boolean(JSON.parse(readFileSync(file, 'utf8')).scripts?.[name]);
};
/** A workspace by its package name: by its folder, npm would take the workspaces inside it too. */
const packageName = (ws) => JSON.parse(readFileSync(join(root, ws, 'package.json'), 'utf8')).name;

const steps = [
  ['type check', 'npm', ['run', 'typecheck']],
  ['lint and format', 'npm', ['run', 'lint']],
  ['dependency rules', 'npm', ['run', '--silent', 'deps']],
];
for (const ws of ['protocol', 'deployments', 'server', 'app', 'bench']) {
  for (const script of ['test', 'test:node', 'test:phones']) {
    if (hasScript(ws, script))
      steps.push([`${ws} ${script}`, 'npm', ['run', script, '-w', packageName(ws)]]);
  }
}
// The server's and the app's unit suites again on the other supported lines of Node (by default
// the newest releases of 22 and 24; `NODE_LINES=24` for fewer), unless the machine's Node is of
// that line.
const machineLine = Number(process.versions.node.split('.')[0]);
const otherLines = (process.env.NODE_LINES ?? '22,24')
  .split(',')
  .map(Number)
  .filter((line) => line > 0 && line !== machineLine);
for (const line of otherLines) {
  for (const ws of ['server', 'app']) {
    if (hasScript(ws, 'test'))
      steps.push([
        `${ws} test on Node ${line}`,
        'npm',
        ['run', 'test', '-w', packageName(ws)],
        line,
      ]);
  }
}
if (hasScript('app', 'build:web'))
  steps.push(['web build', 'npm', ['run', 'build:web', '-w', 'app']]);
if (hasScript('e2e', 'test')) steps.push(['browser tests', 'npm', ['test', '-w', 'e2e']]);

// `--prerequisites`: only find (or install) what the machine needs for every step.
const checkOnly = process.argv.includes('--prerequisites');
const only = process.argv.slice(2).filter((arg) => arg !== '--prerequisites');
const chosen = steps.filter(([name]) => !only.length || only.some((o) => name.includes(o)));
// Before any step: a missing program stops the run at once instead of failing after minutes.
const problem = ensurePrerequisites(chosen.map(([name]) => name));
if (problem) {
  console.error(`\n${problem}`);
  process.exit(1);
}
if (checkOnly) {
  console.log('Everything npm test needs is on this machine.');
  process.exit(0);
}
const runId = randomBytes(8).toString('hex');
const env = { ...process.env, [RUN_MARKER]: runId };

/** Every step must end what it started: a process still running after it is a failure. */
async function leftBehind() {
  // A process being stopped may take a moment to go.
  for (let wait = 0; wait < 20; wait++) {
    if (processesOfRun(runId).length === 0) return [];
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return processesOfRun(runId);
}

for (const [step, cmd, args, line] of chosen) {
  let name = step;
  let stepEnv = env;
  if (line !== undefined) {
    try {
      const other = nodeLine(line, env);
      name = `${step} (${other.version})`;
      stepEnv = other.env;
    } catch (err) {
      console.error(`\n${err instanceof Error ? err.message : String(err)}`);
      console.log(`=== ${step}: FAILED (no Node ${line} to run it on)`);
      process.exit(1);
    }
  }
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env: stepEnv });
  const left = await leftBehind();
  if (left.length > 0) {
    console.error(`\n${name} left ${left.length} process(es) running; ending them:`);
    for (const { pid, command } of left) {
      console.error(`  ${pid} ${command.slice(0, 200)}`);
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    console.log(`=== ${name}: FAILED (processes left running)`);
    process.exit(1);
  }
  console.log(
    `=== ${name}: ${r.status === 0 ? 'passed' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  if (r.status !== 0) process.exit(r.status ?? 1);
}
console.log('\nAll checks passed.');
