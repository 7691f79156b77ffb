import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = resolve(fileURLToPath(new URL('../server', import.meta.url)));
const CLI = join(SERVER_DIR, 'src', 'admin', 'cli.ts');
/** The compiled admin command (`npm run build -w @solvendario/server`), as a server runs it. */
export const COMPILED_ADMIN = join(SERVER_DIR, 'dist', 'admin.js');

export interface AdminRun {
  code: number;
  stdout: string;
  stderr: string;
}

export interface CompiledAdmin {
  /** Options for node before the compiled command, e.g. `--require` of a check. */
  nodeArgs?: string[];
}

/**
 * Runs the admin command against a data folder, with `input` on standard input: from the sources
 * through tsx, or with `compiled`, the compiled command run by node alone.
 */
export function runAdmin(
  dataDir: string,
  args: string[],
  input = '',
  env: Record<string, string> = {},
  compiled?: CompiledAdmin,
): Promise<AdminRun> {
  const command = compiled
    ? [...(compiled.nodeArgs ?? []), COMPILED_ADMIN, ...args]
    : ['--import', 'tsx', CLI, ...args];
  return new Promise((done, fail) => {
    const proc = spawn(process.execPath, command, {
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
