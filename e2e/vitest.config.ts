import { defineConfig } from 'vitest/config';

// A real backend and a real Chromium per file: long timeouts, one file at a time.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    pool: 'forks',
    poolOptions: { forks: { singleFork: true } },
    // A poll waits for the page (animations, a backend round trip); a loaded machine can take
    // longer than the default second.
    expect: { poll: { timeout: 10_000 } },
  },
});
