import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// `npm start` and `npm run admin`, as the README gives them, on one data folder.
const root = new URL('../..', import.meta.url).pathname;

describe('npm start', () => {
  let started: ChildProcess;
  let port: number;
  let output = '';
  const dataDir = mkdtempSync(join(tmpdir(), 'solvendario-start-'));
  const env = () => ({ ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn' });

  beforeAll(async () => {
    // In a process group of its own: npm, the start script and the server end together. On
    // PORT=0 the server takes a port the system chooses and names it in its start line.
    started = spawn('npm', ['start'], {
      cwd: root,
      env: { ...env(), PORT: '0', LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    started.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    started.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    for (let i = 0; i < 600; i++) {
      const serving = /Solvendario is serving http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (serving) {
        port = Number(serving[1]);
        const up = await fetch(`http://127.0.0.1:${port}/healthz`).then(
          (r) => r.ok,
          () => false,
        );
        if (up) return;
      }
      if (started.exitCode !== null) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    throw new Error(`npm start did not answer /healthz:\n${output}`);
  });

  const stopGroup = async (): Promise<void> => {
    if (started.exitCode !== null || started.signalCode !== null) return;
    const exited = new Promise((resolve) => started.once('exit', resolve));
    process.kill(-(started.pid as number), 'SIGTERM');
    await exited;
  };

  afterAll(async () => {
    await stopGroup();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers /healthz and serves the web app', async () => {
    expect(await (await fetch(`http://127.0.0.1:${port}/healthz`)).json()).toEqual({ ok: true });
    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(page.headers.get('content-type')).toContain('text/html');
  });

  it('lets the admin command make staff on the same data folder while it runs', () => {
    const create = spawnSync(
      'npm',
      ['run', '--silent', 'admin', '--', 'create-staff', 'pastor@example.org'],
      {
        cwd: root,
        env: env(),
        input: 'a-good-password\n',
        encoding: 'utf8',
      },
    );
    expect(create.status, create.stderr + create.stdout).toBe(0);
    const list = spawnSync('npm', ['run', '--silent', 'admin', '--', 'list-staff'], {
      cwd: root,
      env: env(),
      encoding: 'utf8',
    });
    expect(list.status, list.stderr).toBe(0);
    expect(list.stdout).toContain('pastor@example.org');
  });

  it('ends with its server when its process group is stopped', async () => {
    await stopGroup();
    // The server is a grandchild of the npm process: nothing may answer on its port any more.
    await expect
      .poll(() =>
        fetch(`http://127.0.0.1:${port}/healthz`).then(
          () => 'answering',
          () => 'gone',
        ),
      )
      .toBe('gone');
  });
});
