// `npm start`: build the web app when it is missing or older than its sources, then run the backend.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { webBuildIsStale } from '../app/web/webBuildFreshness.mjs';
import { SERVER_ENVIRONMENT, SERVER_NODE_OPTIONS } from '../server/src/nodeOptions.mjs';

const root = new URL('..', import.meta.url).pathname;
const app = join(root, 'app');
if (existsSync(join(app, 'index.ts')) && webBuildIsStale()) {
  console.log('Building the web app into app/dist ...');
  const r = spawnSync('npm', ['run', 'build:web', '-w', 'app'], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) {
    console.error('The web build failed; see the output above.');
    process.exit(r.status ?? 1);
  }
}

// The server runs as a direct child so that a stop signal reaches it (npm would not pass it on).
const server = spawn(
  process.execPath,
  [...SERVER_NODE_OPTIONS, '--import', 'tsx', join(root, 'server', 'src', 'main.ts')],
  {
    stdio: 'inherit',
    cwd: root,
    env: { ...process.env, ...SERVER_ENVIRONMENT },
  },
);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
