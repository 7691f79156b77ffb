import { defineConfig } from 'vitest/config';

// The backend client's tests, and the feature actions' tests named *.backend.test.ts, run under
// Node against a real server process; so do the checks of the native projects and phone bundles
// (buildChecks/). The rest of the app is tested by jest.
export default defineConfig({
  test: {
    include: ['src/backend/**/*.test.ts', 'src/**/*.backend.test.ts', 'buildChecks/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
