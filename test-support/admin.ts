import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = resolve(fileURLToPath(new URL('../server', import.meta.url)));
const CLI = join(SERVER_DIR, 'src', 'admin', 'cli.ts');

export interface AdminRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the admin command against a data folder, with `input` on standard input. */
export function runAdmin(
  dataDir: string,
  args: string[],
  input = '',
  env: Record<string, string> = {},
): Promise<AdminRun> {
  return new Promise((done, fail) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: SERVER_DIR, LOG_LEVEL: 'warn', ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    proc.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    proc.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    proc.on('error', fail);
    proc.on('exit', (code) => done({ code: code ?? -1, stdout, stderr }));
    proc.stdin.end(input);
  });
}

/** Runs an admin command that must succeed: resolves with what it printed, rejects otherwise. */
export async function runAdminOrFail(
  dataDir: string,
  args: string[],
  input = '',
  env: Record<string, string> = {},
): Promise<string> {
  const run = await runAdmin(dataDir, args, input, env);
  const output = run.stdout + run.stderr;
  if (run.code !== 0)
    throw new Error(`admin ${args[0]} failed (exit ${run.code}): ${output.trim()}`);
  return output;
}
