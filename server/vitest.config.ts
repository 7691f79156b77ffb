import { defineConfig } from 'vitest/config';

/** Tests that need a PostgreSQL server of their own making. */
const POSTGRES_ONLY = [
  'test/postgres*.test.ts',
  'test/multi-instance*.test.ts',
  'test/nginx*.test.ts',
];
/** The backend's operation, rules and durability tests, run again with PostgreSQL storage. */
const ON_BOTH_STORAGES = [
  'test/operations.test.ts',
  'test/access.test.ts',
  'test/security-rules.test.ts',
  'test/security-input.test.ts',
  'test/badInput.test.ts',
  'test/accounts-server.test.ts',
  'test/security-origin.test.ts',
  'test/email-forms.test.ts',
  'test/inherited-names.test.ts',
  'test/logs.test.ts',
  'test/reliability.test.ts',
  'test/account-deletion.test.ts',
  'test/chat-summaries.test.ts',
  'test/metrics.test.ts',
  'test/chat-push.test.ts',
  'test/announcements.test.ts',
];

// The PostgreSQL tests always run: `npm test` makes sure PostgreSQL is installed, and without it
// they fail saying how to install it.

export default defineConfig({
  test: {
    // Generous: most files start real servers and hash real passwords, which a busy machine slows
    // down many times over; a hang still fails.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          exclude: POSTGRES_ONLY,
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: [...ON_BOTH_STORAGES, ...POSTGRES_ONLY],
          globalSetup: ['../test-support/postgresGlobalSetup.ts'],
          setupFiles: ['../test-support/postgresSetup.ts'],
        },
      },
    ],
  },
});
