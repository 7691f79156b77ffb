// `npm run test:phones`: bundles the app for iOS and Android into a temporary folder, so that an
// import that only breaks on a phone fails the tests. No minifying or bytecode: only the bundling
// matters here.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const appDir = new URL('..', import.meta.url).pathname;
const outputDir = mkdtempSync(join(tmpdir(), 'solvendario-phones-'));
try {
  const result = spawnSync(
    'npx',
    [
      'expo',
      'export',
      '--platform',
      'ios',
      '--platform',
      'android',
      '--output-dir',
      outputDir,
      '--no-minify',
      '--no-bytecode',
    ],
    { cwd: appDir, stdio: 'inherit', env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' } },
  );
  if (result.status !== 0) {
    console.error('Bundling for the phones failed; see the output above.');
    process.exitCode = result.status ?? 1;
  } else {
    console.log('Bundled for iOS and Android.');
  }
} finally {
  rmSync(outputDir, { recursive: true, force: true });
}
