// `npm run build:web`: the web build in dist/, exported by Expo with tree shaking (only the
// exports a program uses are kept, which takes a sixth off the page's first script), then
// finished for phones by finishWebBuild.mjs, and checked by checkStandIns.mjs: every stand-in of
// standIns.js took effect in the bundle itself.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const webDir = new URL('.', import.meta.url).pathname;
const appDir = join(webDir, '..');
const dist = join(appDir, 'dist');

/** Expo's switches for tree shaking in production exports (the web build only). */
const TREE_SHAKING_ENV = {
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
};

const steps = [
  ['npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist, ...process.argv.slice(2)]],
  [process.execPath, [join(webDir, 'finishWebBuild.mjs'), dist]],
  [process.execPath, [join(webDir, 'checkStandIns.mjs'), dist]],
];
for (const [command, args] of steps) {
  const result = spawnSync(command, args, {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, ...TREE_SHAKING_ENV },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
