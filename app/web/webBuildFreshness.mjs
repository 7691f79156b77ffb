// Whether app/dist must be built again: missing, or older than anything it is built from.
// `npm start` and the benchmarks both ask before serving the build.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const appDir = new URL('..', import.meta.url).pathname;
const repoRoot = join(appDir, '..');

/** What the web build is made from, besides the installed packages. */
const SOURCES = [
  ...[
    'src',
    'assets',
    'web',
    'public',
    'index.ts',
    'app.config.ts',
    'package.json',
    'metro.config.js',
    'babel.config.js',
  ].map((path) => join(appDir, path)),
  join(repoRoot, 'protocol', 'src'),
  join(repoRoot, 'deployments'),
  // A deployment file kept elsewhere (DEPLOYMENT, relative to where the command was started).
  ...(process.env.DEPLOYMENT
    ? [resolve(process.env.INIT_CWD ?? process.cwd(), process.env.DEPLOYMENT)]
    : []),
];

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

/** @returns {boolean} true when app/dist is missing or older than its sources */
export function webBuildIsStale() {
  const index = join(appDir, 'dist', 'index.html');
  if (!existsSync(index)) return true;
  return statSync(index).mtimeMs < Math.max(...SOURCES.map(newestChange));
}
