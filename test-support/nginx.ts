import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const NGINX_MISSING =
  'nginx is not installed: the proxy tests run the Debian package "nginx" (apt-get install -y nginx).';

export function findNginx(): string | undefined {
  for (const dir of ['/usr/sbin', '/usr/local/sbin', '/usr/bin']) {
    if (existsSync(join(dir, 'nginx'))) return join(dir, 'nginx');
  }
  const onPath = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return onPath.status === 0 ? onPath.stdout.trim() || undefined : undefined;
}

/**
 * The frame of an nginx configuration for tests: one process in the foreground, every file it
 * writes in `folder`, and `http` as the body of its http block.
 */
export function nginxMainConfig(folder: string, http: string): string {
  return `
daemon off;
master_process off;
pid ${folder}/nginx.pid;
error_log ${folder}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${folder}/body;
  proxy_temp_path ${folder}/proxy;
  fastcgi_temp_path ${folder}/fastcgi;
  uwsgi_temp_path ${folder}/uwsgi;
  scgi_temp_path ${folder}/scgi;
${http}
}
`;
}

export interface RunningNginx {
  output(): string;
  /** Ends nginx and waits until it has exited. */
  stop(): Promise<void>;
}

/** Starts nginx with the configuration file; `ready` tells when it answers. */
export async function startNginx(
  config: string,
  folder: string,
  ready: () => Promise<boolean>,
): Promise<RunningNginx> {
  const nginx = findNginx();
  if (!nginx) throw new Error(NGINX_MISSING);
  let output = '';
  const proc: ChildProcess = spawn(
    nginx,
    ['-p', folder, '-c', config, '-e', join(folder, 'error.log')],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  proc.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  proc.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
    await exited;
  };
  const deadline = Date.now() + 10_000;
  while (!(await ready().catch(() => false))) {
    if (proc.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`nginx did not start: ${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { output: () => output, stop };
}
