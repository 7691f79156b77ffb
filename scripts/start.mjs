// `npm start`: build the web app when it is missing or older than its sources, then run the backend.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, statSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const app = join(root, 'app');
const dist = join(app, 'dist', 'index.html');

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

const sources = [
  'src',
  'assets',
  'scripts',
  'public',
  'index.ts',
  'app.config.ts',
  'package.json',
  'metro.config.js',
  'babel.config.js',
]
  .map((p) => newestMtime(join(app, p)))
  .concat(newestMtime(join(root, 'protocol', 'src')));
const stale = !existsSync(dist) || statSync(dist).mtimeMs < Math.max(...sources);
if (stale && existsSync(join(app, 'index.ts'))) {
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
  ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')],
  {
    stdio: 'inherit',
    cwd: root,
  },
);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
